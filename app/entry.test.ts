/*
 * Runs the desktop entry's mode selection and its start-up paths against in-memory fakes of the
 * platform. A test builds a harness, changes what its case needs, calls `startEntry`, and lets
 * `settle` drain the work queued behind the application's ready promise. It then compares what the
 * fakes recorded: the ordered app calls, the written lines, the error boxes, the loaded pages and
 * the exit code. Window events are emitted by hand, since the fake window raises none itself. The
 * smoke tests also replace the timers, so the settle and verdict delays are stepped to the
 * millisecond.
 */
import { EventEmitter } from 'node:events';
import { isAbsolute, resolve } from 'node:path';

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import {
  type EntryFacilities,
  EXIT,
  type LoopbackWindow,
  PAIRING_ERROR_LINE,
  SMOKE_LINES,
  WORKSPACE_ERROR_TEXT,
  WORKSPACE_ERROR_TITLE,
  modeFlags,
  selectMode,
  startEntry,
} from './entry.js';

describe('mode selection', () => {
  // Rows go through `modeFlags` and `selectMode` together. Pairing is decided before loopback, so
  // adding `--local` or the smoke check to `--pair-device` changes nothing. The smoke value is
  // compared strictly with "1": "true" and " 1" count as unset and leave the ordinary workspace
  // mode.
  test.each<[string, string[], Record<string, string>, string]>([
    ['an ordinary start', [], {}, 'workspace'],
    ['--pair-device', ['--pair-device'], {}, 'pairing'],
    [
      '--pair-device with the smoke check',
      ['x', '--pair-device'],
      { QUARLEN_DESKTOP_SMOKE: '1' },
      'pairing',
    ],
    ['--local', ['--local'], {}, 'loopback'],
    ['--local with --pair-device', ['--local', '--pair-device'], {}, 'pairing'],
    ['the smoke check alone', [], { QUARLEN_DESKTOP_SMOKE: '1' }, 'loopback'],
    ['a smoke value other than "1"', [], { QUARLEN_DESKTOP_SMOKE: 'true' }, 'workspace'],
    ['a smoke value " 1"', [], { QUARLEN_DESKTOP_SMOKE: ' 1' }, 'workspace'],
  ])('%s', (_case, argv, env, mode) => {
    expect(selectMode(modeFlags(argv, env))).toBe(mode);
  });

  // `null` is what makes `startEntry` skip `setPath` and keep the platform's own folder.
  test('the data folder override needs a non-empty value', () => {
    expect(modeFlags([], { QUARLEN_DESKTOP_DATA_DIR: '' }).dataDir).toBeNull();
    expect(modeFlags([], { QUARLEN_DESKTOP_DATA_DIR: '/p' }).dataDir).toBe('/p');
  });
});

// ---- a small stand-in of the platform ----------------------------------------------------

class FakeApp extends EventEmitter {
  /**
   * One log shared by `setPath`, the lock request, `quit` and `exit`, so a test can assert the
   * order between them and not just that they happened.
   */
  calls: string[] = [];
  /**
   * Stays `null` until `exit` is called. `quit` leaves it alone, which lets a test tell a normal
   * end from a failure code.
   */
  exitCode: number | null = null;
  /**
   * Set to false before `startEntry` to play a process whose profile is already held by another
   * instance.
   */
  lock = true;
  /**
   * Already resolved, but a `then` on it still runs as a microtask, so the mode's ready step
   * starts after `startEntry` has returned.
   */
  readonly ready = Promise.resolve();
  setPath(_name: 'userData', path: string) {
    // Electron's own refusal.
    if (!isAbsolute(path)) throw new Error('Path must be absolute');
    this.calls.push(`setPath:${path}`);
  }
  getPath() {
    return '/profile';
  }
  requestSingleInstanceLock() {
    this.calls.push('lock');
    return this.lock;
  }
  whenReady() {
    return this.ready;
  }
  quit() {
    this.calls.push('quit');
  }
  exit(code = 0) {
    this.calls.push(`exit:${code}`);
    // The real `exit` ends the process, while here the code under test runs on, so the first code
    // is the one kept. After an isolation failure at 2.5 s, for example, the verdict timer is
    // still armed, and its later code 2 must not replace the 3.
    this.exitCode ??= code;
  }
}

class FakeContents extends EventEmitter {
  /**
   * What the smoke inspection reads as the window's effective preferences. The defaults pass the
   * isolation check; `null` would make the inspection fall back to the options the window was
   * created with.
   */
  preferences: { sandbox?: boolean; contextIsolation?: boolean; nodeIntegration?: boolean } | null =
    {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    };
  /**
   * The answer given for the probe script, which is not evaluated here. The default is the one
   * combination that passes: bridge and main element present, platform objects absent. An `Error`
   * stored here makes `executeJavaScript` reject instead.
   */
  pageReport: unknown = { bridge: true, platform: false, main: true };
  openHandler: (() => { action: 'deny' }) | null = null;
  setWindowOpenHandler(handler: () => { action: 'deny' }) {
    this.openHandler = handler;
  }
  executeJavaScript() {
    return this.pageReport instanceof Error
      ? Promise.reject(this.pageReport)
      : Promise.resolve(this.pageReport);
  }
  getLastWebPreferences() {
    return this.preferences;
  }
}

/**
 * Builds the fakes without starting anything, so a test can still set the lock, queue a mock
 * result or change the page report before it calls `startEntry`.
 */
function harness(argv: string[], env: Record<string, string> = {}) {
  const app = new FakeApp();
  const contents = new FakeContents();
  const loaded: string[] = [];
  const lines = { out: [] as string[], error: [] as string[], boxes: [] as string[][] };
  let windowOptions: Record<string, unknown> = {};
  const win = {
    webContents: contents,
    loadURL: vi.fn((url: string) => {
      // Runs just for a load that succeeds. A queued `mockRejectedValueOnce` replaces this body,
      // so a failed address is missing from `loaded` and the list shows what really got displayed.
      loaded.push(url);
      return Promise.resolve();
    }),
    loadFile: vi.fn((path: string) => {
      loaded.push(path);
      return Promise.resolve();
    }),
  } as unknown as LoopbackWindow & { loadURL: ReturnType<typeof vi.fn> };
  // `readDeployment` is left out, so workspace tests go through the packaged reader with the given
  // `env`. `ready` is supplied, so no test probes real local services.
  const facilities = {
    argv,
    env,
    app,
    writeOut: (line: string) => lines.out.push(line),
    writeError: (line: string) => lines.error.push(line),
    showErrorBox: (title: string, text: string) => lines.boxes.push([title, text]),
    refuseDefaultPermissions: vi.fn(),
    installApplicationMenu: vi.fn(),
    openWorkspace: vi.fn(() => Promise.resolve()),
    openPairingWindow: vi.fn(() => Promise.resolve()),
    ready: vi.fn(() => Promise.resolve(true)),
    loopback: {
      displays: () => [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }],
      readState: vi.fn(() => ({ keepInTray: true })),
      // Ignores the saved state and the displays. These fixed numbers let a test see that the
      // placement reaches the window options unchanged.
      placement: () => ({ x: 10, y: 20, width: 1200, height: 800 }),
      createWindow: (options: Record<string, unknown>) => {
        windowOptions = options;
        return win;
      },
      installDesktopShell: vi.fn(),
      registerChooser: vi.fn(),
      icon: '/pkg/assets/korva.ico',
      preload: '/pkg/preload/loopback.cjs',
      startupPage: '/pkg/pages/startup.html',
    },
  } satisfies EntryFacilities;
  // `windowOptions` is returned as a function because `createWindow` reassigns the variable later;
  // a plain property would keep the initial empty object.
  return { app, contents, win, loaded, lines, facilities, windowOptions: () => windowOptions };
}

/**
 * `setImmediate` fires after the pending microtasks have drained. The fakes return settled
 * promises, so the whole chain from `whenReady` to the last page load is done by then. Assertions
 * made without this wait would run before the mode's ready step.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('load time', () => {
  test('the data folder override is applied before the lock is requested', () => {
    const h = harness([], { QUARLEN_DESKTOP_DATA_DIR: '/other' });
    startEntry(h.facilities);
    // Checked without `settle`: both calls happen synchronously inside `startEntry`. Were the lock
    // taken first, it would belong to the default profile and not to the overridden folder.
    expect(h.app.calls.slice(0, 2)).toEqual(['setPath:/other', 'lock']);
  });

  test('a relative data folder is taken from the working folder, as the platform wants a whole path', () => {
    const h = harness([], { QUARLEN_DESKTOP_DATA_DIR: 'korva-profile' });
    startEntry(h.facilities);
    // The fake `setPath` throws on a relative path, as the platform does, so passing the raw value
    // through would fail the test in `startEntry` itself.
    expect(h.app.calls.slice(0, 2)).toEqual([`setPath:${resolve('korva-profile')}`, 'lock']);
  });

  test('a second start quits at once and opens nothing', async () => {
    const h = harness([]);
    h.app.lock = false;
    startEntry(h.facilities);
    await settle();
    // The exact list matters: nothing may follow `quit`. `startEntry` returns before it registers
    // the ready step, and the wait above gives a wrongly queued one time to show up.
    expect(h.app.calls).toEqual(['lock', 'quit']);
    expect(h.facilities.openWorkspace).not.toHaveBeenCalled();
  });

  test('the last window closed quits', () => {
    const h = harness([]);
    startEntry(h.facilities);
    h.app.emit('window-all-closed');
    expect(h.app.calls).toContain('quit');
  });
});

describe('workspace and pairing failure paths', () => {
  test('the workspace opens with the checked deployment, after the menu is set', async () => {
    const h = harness([]);
    // The order is checked at the moment of the call, because afterwards both mocks would simply
    // have been called.
    h.facilities.openWorkspace.mockImplementationOnce(() => {
      expect(h.facilities.installApplicationMenu).toHaveBeenCalledOnce();
      return Promise.resolve();
    });
    startEntry(h.facilities);
    await settle();
    expect(h.facilities.openWorkspace).toHaveBeenCalledWith(
      expect.objectContaining({ origin: expect.stringMatching(/^https:\/\//) as unknown }),
    );
    // Also guards the expectation inside the mock. If that one throws, `startWorkspace` catches it
    // and exits with 6, so a wrong order surfaces here as a non-null code.
    expect(h.app.exitCode).toBeNull();
  });

  // Two ways into the same `catch`. The first two cases fail while the deployment is read from the
  // environment, before `openWorkspace` is reached; the last reads the packaged deployment and has
  // the opening itself reject.
  test.each([
    [
      'an http origin',
      {
        QUARLEN_NATIVE_ORIGIN: 'http://korva.example',
        QUARLEN_NATIVE_DEPLOYMENT_ID: '3f6c2a1e-8d4b-4c7a-9e21-5b0d7f3a9c64',
      },
      false,
    ],
    [
      'a malformed id',
      { QUARLEN_NATIVE_ORIGIN: 'https://korva.example', QUARLEN_NATIVE_DEPLOYMENT_ID: 'abc' },
      false,
    ],
    ['a window that cannot open', {}, true],
  ])('%s ends with the error box and code 6', async (_case, env, windowFails) => {
    const h = harness([], env);
    if (windowFails) h.facilities.openWorkspace.mockRejectedValueOnce(new Error('store'));
    startEntry(h.facilities);
    await settle();
    expect(h.lines.boxes).toEqual([[WORKSPACE_ERROR_TITLE, WORKSPACE_ERROR_TEXT]]);
    expect(h.app.exitCode).toBe(EXIT.openFailed);
  });

  test('pairing refuses default permissions, and a failure writes its line and exits 6 without a box', async () => {
    const h = harness(['--pair-device']);
    h.facilities.openPairingWindow.mockRejectedValueOnce(new Error('x'));
    startEntry(h.facilities);
    await settle();
    expect(h.facilities.refuseDefaultPermissions).toHaveBeenCalled();
    // The fixed line is written, not the message of the caught error, so the "x" thrown above must
    // not appear.
    expect(h.lines.error).toEqual([PAIRING_ERROR_LINE]);
    expect(h.lines.boxes).toEqual([]);
    expect(h.app.exitCode).toBe(EXIT.openFailed);
  });
});

describe('loopback mode', () => {
  test('an ordinary start shows the window with the shell and loads the local page', async () => {
    const h = harness(['--local']);
    startEntry(h.facilities);
    await settle();
    // A partial match: `x` and `width` come from the harness's placement, the remaining values
    // from the entry itself.
    expect(h.windowOptions()).toMatchObject({
      show: true,
      x: 10,
      width: 1200,
      minWidth: 360,
      minHeight: 520,
      title: 'Korva',
      backgroundColor: '#0d1117',
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    expect(h.facilities.loopback.installDesktopShell).toHaveBeenCalled();
    expect(h.facilities.loopback.registerChooser).toHaveBeenCalled();
    expect(h.loaded).toEqual(['http://127.0.0.1:5173/']);
  });

  test('navigation leaves only for the local page origin, and new windows are refused', async () => {
    const h = harness(['--local']);
    startEntry(h.facilities);
    await settle();
    // Returns true when the navigation was blocked, read from whether the handler called
    // `preventDefault`.
    const navigate = (url: string) => {
      const event = { preventDefault: vi.fn() };
      h.contents.emit('will-navigate', event, url);
      return event.preventDefault.mock.calls.length > 0;
    };
    expect(navigate('http://127.0.0.1:5173/files')).toBe(false);
    // The host is the same but the port differs, and the port is part of an origin, so this is
    // blocked like a foreign site. Text that does not parse as an address is blocked too.
    expect(navigate('http://127.0.0.1:8001/api')).toBe(true);
    expect(navigate('https://example.com/')).toBe(true);
    expect(navigate('not a url')).toBe(true);
    expect(h.contents.openHandler?.()).toEqual({ action: 'deny' });
  });

  test('unready services show the start-up notice page and nothing else', async () => {
    const h = harness(['--local']);
    h.facilities.ready.mockResolvedValueOnce(false);
    startEntry(h.facilities);
    await settle();
    expect(h.loaded).toEqual(['/pkg/pages/startup.html']);
    // Outside the smoke check an unready service is no reason to exit: the window stays open on
    // the notice page.
    expect(h.app.exitCode).toBeNull();
  });

  test('a page that fails to load shows the start-up notice page', async () => {
    const h = harness(['--local']);
    h.win.loadURL.mockRejectedValueOnce(new Error('load'));
    startEntry(h.facilities);
    await settle();
    expect(h.loaded).toEqual(['/pkg/pages/startup.html']);
  });
});

describe('smoke check', () => {
  beforeEach(() => {
    // Just these two are faked because `settle` needs the real `setImmediate`. They must be in
    // place before `startEntry`, which arms the 15 s verdict timer during start-up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Runs `prepare` before the start, so queued mock results are there when the entry asks for
  // them. On return the watchers are armed and no fake time has passed.
  async function smoke(prepare?: (h: ReturnType<typeof harness>) => void) {
    const h = harness([], { QUARLEN_DESKTOP_SMOKE: '1' });
    prepare?.(h);
    startEntry(h.facilities);
    await settle();
    return h;
  }

  test('a hidden window with an empty state and no desktop shell', async () => {
    const h = await smoke();
    expect(h.windowOptions()).toMatchObject({ show: false });
    expect(h.facilities.loopback.readState).not.toHaveBeenCalled();
    expect(h.facilities.loopback.installDesktopShell).not.toHaveBeenCalled();
  });

  test('a verified page writes its line and quits normally after settling', async () => {
    const h = await smoke();
    h.contents.emit('did-finish-load');
    // The inspection is due 2,500 ms after the load event, so at 2,499 ms nothing may be written
    // yet. The async form also drains promises, which lets the awaited page report arrive before
    // the next assertion.
    await vi.advanceTimersByTimeAsync(2_499);
    expect(h.lines.out).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.lines.out).toEqual([SMOKE_LINES.verified]);
    expect(h.app.calls.at(-1)).toBe('quit');
    expect(h.app.exitCode).toBeNull();
    // Once finishing, a renderer ending with the app is no failure.
    h.contents.emit('render-process-gone');
    expect(h.app.exitCode).toBeNull();
  });

  // Each case spoils one thing in an otherwise passing window. The sandbox and context isolation
  // cases leave `nodeIntegration` out: undefined passes its check, so the field named by the case
  // is what fails. A throwing inspection ends with the same code but a line of its own.
  test.each<[string, (h: ReturnType<typeof harness>) => void, string]>([
    [
      'no main element',
      (h) => (h.contents.pageReport = { bridge: true, platform: false, main: false }),
      SMOKE_LINES.isolationFailed,
    ],
    [
      'a missing bridge',
      (h) => (h.contents.pageReport = { bridge: false, platform: false, main: true }),
      SMOKE_LINES.isolationFailed,
    ],
    [
      'platform objects in the page',
      (h) => (h.contents.pageReport = { bridge: true, platform: true, main: true }),
      SMOKE_LINES.isolationFailed,
    ],
    [
      'the sandbox off',
      (h) => (h.contents.preferences = { sandbox: false, contextIsolation: true }),
      SMOKE_LINES.isolationFailed,
    ],
    [
      'context isolation off',
      (h) => (h.contents.preferences = { sandbox: true, contextIsolation: false }),
      SMOKE_LINES.isolationFailed,
    ],
    [
      'platform integration on',
      (h) =>
        (h.contents.preferences = { sandbox: true, contextIsolation: true, nodeIntegration: true }),
      SMOKE_LINES.isolationFailed,
    ],
    [
      'an inspection that throws',
      (h) => (h.contents.pageReport = new Error('gone')),
      SMOKE_LINES.inspectionFailed,
    ],
  ])('%s exits 3', async (_case, prepare, line) => {
    const h = await smoke(prepare);
    h.contents.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(2_500);
    expect(h.lines.error).toEqual([line]);
    expect(h.app.exitCode).toBe(EXIT.isolationFailed);
  });

  // The codes are written as plain numbers, so changing a value in `EXIT` fails here. The events
  // need no page load and no timer, since the watchers react synchronously.
  test.each<[string, (h: ReturnType<typeof harness>) => void, number, string[]]>([
    [
      'a crashed child process',
      (h) => h.app.emit('child-process-gone', {}, { reason: 'crashed' }),
      5,
      [SMOKE_LINES.childFailed],
    ],
    ['a failed preload', (h) => h.contents.emit('preload-error'), 3, [SMOKE_LINES.preloadFailed]],
    [
      'a gone renderer',
      (h) => h.contents.emit('render-process-gone'),
      5,
      [SMOKE_LINES.rendererFailed],
    ],
    ['a failed page load', (h) => h.contents.emit('did-fail-load'), 1, []],
  ])('%s exits with its code', async (_case, event, code, errors) => {
    const h = await smoke();
    event(h);
    expect(h.app.exitCode).toBe(code);
    expect(h.lines.error).toEqual(errors);
  });

  test('a child process that exits cleanly is no failure', async () => {
    const h = await smoke();
    h.app.emit('child-process-gone', {}, { reason: 'clean-exit' });
    expect(h.app.exitCode).toBeNull();
  });

  test('no verdict within 15 s exits 2', async () => {
    const h = await smoke();
    // No load event is emitted, so the inspection never starts and the verdict timer is the one
    // thing left to end the run: 14,999 ms is still quiet, 15,000 ms is not.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.app.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.app.exitCode).toBe(EXIT.noVerdict);
  });

  test('unready services write their line and exit 4; a page that fails to load exits 1', async () => {
    const unready = await smoke((h) => h.facilities.ready.mockResolvedValueOnce(false));
    expect(unready.lines.error).toEqual([SMOKE_LINES.servicesUnavailable]);
    expect(unready.app.exitCode).toBe(EXIT.servicesNotReady);
    // In the smoke check the notice page is not loaded either; the process reports and exits.
    expect(unready.loaded).toEqual([]);

    const failing = await smoke((h) => h.win.loadURL.mockRejectedValueOnce(new Error('load')));
    expect(failing.app.exitCode).toBe(EXIT.pageFailed);
  });
});
