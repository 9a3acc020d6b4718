// Development stand-in for the folder protection script: the same JSON on standard input and
// the same "ok" on success, with owner-only POSIX modes in place of a Windows access list.
import { chmod, lstat, mkdir } from 'node:fs/promises';
import { isAbsolute } from 'node:path';

import { readRequest } from './stdin-json.js';

async function main(): Promise<number> {
  const request = await readRequest();
  if (request === null) return 1;
  const keys = Object.keys(request).sort().join(',');
  const { root, mode } = request;
  if (keys !== 'mode,root' || typeof root !== 'string' || !isAbsolute(root)) return 1;
  if (mode !== 'prepare' && mode !== 'verify') return 1;

  if (mode === 'prepare') {
    try {
      await mkdir(root, { recursive: true, mode: 0o700 });
    } catch {
      return 1;
    }
  }
  const info = await lstat(root).catch(() => null);
  // A link could point the store anywhere: never protect through one.
  if (info === null || info.isSymbolicLink() || !info.isDirectory()) return 1;
  if (info.uid !== process.getuid?.()) return 1;
  if (mode === 'prepare') await chmod(root, 0o700);
  const after = await lstat(root);
  if ((after.mode & 0o077) !== 0) return 1;
  process.stdout.write('ok');
  return 0;
}

process.exitCode = await main().catch(() => 1);
