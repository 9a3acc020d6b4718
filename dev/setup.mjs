// Brings a fresh checkout to a runnable state before `npm start` and `npm test`:
// the npm packages from the lockfile, Debian's Chromium for the browser layers, and Debian's
// Mono C# compiler with the .NET Framework reference assemblies for the scripts' engines.
// Plain Node with no dependencies, because it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`setup: ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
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

if (!packagesCurrent()) {
  // Electron's binary cannot run here; only its types are used.
  run('npm', ['ci', '--no-audit', '--no-fund'], {
    ...process.env,
    ELECTRON_SKIP_BINARY_DOWNLOAD: '1',
  });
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
if (!chromiumPresent()) {
  missing.push({
    packages: ['chromium', 'fonts-dejavu-core'],
    advice: 'Chromium was not found. Install Debian\'s "chromium" package or set CHROMIUM_PATH.',
  });
}
if (!monoPresent()) {
  missing.push({
    packages: ['mono-mcs', 'mono-devel'],
    advice:
      'The C# compiler was not found. Install Debian\'s "mono-mcs" and "mono-devel" packages.',
  });
}

if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  const debian = existsSync('/etc/debian_version');
  if (isRoot && debian && findOnPath('apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], env);
    run('apt-get', ['install', '-y', '-qq', ...missing.flatMap((m) => m.packages)], env);
  } else {
    for (const { advice } of missing) console.error(`setup: ${advice}`);
    process.exit(1);
  }
}
