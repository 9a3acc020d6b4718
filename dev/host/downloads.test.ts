import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Download } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { downloadFileName, saveDownload } from './downloads.js';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korva-downloads-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Just what `saveDownload` uses of a download. */
function download(name: string, bytes: string, fail = false): Download {
  return {
    suggestedFilename: () => name,
    saveAs: async (path: string) => {
      if (fail) throw new Error('canceled');
      await writeFile(path, bytes);
    },
  } as unknown as Download;
}

describe('downloads of the development host', () => {
  test.each([
    ['Çeyrek raporu.xlsx', 'Çeyrek raporu.xlsx'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a\\b:c?.txt', 'a_b_c_.txt'],
    ['...', 'download'],
  ])('%s is saved as %s', (suggested, name) => {
    expect(downloadFileName(suggested)).toBe(name);
  });

  test('a second file of the same name gets a number; nothing half-written stays behind', async () => {
    const first = await saveDownload(download('İş planı.docx', 'bir'), folder);
    const second = await saveDownload(download('İş planı.docx', 'iki'), folder);
    expect(first).toBe(join(folder, 'İş planı.docx'));
    expect(second).toBe(join(folder, 'İş planı (1).docx'));
    expect(await readFile(second, 'utf8')).toBe('iki');
    await expect(saveDownload(download('x.txt', '', true), folder)).rejects.toThrow();
    expect((await readdir(folder)).sort()).toEqual(['İş planı (1).docx', 'İş planı.docx']);
  });
});
