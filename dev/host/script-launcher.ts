import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { PackagedScript, ScriptLauncher } from '../../app/lib/packaged-script.js';

const scriptsFolder = fileURLToPath(new URL('./scripts/', import.meta.url));
// The loader's own address, so a stand-in starts the same whatever the working folder.
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

type LaunchWatcher = (script: PackagedScript) => void;
const watchers = new Set<LaunchWatcher>();

/**
 * Sees every stand-in launch from now on, until the returned function is called. On Windows
 * each one is a PowerShell start, so this is how a benchmark counts what a Windows machine
 * would pay.
 */
export function watchLaunches(watcher: LaunchWatcher): () => void {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
}

/**
 * Starts the Node stand-in of a packaged script as its own process, with the same JSON on
 * standard input and output as the PowerShell script. Development and tests only.
 */
export const standInLauncher: ScriptLauncher = (script) => {
  for (const watcher of watchers) watcher(script);
  return {
    program: process.execPath,
    args: ['--import', tsxLoader, `${scriptsFolder}${script}.ts`],
  };
};

/** For code that starts its own TypeScript workers or processes the same way. */
export const TSX_LOADER = tsxLoader;
