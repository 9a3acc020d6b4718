/**
 * Times a table of 100,000 rows by 10 columns through the built worker's task, called in this
 * process. The XLSX bytes from the single CSV run feed all three runs back to CSV, so the build
 * output must exist first.
 */
const { runTask } = require('../build/conversion-worker.cjs');
(async () => {
const words = ['Ayşe', 'Çağrı', 'İğdır', 'Şükrü', 'Gölcük', 'Öğretmen', 'Ilgaz', 'Üsküdar'];
const lines = [];
// Row 0 is the header; odd columns hold numbers, so row 1, column 1 gives 11 * 37 / 8 = 50.875.
for (let r = 0; r < 100000; r++) { const v = []; for (let c = 0; c < 10; c++) { if (r === 0) v.push(`sütun ${c + 1}`); else if (c % 2 === 0) v.push(`${words[(r + c) % 8]} ${r}`); else v.push(String(((r * 10 + c) * 37) / 8)); } lines.push(v.join(',')); }
const csv = new TextEncoder().encode(lines.join('\r\n') + '\r\n');
let t = performance.now();
const x = await runTask({ source: 'a.csv', name: 'a.xlsx', bytes: csv, limit: 512 * 2 ** 20 });
console.log('csv->xlsx', Math.round(performance.now() - t));
for (let i = 0; i < 3; i++) {
t = performance.now();
const c = await runTask({ source: 'a.xlsx', name: 'a.csv', bytes: x.bytes, limit: 512 * 2 ** 20 });
console.log('xlsx->csv', Math.round(performance.now() - t), c.bytes.length);
}
})();
