/*
 * Times one direct PDF to DOCX conversion of 300 generated pages, then prints the output size and
 * heap use.
 */
import { pdfToWord } from '../app/document-conversion.js';
import { makePdf } from '../test/fixtures/conversion/pdf.js';
const bytes = makePdf(Array.from({ length: 300 }, (_, page) => Array.from({ length: 40 }, (_, line) => ({ text: `Sayfa ${page + 1}, satır ${line + 1}: örnek metin katmanı ve biraz daha yazı.`, x: 56, y: 790 - line * 18, size: 11 }))));
// Untimed warm-up: its failure is ignored, while one in the timed run ends the script.
await pdfToWord(bytes.slice(0, bytes.length), 512 * 2 ** 20).catch(() => undefined);
let t = performance.now();
const r = await pdfToWord(bytes, 512 * 2 ** 20);
console.log('pdf->docx', Math.round(performance.now() - t), r.bytes.length, Math.round(process.memoryUsage().heapUsed / 2 ** 20), 'MB heap');
