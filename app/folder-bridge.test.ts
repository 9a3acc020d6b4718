import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeFrame, FakeIpc, FakeWindow, fromWindow } from '../test/fixtures/fake-platform.js';
import {
  ACCESS_DIALOG,
  CHOICE_FAILED,
  CHOICE_REFUSED,
  FOLDER_DIALOG,
  installChooser,
} from './folder-bridge.js';
import { CHOOSE_FOLDER_CHANNEL } from './lib/channels.js';
import type { MessageBoxOptions, OpenDialogOptions } from './platform.js';

const PAGE = 'http://127.0.0.1:5173/';
const FOLDER = '/home/user/İş belgeleri';

interface Setup {
  win: FakeWindow;
  ipc: FakeIpc;
  sent: { route: string; body: unknown }[];
  attested: unknown[];
  folder: ReturnType<typeof vi.fn<(options: OpenDialogOptions) => unknown>>;
  access: ReturnType<typeof vi.fn<(options: MessageBoxOptions) => unknown>>;
  choose(...args: unknown[]): Promise<unknown>;
}

function setup(
  overrides: {
    connect?: () => Promise<never>;
    attest?: (value: unknown) => Promise<Record<string, unknown>>;
    attach?: unknown;
  } = {},
): Setup {
  const win = new FakeWindow();
  win.webContents.mainFrame.url = PAGE;
  const ipc = new FakeIpc();
  const sent: Setup['sent'] = [];
  const attested: unknown[] = [];
  const folder = vi.fn((_options: OpenDialogOptions): unknown => ({
    canceled: false,
    filePaths: [FOLDER],
  }));
  const access = vi.fn((_options: MessageBoxOptions): unknown => ({ response: 0 }));
  installChooser(ipc, {
    win,
    dialog: {
      showOpenDialog: async (_parent, options) =>
        (await folder(options)) as { canceled: boolean; filePaths: string[] },
      showMessageBox: async (_parent, options) => (await access(options)) as { response: number },
    },
    connect:
      overrides.connect ??
      (() =>
        Promise.resolve((route: string, body?: unknown) => {
          sent.push({ route, body });
          if (route === '/local-folders/choices') return Promise.resolve({ challenge: 'c-1' });
          return Promise.resolve(overrides.attach ?? { root: { id: 'r-1', name: 'İş belgeleri' } });
        })),
    attest:
      overrides.attest ??
      ((value) => {
        attested.push(value);
        return Promise.resolve({ root: FOLDER, signature: 'sig' });
      }),
  });
  return {
    win,
    ipc,
    sent,
    attested,
    folder,
    access,
    choose: (...args) => ipc.invoke(CHOOSE_FOLDER_CHANNEL, fromWindow(win), ...args),
  };
}

describe('the folder chooser', () => {
  let s: Setup;
  beforeEach(() => {
    s = setup();
  });

  it.each([
    [0, 'read'],
    [1, 'write'],
    [2, 'rename'],
  ])('attaches the folder for answer %i with access %s', async (response, access) => {
    s.access.mockReturnValue({ response });
    await expect(s.choose()).resolves.toEqual({ root: { id: 'r-1', name: 'İş belgeleri' } });
    expect(s.attested).toEqual([{ challenge: 'c-1', path: FOLDER, access }]);
    expect(s.sent).toEqual([
      { route: '/local-folders/choices', body: {} },
      { route: '/local-folders/attach', body: { root: FOLDER, signature: 'sig' } },
    ]);
  });

  it('shows both dialogs with their exact texts', async () => {
    await s.choose();
    expect(s.folder).toHaveBeenCalledWith({
      title: FOLDER_DIALOG.title,
      buttonLabel: 'Bu klasörü seç',
      properties: ['openDirectory'],
    });
    expect(FOLDER_DIALOG.title).toBe('Korva ile çalışılacak klasörü seç');
    expect(s.access).toHaveBeenCalledWith({
      type: 'question',
      title: 'Klasör erişimi',
      message: 'Korva bu klasörde ne yapabilsin?',
      detail: `${FOLDER}\n\n${ACCESS_DIALOG.note}`,
      buttons: [
        'Yalnızca oku',
        'Oku ve yeni dosya oluştur',
        'Oku, oluştur ve yeniden adlandır',
        'Vazgeç',
      ],
      defaultId: 0,
      cancelId: 3,
      noLink: true,
    });
  });

  it('refuses arguments, and a second choice while one is open, then works again', async () => {
    await expect(s.choose('x')).resolves.toEqual({ error: CHOICE_REFUSED });
    let release: (value: unknown) => void = () => undefined;
    s.folder.mockReturnValueOnce(
      new Promise((resolve) => {
        release = resolve;
      }),
    );
    const first = s.choose();
    await vi.waitFor(() => {
      expect(s.folder).toHaveBeenCalledTimes(1);
    });
    await expect(s.choose()).resolves.toEqual({ error: CHOICE_REFUSED });
    release({ canceled: true, filePaths: [] });
    await expect(first).resolves.toEqual({ canceled: true });
    await expect(s.choose()).resolves.toHaveProperty('root');
  });

  it.each([
    ['a cancelled folder dialog', { canceled: true, filePaths: [] }, 0],
    ['two folders', { canceled: false, filePaths: [FOLDER, '/tmp'] }, 0],
    ['"Vazgeç"', { canceled: false, filePaths: [FOLDER] }, 3],
    ['a closed question box', { canceled: false, filePaths: [FOLDER] }, -1],
  ])('answers {canceled: true} for %s and sends nothing', async (_name, chosen, response) => {
    s.folder.mockReturnValue(chosen);
    s.access.mockReturnValue({ response });
    await expect(s.choose()).resolves.toEqual({ canceled: true });
    expect(s.sent).toEqual([]);
    expect(s.attested).toEqual([]);
  });

  it('gives a stranger no reply object at all', async () => {
    const other = new FakeWindow();
    other.webContents.mainFrame.url = PAGE;
    const child = new FakeFrame(PAGE, s.win.webContents.mainFrame);
    for (const event of [
      fromWindow(s.win, child),
      { sender: other.webContents, senderFrame: other.webContents.mainFrame },
    ]) {
      await expect(s.ipc.invoke(CHOOSE_FOLDER_CHANNEL, event)).rejects.toThrow(
        'Untrusted folder request',
      );
    }
    s.win.webContents.mainFrame.url = 'http://127.0.0.1:8001/';
    await expect(s.choose()).rejects.toThrow('Untrusted folder request');
    expect(s.folder).not.toHaveBeenCalled();
  });

  it('answers the one failure text when the page navigates away during a dialog', async () => {
    s.folder.mockImplementation(() => {
      s.win.webContents.mainFrame.url = 'http://127.0.0.1:5174/';
      return { canceled: false, filePaths: [FOLDER] };
    });
    await expect(s.choose()).resolves.toEqual({ error: CHOICE_FAILED });
    expect(s.access).not.toHaveBeenCalled();
  });

  it.each([
    ['the service is down', { connect: () => Promise.reject(new Error('No local session')) }],
    [
      'the bridge module fails',
      { attest: () => Promise.reject(new Error(`Native verification failed in ${FOLDER}`)) },
    ],
    ['the attach reply has no root', { attach: { id: 'r-1' } }],
    ['the attach reply is not a record', { attach: ['r-1'] }],
  ])('answers only the fixed failure text when %s', async (_name, overrides) => {
    const failing = setup(overrides);
    await expect(failing.choose()).resolves.toEqual({ error: CHOICE_FAILED });
  });

  it('goes when its window closes', async () => {
    s.win.destroy();
    await expect(s.choose()).rejects.toThrow('No handler registered');
  });
});
