// Brings a fresh checkout to a runnable state before `npm start` and `npm test`:
// the npm packages from the lockfile, Debian's Chromium for the browser layers, and Debian's
// Mono C# compiler with the .NET Framework reference assemblies for the scripts' engines, and
// the virtual display with the X tools the headed tests read the screen with.
// Plain Node with no dependencies, because it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

// Runs a set-up tool; its own output is shown only when it fails: a person starting the app
// needs to know what is being installed, not every line of the installer.
function runQuietly(command, args, env = process.env) {
  const result = spawnSync(command, args, {
    cwd: root,
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  if (result.status !== 0) {
    process.stderr.write(output);
    console.error(`setup: ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
  return output;
}

/**
 * npm's warnings that say nothing to a person here: packages whose declared Node range is newer
 * than this machine's (the versions are pinned and tested on it), install scripts npm held back
 * and deprecation notices of indirect dependencies. Everything else npm says is kept.
 */
export function summariseInstall(output) {
  const kept = [];
  const engines = new Set();
  const scripts = [];
  let deprecated = 0;
  let inEngineBlock = false;
  for (const line of output.split('\n')) {
    if (line.startsWith('npm warn EBADENGINE')) {
      const name = /package: '([^']+)'/.exec(line);
      if (name) engines.add(name[1]);
      inEngineBlock = !line.trimEnd().endsWith('}');
      continue;
    }
    if (inEngineBlock) {
      inEngineBlock = !line.trim().endsWith('}');
      continue;
    }
    if (line.startsWith('npm warn install-scripts')) {
      const name = /^npm warn install-scripts\s+(\S+)@\S+ \(/.exec(line);
      if (name) scripts.push(name[1]);
      continue;
    }
    if (line.startsWith('npm warn deprecated')) {
      deprecated += 1;
      continue;
    }
    if (line.trim() !== '') kept.push(line);
  }
  const notes = [];
  if (engines.size > 0) {
    notes.push(
      `${engines.size} packages ask for a newer Node than ${process.versions.node}; ` +
        'the pinned versions are tested on it, so the warnings do not apply.',
    );
  }
  if (scripts.length > 0) {
    notes.push(
      `install scripts not run (${scripts.join(', ')}): esbuild comes with its binary ` +
        'package and the Windows installer tools are not used here.',
    );
  }
  if (deprecated > 0) notes.push(`${deprecated} deprecation notices of indirect packages hidden.`);
  return { kept, notes };
}

function packagesCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
}

function findOnPath(name) {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, name);
    if (folder && existsSync(candidate)) return candidate;
  }
  return null;
}

function chromiumPresent() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return true;
  return findOnPath('chromium') !== null;
}

const main = process.argv[1] !== undefined && new URL(import.meta.url).pathname === process.argv[1];

if (main && !packagesCurrent()) {
  console.log('setup: installing the npm packages from the lockfile (first run only)…');
  // Electron's binary cannot run here; only its types are used.
  const output = runQuietly('npm', ['ci', '--no-audit', '--no-fund'], {
    ...process.env,
    ELECTRON_SKIP_BINARY_DOWNLOAD: '1',
  });
  const { kept, notes } = summariseInstall(output);
  for (const line of [...kept, ...notes]) console.log(`setup: ${line}`);
}

/** `mcs` on the path with the .NET Framework 4.x reference assemblies beside its Mono. */
function monoPresent() {
  const mcs = findOnPath('mcs');
  if (mcs === null) return false;
  const monoLib = join(dirname(dirname(realpathSync(mcs))), 'lib', 'mono');
  try {
    return readdirSync(monoLib).some(
      (name) => /^4\.[0-9.]+-api$/.test(name) && existsSync(join(monoLib, name, 'mscorlib.dll')),
    );
  } catch {
    return false;
  }
}

const missing = [];
if (main && !chromiumPresent()) {
  missing.push({
    packages: ['chromium', 'fonts-dejavu-core'],
    advice: 'Chromium was not found. Install Debian\'s "chromium" package or set CHROMIUM_PATH.',
  });
}
if (main && !monoPresent()) {
  missing.push({
    packages: ['mono-mcs', 'mono-devel'],
    advice:
      'The C# compiler was not found. Install Debian\'s "mono-mcs" and "mono-devel" packages.',
  });
}

// The headed tests start their own virtual display and read it as the host does: outputs from
// `xrandr`, the work area from `xprop`, the whole screen from `xdpyinfo`. Without them those
// tests skip themselves; everything else runs, so a machine without them is not refused.
if (main && ['Xvfb', 'xrandr', 'xprop', 'xdpyinfo'].some((name) => findOnPath(name) === null)) {
  missing.push({
    packages: ['xvfb', 'x11-utils', 'x11-xserver-utils'],
    advice:
      "The virtual display was not found, so the headed tests will skip. Install Debian's " +
      '"xvfb", "x11-utils" and "x11-xserver-utils" packages.',
    optional: true,
  });
}

if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  const debian = existsSync('/etc/debian_version');
  if (isRoot && debian && findOnPath('apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const names = missing.flatMap((m) => m.packages);
    console.log(`setup: installing Debian's ${names.join(', ')} (first run only)…`);
    runQuietly('apt-get', ['update', '-qq'], env);
    runQuietly('apt-get', ['install', '-y', '-qq', ...names], env);
  } else {
    for (const { advice } of missing) console.error(`setup: ${advice}`);
    if (missing.some((m) => m.optional !== true)) process.exit(1);
  }
}
