import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, expect, test } from 'vitest';

import { type DevHost, createDevHost } from './index.js';

// The bridge script's `electron` inside the host must refuse and lose what Electron's does:
// a page that leans on more than Electron carries would pass here and fail on Windows.

let scratch: string;
let host: DevHost;
let received: unknown[][];

const PRELOAD = `import { contextBridge, ipcRenderer } from 'electron';
contextBridge.exposeInMainWorld('probe', Object.freeze({
  invoke: (...args) => ipcRenderer.invoke('probe', ...args),
  send: (...args) => ipcRenderer.send('probe-sent', ...args),
}));
`;

async function openProbe(): Promise<import('playwright-core').Page> {
  const win = new host.BrowserWindow({
    show: false,
    webPreferences: { partition: 'persist:korva-probe', preload: join(scratch, 'probe.ts') },
  });
  await win.loadURL('https://workspace.korva.invalid/');
  return await host.pageOf(win);
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'korva-bridge-'));
  await writeFile(join(scratch, 'probe.ts'), PRELOAD);
  host = createDevHost({ profileDir: join(scratch, 'profile'), headless: true });
  host.session
    .fromPartition('persist:korva-probe')
    .protocol.handle(
      'https',
      () => new Response('<main>Korva</main>', { headers: { 'Content-Type': 'text/html' } }),
    );
  received = [];
  host.ipcMain.handle('probe', (_event, ...args) => {
    received.push(args);
    return 'ok';
  });
  host.ipcMain.on('probe-sent', (_event, ...args) => {
    received.push(args);
  });
});

afterAll(async () => {
  await host.close();
  await rm(scratch, { recursive: true, force: true, maxRetries: 10 });
});

test('a value the structured clone cannot carry fails the request in the page and never reaches the main process', async () => {
  const page = await openProbe();
  received.length = 0;
  const outcomes = await page.evaluate(async () => {
    const probe = (
      window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>
    ).probe;
    const values: Record<string, unknown> = {
      function: { onProgress: () => undefined },
      element: { node: document.body },
      file: { file: new File(['a'], 'a.txt') },
      blob: [new Blob(['a'])],
    };
    const seen: Record<string, string> = {};
    for (const [name, value] of Object.entries(values)) {
      try {
        await probe.invoke(value);
        seen[`invoke ${name}`] = 'sent';
      } catch (error) {
        seen[`invoke ${name}`] = error instanceof Error ? error.message : 'other';
      }
      try {
        probe.send(value);
        seen[`send ${name}`] = 'sent';
      } catch (error) {
        seen[`send ${name}`] = error instanceof Error ? error.message : 'other';
      }
    }
    // What the clone does carry still goes.
    seen.plain = String(
      await probe.invoke({ bytes: new Uint8Array([1, 2]), nothing: undefined, big: 2n }, [1]),
    );
    return seen;
  });
  const refused = 'An object could not be cloned.';
  expect(outcomes).toEqual({
    'invoke function': refused,
    'send function': refused,
    'invoke element': refused,
    'send element': refused,
    'invoke file': refused,
    'send file': refused,
    'invoke blob': refused,
    'send blob': refused,
    plain: 'ok',
  });
  expect(received).toEqual([[{ bytes: new Uint8Array([1, 2]), nothing: undefined, big: 2n }, [1]]]);
});
