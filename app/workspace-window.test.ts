/*
 * Exercises the workspace window module in three layers: page requests against a real folder on
 * disk, address filtering by value, and the whole window wired to in-memory platform fakes. The
 * page folder is built once and shared by the tests, which only read it, while the fakes and the
 * profile folder are made anew before each window test. A window test calls `open`, which keeps
 * what the module registers on the fakes. It then plays the platform's part by invoking those
 * handlers and reads the recorded calls. Shutdown tests depend on the fake controller's `close`
 * staying pending until the test releases it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  FakeApp,
  FakeFrame,
  FakeIpc,
  FakeScreen,
  FakeTray,
  FakeWindow,
  display,
  fakeMenu,
  fromWindow,
} from '../test/fixtures/fake-platform.js';
import { contextHash } from './deployment.js';
import type { MessageBoxOptions, RequestDetails, SessionHost } from './platform.js';
import {
  PAGE_POLICY,
  type PairingState,
  UI_ORIGIN,
  type WorkspaceController,
  type WorkspaceOptions,
  bundleResponse,
  externalAddress,
  openWorkspace,
} from './workspace-window.js';

/**
 * The page folder lies inside `scratch`, next to the private sibling and the profiles, so one
 * recursive removal of `scratch` clears everything.
 */
let root: string;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'korva-page-'));
  root = join(scratch, 'ui-dist');
  await mkdir(join(root, 'assets'), { recursive: true });
  // A folder with a page file's extension passes the type lookup and fails only at the read, which
  // must end as 404 rather than as a rejection.
  await mkdir(join(root, 'brand', 'folder.png'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Korva</title>');
  await writeFile(join(root, 'assets', 'index-abc.js'), 'console.log(1);');
  await writeFile(join(root, 'assets', 'style.css'), 'body{}');
  // The extension lookup is case-sensitive: `.PNG` is not a key of the type table, so this
  // existing file still answers 404.
  await writeFile(join(root, 'brand', 'icon.PNG'), 'png');
  await writeFile(join(root, 'brand', 'notes.txt'), 'text');
  // The blank arrives as `%20`, which is not among the refused encodings, so this file shows that
  // ordinary decoding still works.
  await writeFile(join(root, 'a b.svg'), '<svg/>');
  // Names Windows opens as devices, whatever follows the blanks.
  await writeFile(join(root, 'nul  .js'), 'x');
  // The reserved name sits in a subfolder because each path segment is tested, not just the first.
  await writeFile(join(root, 'assets', 'CON .css'), 'x');
  await writeFile(join(root, 'assets', 'Com1 .min.js'), 'x');
  // Begins with `con` but is an ordinary name: the device pattern wants blanks, a dot or the end
  // right after the reserved word. It guards against a pattern that is too wide.
  await writeFile(join(root, 'console.js'), 'x');
  // A sibling whose name begins like the page folder: outside it all the same.
  await mkdir(join(scratch, 'ui-dist-private'));
  // The file exists and has a served extension, so a refusal here comes from the path checks and
  // not from a missing file or an unknown type.
  await writeFile(join(scratch, 'ui-dist-private', 'secret.html'), 'secret');
});
afterAll(async () => {
  // A window state write may still be landing in a profile here.
  await rm(scratch, { recursive: true, force: true, maxRetries: 10 });
});

describe('bundleResponse', () => {
  // A 403 means the request itself is refused, a 404 that it names no page file.
  // `/%2e%2e/ui-dist-private/secret.html` parses to `/ui-dist-private/secret.html`, so its dots
  // show only in the raw text. `/index%252ehtml` is caught by its `%25` before a decode could
  // yield `%2e`. `//etc/passwd` loses one slash, stays absolute and resolves outside the root.
  // `/%E0%A4%A.html` makes the decoder throw, which ends as 404.
  it.each([
    ['/', 'GET', 200],
    ['/access', 'GET', 200],
    ['/assets/index-abc.js', 'GET', 200],
    ['/a%20b.svg', 'GET', 200],
    ['/%2e%2e/ui-dist-private/secret.html', 'GET', 403],
    ['/assets/%2E%2E/index.html', 'GET', 403],
    ['/assets%2Findex-abc.js', 'GET', 403],
    ['/assets%2findex-abc.js', 'GET', 403],
    ['/assets%5Cindex-abc.js', 'GET', 403],
    ['/index%252ehtml', 'GET', 403],
    ['/assets\\index-abc.js', 'GET', 403],
    ['//etc/passwd', 'GET', 403],
    ['/', 'POST', 403],
    ['/brand/icon.PNG', 'GET', 404],
    ['/brand/notes.txt', 'GET', 404],
    ['/brand/folder.png', 'GET', 404],
    ['/assets/missing.js', 'GET', 404],
    ['/settings', 'GET', 404],
    ['/%E0%A4%A.html', 'GET', 404],
    ['/nul%20%20.js', 'GET', 404],
    ['/assets/CON%20.css', 'GET', 404],
    ['/assets/Com1%20.min.js', 'GET', 404],
    ['/console.js', 'GET', 200],
  ])('%s %s answers %i', async (path, method, status) => {
    // The address is joined as plain text. Building it with `URL` would resolve the dot segments
    // and backslashes first, and the raw-path checks would have nothing to find.
    const response = await bundleResponse({ url: `${UI_ORIGIN}${path}`, method }, root);
    expect(response.status).toBe(status);
    // Refusals carry no body at all, so the page learns nothing beyond the status.
    if (status !== 200) expect(await response.arrayBuffer()).toHaveProperty('byteLength', 0);
  });

  // User name and password are compared separately, since a name alone leaves the password empty.
  // The port is part of the origin, so `:8443` fails the same comparison as a foreign host. An
  // address that does not parse must answer 403 and not reject.
  it.each([
    ['user information', 'https://user:pw@workspace.korva.invalid/'],
    ['a user name alone', 'https://user@workspace.korva.invalid/'],
    ['another origin', 'https://korva.example/'],
    ['another port', 'https://workspace.korva.invalid:8443/'],
    ['plain http', 'http://workspace.korva.invalid/'],
    ['an unparsable address', 'not an address'],
  ])('refuses %s with 403', async (_name, url) => {
    expect((await bundleResponse({ url, method: 'GET' }, root)).status).toBe(403);
  });

  it('refuses an absolute path into a sibling folder whose name begins like the root', async () => {
    // With a POSIX temporary folder the address holds two slashes after the host; dropping one
    // leaves an absolute path, and `resolve` then ignores the root. The result begins with
    // `…/ui-dist` but not with `…/ui-dist/`, which is why the containment check appends the
    // separator. With Windows separators the backslash check refuses it earlier, with the same
    // status.
    const url = `${UI_ORIGIN}/${join(scratch, 'ui-dist-private', 'secret.html')}`;
    expect((await bundleResponse({ url, method: 'GET' }, root)).status).toBe(403);
  });

  it('answers a real asset with its bytes and exact headers', async () => {
    // The query is not part of the path name, so `?v=1` changes neither the file nor its type.
    const response = await bundleResponse(
      { url: `${UI_ORIGIN}/assets/index-abc.js?v=1`, method: 'GET' },
      root,
    );
    expect(response.status).toBe(200);
    // The whole header set is compared, so an added header fails the test too. `Headers` yields
    // its names in lower case, whatever case they were set in.
    expect(Object.fromEntries(response.headers)).toEqual({
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': PAGE_POLICY,
    });
    expect(await response.text()).toBe('console.log(1);');
    // `/access` is a route of the page without a file of its own; it gets `index.html`, and the
    // type comes from that file rather than from the requested path.
    const page = await bundleResponse({ url: `${UI_ORIGIN}/access`, method: 'GET' }, root);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('<title>Korva</title>');
  });
});

describe('externalAddress', () => {
  it.each([
    ['https://korva.example/help', 'https://korva.example/help'],
    ['http://korva.example', 'http://korva.example/'],
    ['HTTPS://KORVA.example/a b', 'https://korva.example/a%20b'],
    ['https://user:pw@korva.example/', null],
    ['file:///C:/Windows/System32/calc.exe', null],
    ['ms-settings:privacy', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%s → %s', (address, expected) => {
    expect(externalAddress(address)).toBe(expected);
  });
});

// ---- openWorkspace with in-memory platform facilities ------------------------------------

type SessionHandlers = Parameters<SessionHost['setPermissionRequestHandler']>[0];
/**
 * Taken from the host interface, so a changed handler signature shows up in type checking instead
 * of leaving the fake behind.
 */
type SessionChecks = Parameters<SessionHost['setPermissionCheckHandler']>[0];

/**
 * Stores what the module registers and never calls it by itself; a test plays the platform by
 * invoking the stored handlers. The fields stay null until `openWorkspace` has run, so using them
 * earlier throws.
 */
class FakeSession {
  permissionRequest: SessionHandlers | null = null;
  permissionCheck: SessionChecks | null = null;
  /**
   * Keyed by scheme; a second registration for the same scheme replaces the first.
   */
  handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  filter: ((details: RequestDetails, cb: (r: { cancel: boolean }) => void) => void) | null = null;
  setPermissionRequestHandler(handler: NonNullable<FakeSession['permissionRequest']>): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: SessionChecks): void {
    this.permissionCheck = handler;
  }
  /**
   * Arrow functions keep `this` bound to the session although they are called through the nested
   * object.
   */
  protocol = {
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
      this.handlers.set(scheme, handler);
    },
  };
  webRequest = {
    onBeforeRequest: (listener: NonNullable<FakeSession['filter']>) => {
      this.filter = listener;
    },
  };
  /**
   * Expects the filter to answer synchronously. If it has not called back by the time this
   * returns, the result is undefined, which matches neither `toBe(true)` nor `toBe(false)`, so a
   * silent filter fails the test.
   */
  cancels(url: string): boolean {
    let cancel: boolean | undefined;
    this.filter!({ url }, (response) => {
      cancel = response.cancel;
    });
    return cancel!;
  }
}

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when the pair is
 * returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Logs each operation in call order and gives `start` and `recover` different answers, so a test
 * can tell from the reply alone which one a sign-in took.
 */
class FakeController implements WorkspaceController {
  calls: string[] = [];
  state: PairingState = { status: 'ready' };
  /**
   * `close` hands out this promise, so the drain after the window closes waits until the test
   * resolves it. A test that leaves it pending never sees the app quit.
   */
  closing = deferred();
  failStatus = false;
  status(): Promise<PairingState> {
    this.calls.push('status');
    return this.failStatus
      ? Promise.reject(new Error('Store failed'))
      : Promise.resolve(this.state);
  }
  start(): Promise<PairingState> {
    this.calls.push('start');
    return Promise.resolve({ status: 'awaiting_browser', comparisonCode: 'AB12' });
  }
  recover(): Promise<PairingState> {
    this.calls.push('recover');
    return Promise.resolve({ status: 'verified' });
  }
  cancel(): Promise<PairingState> {
    this.calls.push('cancel');
    return Promise.resolve({ status: 'ready' });
  }
  logout() {
    this.calls.push('logout');
    return Promise.resolve({ status: 'login_required' as const, remoteConfirmed: true });
  }
  close(): Promise<void> {
    this.calls.push('close');
    return this.closing.promise;
  }
}

const DEPLOYMENT = {
  origin: 'https://korva.example',
  deploymentId: '0b6f8a52-3c1d-4e8f-9a7b-2d5c6e1f0a93',
};

describe('openWorkspace', () => {
  let app: FakeApp;
  let ipc: FakeIpc;
  let ses: FakeSession;
  let partitions: string[];
  let controller: FakeController;
  let opened: string[];
  // Replies for the leave question, taken from the front: 0 leaves, 1 stays.
  let answers: number[];
  let questions: MessageBoxOptions[];
  // One log shared by the fake services, so the order between different services can be compared.
  let calls: string[];
  let userData: string;

  beforeEach(async () => {
    // The list is static on the class and would otherwise carry windows over from earlier tests,
    // upsetting the length checks.
    FakeWindow.created = [];
    app = new FakeApp();
    ipc = new FakeIpc();
    ses = new FakeSession();
    partitions = [];
    controller = new FakeController();
    opened = [];
    answers = [];
    questions = [];
    calls = [];
    userData = await mkdtemp(join(scratch, 'profile-'));
  });

  // Overrides are spread last and replace whole top-level options: a test that passes its own
  // `dialog` must supply all three of its methods.
  const open = async (overrides: Partial<WorkspaceOptions<FakeController>> = {}) => {
    const workspace = await openWorkspace({
      app,
      BrowserWindow: FakeWindow,
      session: {
        fromPartition: (name) => {
          partitions.push(name);
          return ses;
        },
      },
      ipc,
      encryption: {
        available: () => Promise.resolve(false),
        encrypt: () => Promise.reject(new Error('unused')),
        decrypt: () => Promise.reject(new Error('unused')),
      },
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
      screen: new FakeScreen([display({ x: 0, y: 0, width: 1920, height: 1040 })]),
      Tray: FakeTray,
      Menu: fakeMenu,
      dialog: {
        showMessageBox: (_parent, options) => {
          questions.push(options);
          // With no queued reply the user stays. `??` matters here: `||` would turn a queued 0,
          // the choice to leave, into 1.
          return Promise.resolve({ response: answers.shift() ?? 1 });
        },
        showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }),
        showErrorBox: () => undefined,
      },
      config: DEPLOYMENT,
      paths: {
        pageRoot: root,
        preload: '/packaged/preload/workspace.cjs',
        icon: '/packaged/korva.ico',
      },
      userData,
      // A test that makes its own controller leaves the ready-made one out.
      ...(overrides.createController ? {} : { controller }),
      services: {
        installHttp: () => ({
          abortAll: () => calls.push('abortAll'),
          dispose: () => calls.push('dispose'),
        }),
        installLocalFiles: () => ({
          call: () => Promise.resolve(null),
          catalog: () => Promise.resolve([]),
          remote: () => Promise.resolve(null),
          invalidate: () => calls.push('invalidate'),
        }),
        startRemoteFiles: () => ({
          close: () => {
            calls.push('remote.close');
            return Promise.resolve();
          },
        }),
      },
      ...overrides,
    });
    const win = FakeWindow.created.at(-1)!;
    expect(workspace.win).toBe(win);
    return { workspace, win };
  };

  it('refuses a deployment with an http origin before anything is made', async () => {
    // The deployment is checked ahead of the controller, the session and the window, so a bad
    // origin leaves nothing behind to clean up.
    await expect(
      open({ config: { origin: 'http://korva.example', deploymentId: DEPLOYMENT.deploymentId } }),
    ).rejects.toThrow('Invalid native deployment');
    expect(FakeWindow.created).toHaveLength(0);
  });

  it('refuses to make a device store off Windows', async () => {
    await expect(
      open({
        // Passing a factory drops the ready-made controller, which forces the path that builds a
        // device store. The factory itself would succeed, so the rejection has to come from the
        // store.
        createController: () => controller,
        deviceStore: { platform: 'linux' },
      }),
    ).rejects.toThrow();
    expect(FakeWindow.created).toHaveLength(0);
  });

  it('opens an isolated window on the private partition and loads the root', async () => {
    const { win } = await open();
    const partition = `persist:korva-${contextHash(DEPLOYMENT)}`;
    expect(partitions).toEqual([partition]);
    // The new profile holds no saved placement, and the expected corner centres the default size
    // on the fake display: (1920 − 1366) / 2 = 277 and (1040 − 850) / 2 = 95.
    expect(win.options).toMatchObject({
      width: 1366,
      height: 850,
      x: 277,
      y: 95,
      minWidth: 360,
      minHeight: 520,
      title: 'Korva',
      backgroundColor: '#0d1117',
      autoHideMenuBar: true,
      icon: '/packaged/korva.ico',
      webPreferences: {
        partition,
        preload: '/packaged/preload/workspace.cjs',
        nodeIntegration: false,
        contextIsolation: true,
        sandbox: true,
      },
    });
    expect(win.loaded).toEqual([`${UI_ORIGIN}/`]);

    const page = await ses.handlers.get('https')!(new Request(`${UI_ORIGIN}/access`));
    expect(page.status).toBe(200);
    // The filter judges the address alone, so a file that does not exist still passes here and
    // gets its 404 from the page handler.
    expect(ses.cancels(`${UI_ORIGIN}/assets/x.js`)).toBe(false);
    expect(ses.cancels('blob:https://workspace.korva.invalid/6b1f')).toBe(false);
    expect(ses.cancels('data:image/png;base64,AAAA')).toBe(false);
    expect(ses.cancels('https://korva.example/api/x')).toBe(true);
    // The scheme belongs to the origin, so sockets are cancelled by the same comparison as web
    // requests.
    expect(ses.cancels('wss://korva.example/socket')).toBe(true);
  });

  // Electron asks both handlers: the check first, then the request when the check refuses.
  // Each row is answered alike by both; the check also hears the asking frame's origin.
  it.each([
    ['clipboard-sanitized-write', true, `${UI_ORIGIN}/`, true],
    ['clipboard-sanitized-write', true, `${UI_ORIGIN}/access?view=mail#x`, true],
    ['clipboard-sanitized-write', false, `${UI_ORIGIN}/`, false],
    ['clipboard-sanitized-write', true, 'https://korva.example/', false],
    ['clipboard-sanitized-write', false, 'https://korva.example/', false],
    ['clipboard-sanitized-write', true, 'http://workspace.korva.invalid/', false],
    ['clipboard-sanitized-write', true, 'https://workspace.korva.invalid:8443/', false],
    ['clipboard-sanitized-write', true, 'https://evil.workspace.korva.invalid/', false],
    ['clipboard-sanitized-write', true, 'about:blank', false],
    ['clipboard-sanitized-write', true, '', false],
    ['clipboard-read', true, `${UI_ORIGIN}/`, false],
    ['deprecated-sync-clipboard-read', true, `${UI_ORIGIN}/`, false],
    ['notifications', true, `${UI_ORIGIN}/`, false],
    ['media', true, `${UI_ORIGIN}/`, false],
    ['openExternal', true, `${UI_ORIGIN}/`, false],
    ['fullscreen', true, `${UI_ORIGIN}/`, false],
    ['unknown', true, `${UI_ORIGIN}/`, false],
  ])('answers %s from a main frame %s on %j with %s', async (permission, isMainFrame, url, ok) => {
    const { win } = await open();
    const origin = url.startsWith('https:') || url.startsWith('http:') ? new URL(url).origin : '';
    const answers: boolean[] = [];
    ses.permissionRequest!(win.webContents, permission, (granted) => answers.push(granted), {
      isMainFrame,
      requestingUrl: url,
    });
    expect(answers).toEqual([ok]);
    // Electron passes the requesting origin serialised as an address, with its slash.
    const check = ses.permissionCheck!;
    expect(
      check(win.webContents, permission, `${origin}/`, { isMainFrame, requestingUrl: url }),
    ).toBe(ok);
    expect(check(null, permission, `${origin}/`, { isMainFrame })).toBe(ok);
  });

  it('refuses a clipboard write whose check names another origin anywhere', async () => {
    await open();
    const check = ses.permissionCheck!;
    const write = 'clipboard-sanitized-write';
    const page = `${UI_ORIGIN}/`;
    expect(check(null, write, page, { isMainFrame: true, requestingUrl: page })).toBe(true);
    expect(
      check(null, write, 'https://korva.example/', { isMainFrame: true, requestingUrl: page }),
    ).toBe(false);
    expect(
      check(null, write, page, { isMainFrame: true, requestingUrl: 'https://korva.example/' }),
    ).toBe(false);
    expect(
      check(null, write, page, { isMainFrame: true, securityOrigin: 'https://korva.example' }),
    ).toBe(false);
    expect(check(null, write, page, { isMainFrame: true, securityOrigin: UI_ORIGIN })).toBe(true);
    expect(check(null, write, 'null', { isMainFrame: true, requestingUrl: page })).toBe(false);
  });

  it('sends https links to the system browser and opens no window for anything', async () => {
    const { win } = await open();
    const handler = win.webContents.openHandler!;
    for (const url of [
      'https://korva.example/help',
      'file:///etc/passwd',
      'korva-helper://run',
      'https://a:b@korva.example/',
    ]) {
      // The handler denies a window in every case; handing an address to the system browser is a
      // side effect. It starts before the handler returns, so `opened` can be read without
      // waiting.
      expect(handler({ url })).toEqual({ action: 'deny' });
    }
    expect(opened).toEqual(['https://korva.example/help']);
    expect(FakeWindow.created).toHaveLength(1);
    // `navigate` reports whether the navigation was prevented: false lets it go on, true stops it.
    expect(win.webContents.navigate(`${UI_ORIGIN}/access`)).toBe(false);
    expect(win.webContents.navigate('https://korva.example/')).toBe(true);
    expect(win.webContents.navigate('file:///etc/passwd')).toBe(true);
    // An address that does not parse has no origin, which differs from the page origin, so it is
    // stopped as well.
    expect(win.webContents.navigate('::')).toBe(true);
  });

  it('answers the account channels and refuses arguments and foreign senders', async () => {
    const { win } = await open();
    const main = fromWindow(win);
    expect(await ipc.invoke('korva:account:status', main)).toEqual({ status: 'ready' });
    expect(await ipc.invoke('korva:account:status', main, 1)).toEqual({ error: 'invalid_request' });
    // The child frame has the page's own address, so the refusal rests on its place below the main
    // frame, not on its origin.
    const child = fromWindow(win, new FakeFrame(`${UI_ORIGIN}/`, win.webContents.mainFrame));
    expect(await ipc.invoke('korva:account:signIn', child)).toEqual({ error: 'invalid_request' });
    // The two refused calls left no entry: the gate answers before the controller is reached.
    expect(controller.calls).toEqual(['status']);

    // A login that is still waiting leaves the window where it is; a finished one brings it
    // forward from behind the system browser, out of the task bar too.
    win.focused = false;
    win.minimized = true;
    expect(await ipc.invoke('korva:account:signIn', main)).toEqual({
      status: 'awaiting_browser',
      comparisonCode: 'AB12',
    });
    expect({ focused: win.focused, minimized: win.minimized }).toEqual({
      focused: false,
      minimized: true,
    });
    controller.state = { status: 'login_required' };
    expect(await ipc.invoke('korva:account:signIn', main)).toEqual({ status: 'verified' });
    expect({ focused: win.focused, minimized: win.minimized, visible: win.visible }).toEqual({
      focused: true,
      minimized: false,
      visible: true,
    });
    expect(await ipc.invoke('korva:account:cancel', main)).toEqual({ status: 'ready' });
    expect(await ipc.invoke('korva:account:logout', main)).toEqual({
      status: 'login_required',
      remoteConfirmed: true,
    });
    // Logout cuts off the page's running requests and local file references before it asks the
    // controller to log out.
    expect(calls).toEqual(['abortAll', 'invalidate']);
    expect(await ipc.invoke('korva:account:connections', main)).toEqual({ opened: true });
    // The link uses the deployment's origin, since the private page origin does not resolve in a
    // system browser.
    expect(opened).toEqual(['https://korva.example/?view=connections']);
    // Each sign-in reads the status first and then takes one branch: `ready` leads to `start`,
    // `login_required` to `recover`. Opening the connections page does not touch the controller.
    expect(controller.calls).toEqual([
      'status',
      'status',
      'start',
      'status',
      'recover',
      'cancel',
      'logout',
    ]);

    controller.failStatus = true;
    // The page receives a fixed answer; the text of the error stays in the main process.
    expect(await ipc.invoke('korva:account:status', main)).toEqual({ error: 'unavailable' });
  });

  it('keeps the app and its window when the page refuses to unload and the user stays', async () => {
    const { win } = await open();
    win.webContents.refusesUnload = true;
    answers.push(1);
    app.quit();
    await vi.waitFor(() => {
      expect(questions).toHaveLength(1);
    });
    // The expectations below are negative and would hold trivially right after the question. The
    // pause gives the answer's promise callbacks time to run, so a wrong destroy would show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(win.destroyed).toBe(false);
    expect(app.quitted).toBe(false);
    expect(controller.calls).not.toContain('close');
    // The order of the buttons is part of the contract: index 0 destroys the window, and
    // dismissing the box counts as 1, which stays.
    expect(questions[0]).toMatchObject({ buttons: ['Ayrıl', 'Kal'], cancelId: 1 });
    // The quitting mark is cleared: a plain close now only hides the window in the tray.
    win.close();
    expect(win.visible).toBe(false);
    expect(questions).toHaveLength(1);
  });

  it('shows and focuses a window hidden in the tray before asking whether to leave', async () => {
    const seen: { visible: boolean; minimized: boolean; focused: boolean }[] = [];
    const { win } = await open({
      dialog: {
        showMessageBox: () => {
          seen.push({ visible: win.visible, minimized: win.minimized, focused: win.focused });
          return Promise.resolve({ response: 1 });
        },
        showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }),
        showErrorBox: () => undefined,
      },
    });
    win.minimized = true;
    win.close();
    expect(win.visible).toBe(false);
    win.focused = false;
    win.webContents.refusesUnload = true;
    FakeTray.last!.choose('Korva’dan çık');
    await vi.waitFor(() => {
      expect(seen).toHaveLength(1);
    });
    expect(seen[0]).toEqual({ visible: true, minimized: false, focused: true });
    expect(win.destroyed).toBe(false);
  });

  it('holds the quit until the drain has finished', async () => {
    const { win } = await open();
    win.webContents.refusesUnload = true;
    answers.push(0);
    app.quit();
    await vi.waitFor(() => {
      expect(win.destroyed).toBe(true);
    });
    expect(controller.calls).toContain('close');
    // Channels go as soon as the window has closed, while the controller is still closing, so no
    // page call can reach a controller that is shutting down.
    expect(ipc.handlers.has('korva:account:status')).toBe(false);
    expect(ipc.handlers.has('korva:desktop:info')).toBe(false);
    // A second quit during the drain is held back too, and with the window gone there is nothing
    // left to close or ask about.
    app.quit();
    expect(app.quitted).toBe(false);
    // The services close one after the other: the remote loop is not told to stop until the
    // controller has settled.
    expect(calls).not.toContain('remote.close');

    // Releasing the controller lets the chain run on: the remote loop closes, the drained mark is
    // set, and the module's own `quit` call is then let through.
    controller.closing.resolve();
    await vi.waitFor(() => {
      expect(app.quitted).toBe(true);
    });
    expect(calls).toContain('remote.close');
  });

  it('drains even when the controller fails to close', async () => {
    controller.closing = {
      promise: Promise.reject(new Error('Desktop closed')),
      resolve: () => {},
    };
    // The promise is rejected long before the drain attaches its handler. Without this one the
    // runtime would report an unhandled rejection and the run would fail for the wrong reason.
    controller.closing.promise.catch(() => undefined);
    const { win } = await open();
    // Destroying skips the close and unload steps and goes straight to `closed`, which is the
    // event that starts the drain.
    win.destroy();
    await vi.waitFor(() => {
      expect(app.quitted).toBe(true);
    });
  });

  it('fails when the page cannot be loaded', async () => {
    // Fails just the last step of opening. The load is awaited, so its error reaches the caller
    // unchanged instead of yielding a workspace with an empty window.
    class FailingWindow extends FakeWindow {
      override loadURL(): Promise<void> {
        return Promise.reject(new Error('ERR_FAILED'));
      }
    }
    await expect(open({ BrowserWindow: FailingWindow })).rejects.toThrow('ERR_FAILED');
  });
});
