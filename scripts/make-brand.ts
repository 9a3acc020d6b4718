// Draws the Korva brand artwork and writes every size the app and its page use: the page's
// favicons and touch icons, the Windows icon and the dark logo. The drawing is plain vector
// paths (no fonts), so the pictures come out the same on every machine. Run with
// `npx tsx scripts/make-brand.ts` after changing the drawing; the outputs are committed.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));

const TEAL = '#2dd4bf';
const BLUE = '#3b82f6';
const INK = '#0d1117';
const LIGHT = '#e6edf3';

/** The mark: a rounded tile in the brand gradient carrying a bold "K". */
function iconSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${TEAL}"/>
      <stop offset="1" stop-color="${BLUE}"/>
    </linearGradient>
  </defs>
  <rect x="2" y="2" width="60" height="60" rx="15" fill="url(#tile)"/>
  <g fill="none" stroke="${INK}" stroke-width="7.5" stroke-linecap="round" stroke-linejoin="round">
    <path d="M23 16V48"/>
    <path d="M43 16L24.5 33"/>
    <path d="M30 28.5L44 48"/>
  </g>
  <circle cx="47" cy="47" r="3.2" fill="${LIGHT}"/>
</svg>
`;
}

/** The logo for dark backgrounds, 218 by 64: the mark and the word "Korva" drawn as strokes. */
function logoSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="218" height="64" viewBox="0 0 218 64">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${TEAL}"/>
      <stop offset="1" stop-color="${BLUE}"/>
    </linearGradient>
  </defs>
  <g transform="translate(8 8) scale(0.75)">
    <rect x="2" y="2" width="60" height="60" rx="15" fill="url(#tile)"/>
    <g fill="none" stroke="${INK}" stroke-width="7.5" stroke-linecap="round" stroke-linejoin="round">
      <path d="M23 16V48"/>
      <path d="M43 16L24.5 33"/>
      <path d="M30 28.5L44 48"/>
    </g>
    <circle cx="47" cy="47" r="3.2" fill="${LIGHT}"/>
  </g>
  <g fill="none" stroke="${LIGHT}" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round">
    <path d="M72 15V47"/>
    <path d="M91 15L73.5 31.5"/>
    <path d="M79 26.5L92 47"/>
    <circle cx="110" cy="36" r="11"/>
    <path d="M130 25V47"/>
    <path d="M130 34Q132 25 142.5 25"/>
    <path d="M149 25L159 47L169 25"/>
    <circle cx="186" cy="36" r="11"/>
    <path d="M197 25V47"/>
  </g>
</svg>
`;
}

async function render(svg: string, width: number, height = width): Promise<Buffer> {
  // Render at the target size directly so small icons get crisp edges.
  const density = Math.max(72, Math.ceil(72 * Math.max(width / 64, height / 64)));
  return await sharp(Buffer.from(svg), { density })
    .resize(width, height, { fit: 'fill' })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** An ICO file whose entries are PNG pictures (supported by Windows since Vista). */
function ico(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += png.length;
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

async function write(path: string, content: string | Buffer): Promise<void> {
  const target = `${root}${path}`;
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, content);
}

const icon = iconSvg();
const logo = logoSvg();
const sizes = async (list: readonly number[]) =>
  Promise.all(list.map(async (size) => ({ size, png: await render(icon, size) })));

await write('ui/public/favicon.svg', icon);
await write('ui/public/favicon.ico', ico(await sizes([32])));
for (const size of [32, 64, 180, 192, 512]) {
  await write(`ui/public/brand/korva-icon-${size}.png`, await render(icon, size));
}
await write('app/assets/korva.ico', ico(await sizes([16, 24, 32, 48, 64, 128, 256])));
await write('app/assets/korva-logo-dark.svg', logo);
await write('app/assets/korva-logo-dark.png', await render(logo, 218, 64));
