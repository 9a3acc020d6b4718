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
  rejects: () => Promise.reject(Object.assign(new TypeError('Bağlantı yok'), { code: 'lost' })),
  throws: () => { throw Object.assign(new RangeError('Sınır aşıldı'), { code: 'range' }); },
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
    const { probe } = window as unknown as {
      probe: { invoke: (...a: unknown[]) => Promise<unknown>; send: (...a: unknown[]) => void };
    };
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

test('an error from the bridge script reaches the page as a plain error with its message only', async () => {
  const page = await openProbe();
  const seen = await page.evaluate(async () => {
    const { probe } = window as unknown as {
      probe: { rejects: () => Promise<unknown>; throws: () => unknown };
    };
    const describe = (error: unknown) => ({
      message: error instanceof Error ? error.message : String(error),
      plain: error instanceof Error && Object.getPrototypeOf(error) === Error.prototype,
      code: (error as { code?: unknown }).code ?? null,
    });
    const outcomes = [];
    try {
      await probe.rejects();
    } catch (error) {
      outcomes.push(describe(error));
    }
    try {
      probe.throws();
    } catch (error) {
      outcomes.push(describe(error));
    }
    return outcomes;
  });
  // Electron's context bridge rebuilds an error in the page's world from its message alone: a
  // page that tells failures apart by their class or a property never sees either on Windows.
  expect(seen).toEqual([
    { message: 'Bağlantı yok', plain: true, code: null },
    { message: 'Sınır aşıldı', plain: true, code: null },
  ]);
});
