import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { buildSync } from 'esbuild';

import type { PackagedScript, ScriptLauncher } from '../../app/lib/packaged-script.js';

const scriptsFolder = fileURLToPath(new URL('./scripts/', import.meta.url));
// The loader's own address, so a stand-in starts the same whatever the working folder.
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

// Each stand-in is bundled once per process into plain JavaScript: a launch then costs a bare
// Node start (about a third of one through the TypeScript loader), which is what makes a
// thousand-item selection bearable here, while every launch is still its own process.
let bundleFolder: string | undefined;
const bundles = new Map<string, string>();

function bundleOf(script: string): string {
  const known = bundles.get(script);
  if (known !== undefined) return known;
  if (bundleFolder === undefined) {
    const folder = mkdtempSync(join(tmpdir(), 'korva-stand-ins-'));
    bundleFolder = folder;
    process.once('exit', () => {
      rmSync(folder, { recursive: true, force: true });
    });
  }
  const outfile = join(bundleFolder, `${script}.mjs`);
  buildSync({
    entryPoints: [`${scriptsFolder}${script}.ts`],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'warning',
  });
  bundles.set(script, outfile);
  return outfile;
}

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
  return { program: process.execPath, args: [bundleOf(script)] };
};

/** For code that starts its own TypeScript workers or processes the same way. */
export const TSX_LOADER = tsxLoader;
