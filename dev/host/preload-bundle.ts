// Bundles a bridge script for the development host: `electron` becomes the host's stand-in and
// the whole script runs only in a window's main frame, as a preload does in Electron.
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const shim = fileURLToPath(new URL('./preload-electron.ts', import.meta.url));
const bundles = new Map<string, Promise<string>>();

export function bundlePreload(entry: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (bundle === undefined) {
    bundle = build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      alias: { electron: shim },
      logLevel: 'silent',
    }).then((result) => {
      const text = result.outputFiles[0]?.text;
      if (text === undefined) throw new Error('Preload bundle empty');
      return `if (window === window.top) {\n${text}\n}`;
    });
    bundles.set(entry, bundle);
    bundle.catch(() => bundles.delete(entry));
  }
  return bundle;
}
