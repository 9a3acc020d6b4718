// One picture of the whole screen as a person sees it: the workspace opened headed on a virtual
// display, captured from the X server, so the browser's own parts (or their absence) show too.
// Needs Xvfb and ImageMagick's `import`; without them it says so and does nothing.
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import type { Readable } from 'node:stream';

import { signedIn, startDevelopment } from './start.js';

const SCREEN = '1600x1000x24';

const present = (command: string): boolean =>
  spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

async function startXvfb(): Promise<{ server: ChildProcess; display: string }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', SCREEN, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const ended = once(server, 'exit').then(() => {
    throw new Error('The virtual display did not start');
  });
  const [chunk] = (await Promise.race([once(server.stdio[3] as Readable, 'data'), ended])) as [
    Buffer,
  ];
  return { server, display: `:${chunk.toString('utf8').trim()}` };
}

function captureScreen(display: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'import',
      ['-window', 'root', file],
      { env: { ...process.env, DISPLAY: display }, timeout: 15_000 },
      (error) => {
        if (error === null) resolve();
        else reject(new Error('The screen could not be captured'));
      },
    );
  });
}

/**
 * Opens the workspace of `profileDir` headed on a new virtual display and saves the whole
 * screen to `file`. Returns false, having done nothing, when the tools are missing.
 */
export async function headedScreenshot(profileDir: string, file: string): Promise<boolean> {
  if (!present('Xvfb') || !present('import')) return false;
  const { server, display } = await startXvfb();
  const previous = process.env.DISPLAY;
  // The host's browsers open on the display named by the environment.
  process.env.DISPLAY = display;
  try {
    const session = await startDevelopment({ headless: false, profileDir });
    try {
      await signedIn(session.window);
      await session.window.waitForLoadState('networkidle');
      await captureScreen(display, file);
    } finally {
      await session.close();
    }
  } finally {
    if (previous === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previous;
    server.kill();
  }
  return true;
}
