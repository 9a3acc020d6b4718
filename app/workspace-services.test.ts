import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { DevPrintSession } from '../dev/host/print-to-pdf.js';
import { type DevelopmentPlatform, developmentPlatform } from '../dev/host/services.js';
import { FakeApp, FakeIpc, FakeWindow, fromWindow } from '../test/fixtures/fake-platform.js';
import { paddedEncryption } from '../test/fixtures/stores.js';
import { configuration, contextHash } from './deployment.js';
import { folderChooser, permissionPrompt } from './local-files/prompts.js';
import type {
  ConfirmWindowOptions,
  DialogHost,
  MessageBoxOptions,
  WindowHost,
} from './platform.js';
import { WORKSPACE_SERVICES, managedBase, workspaceServices } from './workspace-services.js';
import { UI_ORIGIN, type WorkspaceContext } from './workspace-window.js';

/** Confirmation windows as the composition opens them: their options are kept. */
class ConfirmWindow extends FakeWindow {
  static made: ConfirmWindow[] = [];
  readonly confirmOptions: ConfirmWindowOptions<WindowHost>;
  constructor(options: ConfirmWindowOptions<WindowHost>) {
    super();
    this.confirmOptions = options;
    ConfirmWindow.made.push(this);
  }
}

const repo = fileURLToPath(new URL('../', import.meta.url));
const DEPLOYMENT = configuration('https://korva.example', '0b6f8a52-3c1d-4e8f-9a7b-2d5c6e1f0a93');

let folder: string;
let dev: DevelopmentPlatform;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korva-services-'));
  dev = developmentPlatform({ home: join(folder, 'home'), windowClass: ConfirmWindow });
});
afterAll(async () => {
  await dev.close();
  await rm(folder, { recursive: true, force: true });
});

const json = (body: unknown) => ({
  status: 200,
  headers: {},
  body: new TextEncoder().encode(JSON.stringify(body)),
});

describe('one composition for every start', () => {
  it('builds every service of the workspace from the development platform', () => {
    const services = workspaceServices(dev.platform);
    for (const name of WORKSPACE_SERVICES) {
      expect(typeof services[name], name).toBe('function');
    }
    expect(Object.keys(services).sort()).toEqual([...WORKSPACE_SERVICES].sort());
  });

  // A start that hands `openWorkspace` a list of its own would run other services than the
  // packaged app: every start that opens the workspace must go through the composition.
  it('is the composition of the packaged start, of `npm start` and of every journey', async () => {
    const starts = [
      'app/main.ts',
      'dev/start.ts',
      ...(await readdir(join(repo, 'test', 'e2e')))
        .filter((name) => name.endsWith('.e2e.ts'))
        .map((name) => `test/e2e/${name}`),
    ];
    const opening: string[] = [];
    for (const start of starts) {
      const text = await readFile(join(repo, start), 'utf8');
      expect(text, start).not.toMatch(/services:\s*\{/);
      if (!/openWorkspace\(\{/.test(text) && !/startDevelopment\(/.test(text)) continue;
      opening.push(start);
      if (/openWorkspace\(\{/.test(text)) {
        expect(text, start).toMatch(/services:\s*workspaceServices\(/);
      }
    }
    expect(opening).toEqual(expect.arrayContaining(['app/main.ts', 'dev/start.ts']));
    // `npm start` goes through the same entry as the packaged app.
    expect(await readFile(join(repo, 'dev', 'start.ts'), 'utf8')).toMatch(/startEntry\(\{/);
  });

  it('binds the local file service to the window with the managed folder under the home', async () => {
    const ipc = new FakeIpc();
    const win = new FakeWindow();
    await win.loadURL(`${UI_ORIGIN}/`);
    const errors: unknown[] = [];
    const userData = join(folder, 'profile');
    const context: WorkspaceContext<FakeController> & { converter: unknown } = {
      app: new FakeApp(),
      win,
      ipc,
      dialog: unusedDialog,
      openExternal: () => Promise.resolve(),
      deployment: DEPLOYMENT,
      controller: new FakeController(),
      encryption: paddedEncryption(),
      userData,
      origin: UI_ORIGIN,
      onLocalError: (error) => errors.push(error),
      converter: undefined,
    };
    const services = workspaceServices<FakeController, DevPrintSession>(dev.platform);
    const local = services.installLocalFiles(context);
    expect(Object.keys(local).sort()).toEqual(['call', 'catalog', 'invalidate', 'remote']);

    const reply = (await ipc.invoke('korva:files', fromWindow(win), 'roots', {})) as {
      value: { name: string; display_path: string }[];
    };
    expect(errors).toEqual([]);
    const base = managedBase(join(folder, 'home'), DEPLOYMENT);
    expect(base).toBe(join(folder, 'home', 'Korva', contextHash(DEPLOYMENT).slice(0, 24)));
    expect(reply.value).toEqual([expect.objectContaining({ name: 'Korva çalışma klasörü' })]);
    expect(reply.value[0]?.display_path.startsWith(`${base}/`)).toBe(true);
    expect(existsSync(join(userData, `folders-${contextHash(DEPLOYMENT)}`, 'identity.enc'))).toBe(
      true,
    );

    // The window tracker is composed: the assistant is offered closing what it opened.
    expect((await local.catalog())[0]?.capabilities).toContain('local_file_close');

    // A change asks in a confirmation window that is a modal child of this window, with the
    // confirm bridge script; closing it is the user's refusal.
    await writeFile(join(reply.value[0]?.display_path ?? '', 'a.txt'), 'a');
    const root = (reply.value[0] as unknown as { id: string }).id;
    const listed = (await local.call('list', { id: root })) as { entries: { id: string }[] };
    const asked = local.call('manage', { id: listed.entries[0]?.id, operation: 'trash' });
    await expect.poll(() => ConfirmWindow.made.length).toBe(1);
    const confirmWindow = ConfirmWindow.made[0] as ConfirmWindow;
    expect(confirmWindow.confirmOptions).toMatchObject({
      parent: win,
      modal: true,
      webPreferences: { preload: join(repo, 'app', 'preload', 'confirm.ts') },
    });
    confirmWindow.emit('closed');
    expect(await asked).toEqual({ status: 'cancelled' });
    expect(errors).toEqual([]);

    win.destroy();
    expect(ipc.handlers.has('korva:files')).toBe(false);
  });
});

class FakeController {
  status = () => Promise.resolve({ status: 'verified' });
  start = () => Promise.resolve({ status: 'verified' });
  recover = () => Promise.resolve({ status: 'verified' });
  cancel = () => Promise.resolve({ status: 'verified' });
  logout = () => Promise.resolve({ status: 'login_required' as const, remoteConfirmed: true });
  close = () => Promise.resolve();
  localScope = () => ({ deviceId: 'd1', sessionId: 's1' });
  request = (_name: string, args: unknown) =>
    Promise.resolve(
      (args as { path: string }).path === '/api/auth/session'
        ? json({ authenticated: true, user_id: 'u1', tenant_id: 't1' })
        : json({ upload_limits: { '.pdf': 1000 } }),
    );
}

const unusedDialog: DialogHost = {
  showMessageBox: () => Promise.reject(new Error('unused')),
  showOpenDialog: () => Promise.reject(new Error('unused')),
  showErrorBox: () => undefined,
};

describe('the prompts of the workspace window', () => {
  it.each([
    [{ canceled: true, filePaths: [] }, undefined],
    [{ canceled: false, filePaths: [] }, undefined],
    [{ canceled: false, filePaths: ['C:\\a', 'C:\\b'] }, undefined],
    [{ canceled: false, filePaths: ['C:\\Belgeler'] }, 'C:\\Belgeler'],
  ])('the folder chooser answers %j with %s', async (answer, expected) => {
    const asked: unknown[] = [];
    const dialog: DialogHost = {
      ...unusedDialog,
      showOpenDialog: (_parent, options) => {
        asked.push(options);
        return Promise.resolve(answer);
      },
    };
    expect(await folderChooser(dialog, new FakeWindow())()).toBe(expected);
    expect(asked).toEqual([
      { title: 'Korva ile çalışılacak klasörü seç', properties: ['openDirectory'] },
    ]);
  });

  it.each([
    [0, 'read'],
    [1, 'write'],
    [2, undefined],
    [7, undefined],
  ])('the permission question maps button %i to %s', async (response, expected) => {
    const asked: MessageBoxOptions[] = [];
    const dialog: DialogHost = {
      ...unusedDialog,
      showMessageBox: (_parent, options) => {
        asked.push(options);
        return Promise.resolve({ response });
      },
    };
    expect(await permissionPrompt(dialog, new FakeWindow())('C:\\Belgeler')).toBe(expected);
    expect(asked[0]).toEqual({
      type: 'question',
      title: 'Klasör erişimi',
      message: 'Korva bu klasörde ne yapabilsin?',
      detail:
        'C:\\Belgeler\n\nKorva, isteklerini yerine getirirken bu klasörde seçtiğin kapsamda çalışabilir. Mevcut dosyaların üzerine yazılmaz. Erişimi istediğin zaman değiştirebilir veya kaldırabilirsin.',
      buttons: ['Yalnızca oku', 'Oku ve yeni dosya oluştur', 'Vazgeç'],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    });
  });
});
