// Brings a fresh checkout to a runnable state before `npm start` and `npm test`:
// the npm packages from the lockfile and, for the browser layers, Debian's Chromium.
// Plain Node with no dependencies, because it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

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

if (!chromiumPresent()) {
  const isRoot = process.getuid?.() === 0;
  const debian = existsSync('/etc/debian_version');
  if (isRoot && debian && findOnPath('apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], env);
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-dejavu-core'], env);
  } else {
    console.error(
      'setup: Chromium was not found. Install Debian\'s "chromium" package or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
}
