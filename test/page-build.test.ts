// The built workspace page (`npm run build:ui`) as the private page origin serves it.
import { readFile, readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

const dist = fileURLToPath(new URL('../app/ui-dist/', import.meta.url));
const assets = fileURLToPath(new URL('../app/assets/', import.meta.url));

/** Width and height of each picture in an ICO file. */
function icoSizes(bytes: Buffer): [number, number][] {
  expect(bytes.readUInt16LE(0)).toBe(0);
  expect(bytes.readUInt16LE(2)).toBe(1);
  const count = bytes.readUInt16LE(4);
  return Array.from({ length: count }, (_, index) => {
    const entry = 6 + 16 * index;
    return [bytes.readUInt8(entry) || 256, bytes.readUInt8(entry + 1) || 256];
  });
}

describe('built page', () => {
  it('has the packaged head: language, title, name, colour, icons, one script, one style', async () => {
    const html = await readFile(`${dist}index.html`, 'utf8');
    const head = /<head>([\s\S]*)<\/head>/.exec(html)?.[1] ?? '';
    expect(html).toMatch(/<html lang="tr">/);
    expect(head).toContain('<title>Korva — İş alanın</title>');
    // The loopback readiness probe looks for exactly this tag.
    expect(head).toMatch(/<meta name="application-name" content="Korva"\s*\/?>/);
    expect(head).toContain('<meta name="theme-color" content="#0d1117" />');
    expect(head).toContain('<link rel="icon" href="/favicon.ico" sizes="32x32" />');
    expect(head).toContain('<link rel="icon" href="/favicon.svg" type="image/svg+xml" />');
    expect(head).toContain('<link rel="apple-touch-icon" href="/brand/korva-icon-180.png" />');
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts).toHaveLength(1);
    expect(scripts[0]![1]).toMatch(/type="module"/);
    expect(scripts[0]![1]).toMatch(/src="\/assets\/[^"]+\.js"/);
    expect(scripts[0]![2]).toBe('');
    const styles = [...head.matchAll(/<link rel="stylesheet"[^>]*href="(\/assets\/[^"]+\.css)"/g)];
    expect(styles).toHaveLength(1);
    expect(html).toMatch(/<div id="root"><\/div>/);
    expect(html).not.toMatch(/<style\b/);
    expect((await readdir(`${dist}assets`)).sort()).toEqual(
      expect.arrayContaining([expect.stringMatching(/\.js$/), expect.stringMatching(/\.css$/)]),
    );
    expect((await readdir(`${dist}assets`)).filter((name) => name.endsWith('.js'))).toHaveLength(1);
  });

  it('ships the icons in their sizes', async () => {
    expect(icoSizes(await readFile(`${dist}favicon.ico`))).toEqual([[32, 32]]);
    expect(await readFile(`${dist}favicon.svg`, 'utf8')).toMatch(/^<svg [^>]*viewBox="0 0 64 64"/);
    const touch = await sharp(`${dist}brand/korva-icon-180.png`).metadata();
    expect([touch.format, touch.width, touch.height]).toEqual(['png', 180, 180]);
    expect(icoSizes(await readFile(`${assets}korva.ico`))).toContainEqual([256, 256]);
    const logo = await sharp(`${assets}korva-logo-dark.png`).metadata();
    expect([logo.width, logo.height]).toEqual([218, 64]);
  });
});
