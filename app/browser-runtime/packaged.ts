// Where the packaged browser lies: a pure function of platform, architecture, resources folder
// and the driver's Chromium revision.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, win32 } from 'node:path';

import { isPlainObject } from '../lib/plain-object.js';

/** Where the runtime looks for its packaged browser; Electron's own facts by default. */
export interface BrowserHostFacts {
  readonly platform: string;
  readonly arch: string;
  readonly resourcesPath: string | undefined;
}

/**
 * The packaged browser's executable: 64-bit Windows only, in the resources folder under the
 * folder of the driver's Chromium revision. `null` when there can be none.
 */
export function packagedBrowserPath(
  facts: BrowserHostFacts,
  revision: string | null,
): string | null {
  if (facts.platform !== 'win32' || facts.arch !== 'x64') return null;
  if (facts.resourcesPath === undefined || facts.resourcesPath === '') return null;
  if (revision === null || !/^[0-9]+$/.test(revision)) return null;
  return win32.join(facts.resourcesPath, `chromium-${revision}`, 'chrome-win64', 'chrome.exe');
}

/** The Chromium revision the driver records for its build, from its own package. */
export async function driverRevision(): Promise<string | null> {
  try {
    const manifest = createRequire(import.meta.url).resolve('playwright-core/package.json');
    const parsed: unknown = JSON.parse(
      await readFile(join(dirname(manifest), 'browsers.json'), 'utf8'),
    );
    if (!isPlainObject(parsed) || !Array.isArray(parsed.browsers)) return null;
    const entry: unknown = parsed.browsers.find(
      (browser: unknown) => isPlainObject(browser) && browser.name === 'chromium',
    );
    return isPlainObject(entry) && typeof entry.revision === 'string' ? entry.revision : null;
  } catch {
    return null;
  }
}

export const hostFacts = (): BrowserHostFacts => ({
  platform: process.platform,
  arch: process.arch,
  resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
});
