/*
 * Times XLSX to CSV by calling the converter directly, on a workbook made by an untimed CSV
 * conversion.
 */
import { convert } from '../app/file-conversion.js';
const words = ['Ayşe', 'Çağrı', 'İğdır', 'Şükrü', 'Gölcük', 'Öğretmen', 'Ilgaz', 'Üsküdar'];
const lines: string[] = [];
// Even columns carry text and odd ones numbers; the last cell is 999999 * 37 / 8 = 4624995.375.
for (let r = 0; r < 100000; r++) { const v: string[] = []; for (let c = 0; c < 10; c++) { if (r === 0) v.push(`sütun ${c + 1}`); else if (c % 2 === 0) v.push(`${words[(r + c) % 8]} ${r}`); else v.push(String(((r * 10 + c) * 37) / 8)); } lines.push(v.join(',')); }
const csv = new TextEncoder().encode(lines.join('\r\n') + '\r\n');
const x = await convert({ source: 'a.csv', name: 'a.xlsx', bytes: csv, limit: 512 * 2 ** 20 }) as { bytes: Uint8Array };
// Both rounds read the same workbook, so the second shows the time with warmed-up code.
for (let i = 0; i < 2; i++) {
const t = performance.now();
const c = await convert({ source: 'a.xlsx', name: 'a.csv', bytes: x.bytes, limit: 512 * 2 ** 20 }) as { bytes: Uint8Array };
console.log('xlsx->csv', Math.round(performance.now() - t), c.bytes.length);
}
