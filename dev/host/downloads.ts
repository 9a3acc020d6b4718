import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';

import type { Download, Page } from 'playwright-core';

// Where the development host puts the files a page downloads: the `Downloads` folder of
// the development profile, under the name the page gave, never overwriting an earlier file.
// Electron would hand them to its own download handling; here they land where a test or a
// person can find them.

/** The page's name reduced to one safe file name. */
export function downloadFileName(suggested: string): string {
  const cleaned = basename(suggested.replace(/[\\/]/g, '_')).replace(
    // eslint-disable-next-line no-control-regex -- control characters are what this removes
    /[\u0000-\u001f<>:"|?*]/g,
    '_',
  );
  const trimmed = cleaned.replace(/^[.\s]+|[.\s]+$/g, '');
  return trimmed === '' ? 'download' : trimmed;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The first of `name`, `name (1)`, `name (2)` … that is not taken in `folder`. */
async function freePath(folder: string, name: string): Promise<string> {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let index = 0; ; index += 1) {
    const candidate = join(folder, index === 0 ? name : `${stem} (${index})${extension}`);
    if (!(await exists(candidate))) return candidate;
  }
}

/** Saves one download: written beside its place first, then renamed into it. */
export async function saveDownload(download: Download, folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const target = await freePath(folder, downloadFileName(download.suggestedFilename()));
  const partial = join(folder, `.${basename(target)}.${process.pid}.part`);
  try {
    await download.saveAs(partial);
    await rename(partial, target);
    return target;
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/** Saves every download of the page into `folder`; `onSaved` hears each finished one. */
export function watchDownloads(
  page: Page,
  folder: string,
  onSaved: (path: string) => void = () => undefined,
): void {
  page.on('download', (download) => {
    saveDownload(download, folder).then(onSaved, () => undefined);
  });
}
