// Bundles the main process and the bridge scripts into build/ as single CommonJS files with
// Electron left external, copies the packaged data, scripts and pages beside them, and compiles
// the scripts' C# engines into assemblies next to the scripts.
import { cp, mkdir, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { type BuildOptions, build } from 'esbuild';

import { compileEngines } from './csharp-engines.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = `${root}build/`;

/** Entry points: the main process, its workers and the bridge scripts. Add new ones here. */
const ENTRIES: Record<string, string> = {
  main: 'app/main.ts',
  'conversion-worker': 'app/conversion-worker.ts',
};

const PRELOADS: Record<string, string> = {
  workspace: 'app/preload/workspace.ts',
  pairing: 'app/preload/pairing.ts',
  confirm: 'app/preload/confirm.ts',
  loopback: 'app/preload/loopback.ts',
};

// Modules resolve packaged files relative to their own address; in the bundle every module
// lives at build/lib/, so `../scripts/` and friends land in build/.
const moduleUrlBanner =
  'var __korvaModuleUrl = require("url").pathToFileURL(require("path").join(__dirname, "lib", "bundle.cjs")).href;';

await rm(out, { recursive: true, force: true });
await mkdir(out, { recursive: true });

const common: BuildOptions = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  external: ['electron', 'sharp', '@napi-rs/canvas', 'playwright-core'],
  banner: { js: moduleUrlBanner },
  define: { 'import.meta.url': '__korvaModuleUrl' },
  logLevel: 'warning',
};

await build({
  ...common,
  entryPoints: Object.fromEntries(
    Object.entries(ENTRIES).map(([name, file]) => [name, `${root}${file}`]),
  ),
  outdir: out,
  outExtension: { '.js': '.cjs' },
});

if (Object.keys(PRELOADS).length > 0) {
  // A sandboxed bridge script can load nothing but `electron`: no banner, no Node modules.
  await build({
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    target: 'chrome140',
    external: ['electron'],
    logLevel: 'warning',
    entryPoints: Object.fromEntries(
      Object.entries(PRELOADS).map(([name, file]) => [name, `${root}${file}`]),
    ),
    outdir: `${out}preload/`,
    outExtension: { '.js': '.cjs' },
  });
}

for (const folder of ['scripts', 'pages', 'assets', 'ui-dist']) {
  await cp(`${root}app/${folder}`, `${out}${folder}`, {
    recursive: true,
    force: true,
    // The scripts' C# engines ship compiled, never as sources for a run-time compile.
    filter: (source) => !source.endsWith('.cs'),
  }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  });
}
// Beside the scripts, so each loads its engine from its own folder (unpacked from the archive).
await compileEngines(`${out}scripts`);

for (const file of ['deployment.json', 'native_resources.json']) {
  await cp(`${root}app/${file}`, `${out}${file}`).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  });
}
