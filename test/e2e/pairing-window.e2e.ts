// The pairing window in headless Chromium through the development host: the real page, its
// bridge script and channels, the real pairing controller and device store, and the stand-in
// deployment over HTTPS.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { send } from '../../app/native-api.js';
import { createPairing } from '../../app/native-pairing.js';
import { type NativeStore, createNativeStore } from '../../app/native-store.js';
import { createTransport } from '../../app/native-transport.js';
import { type PairingWindow, openPairingWindow, pairingPaths } from '../../app/native-window.js';
import { type StandInDeployment, startStandInDeployment } from '../../dev/deployment/index.js';
import { type DevHost, createDevHost } from '../../dev/host/index.js';
import { testEncryption } from '../fixtures/device-store.js';
import { type Decision, decideOverHttp } from '../fixtures/stand-in-browser.js';
import { removeFolder } from '../fixtures/folders.js';

/**
 * Resolved from this module's own address, two folders up, so the tests do not depend on the
 * directory they are started from.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The preload entry comes after the spread and so replaces the one from pairingPaths, pointing the
 * window at the TypeScript source.
 */
const paths = {
  ...pairingPaths(join(repo, 'app')),
  preload: join(repo, 'app', 'preload', 'pairing.ts'),
};

let folder: string;
let deployment: StandInDeployment;
let host: DevHost;
const encryption = testEncryption();
/**
 * Browser decisions still running in the background. They are kept here because nobody awaits them
 * where they start; the teardown does.
 */
const outcomes: Promise<unknown>[] = [];
/**
 * The addresses handed to the browser, in order. Tests use the length to show whether a login was
 * started, and the last entry to see which kind it was.
 */
let opened: string[] = [];

// Each test gets its own folder, deployment and host. The folder is made first because both of the
// others keep their data below it.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korva-e2e-pairing-'));
  deployment = await startStandInDeployment({ dataDir: join(folder, 'stand-in') });
  host = createDevHost({ profileDir: join(folder, 'host'), headless: true });
  opened = [];
});

afterEach(async () => {
  // Decisions are settled before the deployment closes, so none is cut off halfway. allSettled
  // lets a rejected one pass without stopping the teardown, and splice(0) empties the list for the
  // next test. The folder goes last, after those who use it are closed.
  await Promise.allSettled(outcomes.splice(0));
  await host.close();
  await deployment.close();
  await removeFolder(folder);
});

/**
 * Shared by the window and by deviceStore(), so both open the profile's store in the same way. The
 * platform is fixed, which keeps the result the same on whatever system runs the tests.
 */
const storeSettings = {
  platform: 'win32' as const,
  // Stands in for the platform's access rules with a plain folder; mode 0o700 leaves it to its
  // owner alone on POSIX systems. With recursive, a folder that already exists is no error.
  acl: async (root: string) => {
    await mkdir(root, { recursive: true, mode: 0o700 });
  },
};

/**
 * Builds a new store object on every call, over the profile the window uses. A test can thus read
 * the record the controller left without asking the controller.
 */
function deviceStore(): NativeStore {
  return createNativeStore({
    userData: host.app.getPath('userData'),
    origin: deployment.origin,
    deploymentId: deployment.deploymentId,
    encryption,
    ...storeSettings,
  });
}

/** The user at the browser: approves, denies, or leaves the page open. */
function browser(decision: Decision | 'wait') {
  // Resolves at once while the decision goes on in the background, as opening a browser does not
  // wait for its user. With 'wait' the address is noted and no decision follows, so the pairing
  // stays pending.
  return (url: string): Promise<void> => {
    opened.push(url);
    if (decision !== 'wait') outcomes.push(decideOverHttp(url, deployment.ca, decision));
    return Promise.resolve();
  };
}

function controllerOptions() {
  return {
    post: createTransport({ ca: deployment.ca }).post,
    // The ca is placed after the spread, so it stays in force whatever options the controller
    // passes, while its abort signal still gets through.
    send: (prepared: Parameters<typeof send>[0], options: { readonly signal?: AbortSignal }) =>
      send(prepared, { ...options, ca: deployment.ca }),
  };
}

/**
 * Pairs without a window, leaving a paired device in the profile for the window to find.
 * Deployment settings that should affect this first activation must be configured before the call.
 */
async function pairedBefore(): Promise<void> {
  const pairing = createPairing({
    origin: deployment.origin,
    deploymentId: deployment.deploymentId,
    store: deviceStore(),
    openExternal: browser('approve'),
    ...controllerOptions(),
  });
  expect(await pairing.start()).toEqual({ status: 'paired' });
  // Closed before the window opens, so this controller is finished with the store when the
  // window's own one starts.
  await pairing.close();
}

async function openWindow(
  decision: Decision | 'wait',
): Promise<{ win: PairingWindow; page: Page }> {
  const win = await openPairingWindow({
    app: host.app,
    BrowserWindow: host.BrowserWindow,
    ipc: host.ipcMain,
    encryption,
    openExternal: browser(decision),
    userData: host.app.getPath('userData'),
    paths,
    readDeployment: () => ({ origin: deployment.origin, deploymentId: deployment.deploymentId }),
    deviceStore: storeSettings,
    // Keeps the options the window supplies and replaces the two network functions, which must
    // reach a deployment with its own certificate authority.
    createController: (options) => createPairing({ ...options, ...controllerOptions() }),
  });
  return { win, page: await host.pageOf(win.win) };
}

/**
 * Reads the text once, without retrying for a particular value; checks on a status that is still
 * to change poll it.
 */
const statusText = (page: Page) => page.locator('#status').textContent();

describe('pairing window', () => {
  it('starts, shows the code with the cancel button, and cancels back to ready', async () => {
    const { page } = await openWindow('wait');
    expect(page.url()).toMatch(/^file:\/\/.*\/app\/pages\/native-pairing\.html$/);
    await expect.poll(() => page.locator('#start').isEnabled()).toBe(true);
    expect(await statusText(page)).toBe('Hazır olduğunda tarayıcıda devam et.');

    // A call with an argument, past the bridge object, is refused and starts nothing.
    const refused = await page.evaluate("window.__korvaIpc('korva:native:start', ['now'])");
    // The host's binding wraps the channel's reply.
    expect(refused).toEqual({ ok: true, value: { status: 'unavailable' } });
    // The reply alone would not show that no login began; the empty list does.
    expect(opened).toHaveLength(0);

    await page.locator('#start').click();
    await expect.poll(() => page.locator('#code').isVisible()).toBe(true);
    // Twelve upper-case hexadecimal digits in three groups, as in 0A1B-2C3D-4E5F.
    expect(await page.locator('#code').textContent()).toMatch(
      /^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/,
    );
    expect(await page.locator('#cancel').textContent()).toBe('Vazgeç');
    expect(await page.locator('#start').isVisible()).toBe(false);
    expect(opened).toHaveLength(1);

    await page.locator('#cancel').click();
    await expect.poll(() => page.locator('#start').isEnabled()).toBe(true);
    expect(await statusText(page)).toBe('Hazır olduğunda tarayıcıda devam et.');
    expect(await page.locator('#code').isVisible()).toBe(false);
    // Read through a separate store: the cancel has to reach the saved record, not just the page.
    // A missing record gives undefined and fails as well.
    expect((await deviceStore().load())?.phase).toBe('ready');
  });

  it('shows a paired profile with the check button and no start button', async () => {
    deployment.control.configure({ activationSession: false });
    await pairedBefore();
    const { page } = await openWindow('wait');
    await expect
      .poll(() => statusText(page))
      .toBe('Eşleme bilgisi bu bilgisayarda saklandı. Bağlantıyı kontrol edebilirsin.');
    expect(await page.locator('#recover').textContent()).toBe('Bağlantıyı kontrol et');
    expect(await page.locator('#recover').isVisible()).toBe(true);
    expect(await page.locator('#start').isVisible()).toBe(false);

    await page.locator('#recover').click();
    await expect.poll(() => statusText(page)).toBe('Bilgisayar bağlantısı doğrulandı.');
  });

  it('offers a new login while renewal is required, which renews the credential', async () => {
    deployment.control.configure({ activationSession: false, credentialSeconds: 1 });
    await pairedBefore();
    // The credential lives for 1 second, so 1,100 ms puts the window's opening just past its end.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const { page } = await openWindow('approve');
    await expect
      .poll(() => statusText(page))
      .toBe(
        'Eşleme bilgisi korunuyor. Otomatik oturum yenileme bu geliştirme sürümünde henüz hazır değil.',
      );
    expect(await page.locator('#recover').textContent()).toBe('Giriş yap');
    expect(await page.locator('#start').isVisible()).toBe(false);
    expect(await page.locator('#cancel').isVisible()).toBe(false);

    await page.locator('#recover').click();
    // The first activate call came from pairedBefore(), so the renewal is the second; a count of 1
    // would mean that the button has not led to one yet.
    await expect
      .poll(() => deployment.control.callsOf('activate').length, { timeout: 10_000 })
      .toBe(2);
    expect(new URL(opened.at(-1) ?? '').searchParams.get('intent')).toBe('recover');
  });

  it('keeps the process through a close during activation until the result is stored', async () => {
    // Holds the activate answer back for 1.5 seconds, which leaves time to close the window while
    // the activation is under way.
    deployment.control.delay('activate', 1_500);
    const { win, page } = await openWindow('approve');
    await expect.poll(() => page.locator('#start').isEnabled()).toBe(true);
    await page.locator('#start').click();
    await expect
      .poll(() => deployment.control.callsOf('activate').length, { timeout: 10_000 })
      .toBe(1);

    win.win.close();
    // The second close must be held back like the first, and so must the quit after it.
    win.win.close();
    host.app.quit();
    // Long enough for a premature quit to show, yet shorter than the delay on the activation.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(host.app.hasQuit()).toBe(false);
    expect(win.win.isDestroyed()).toBe(false);

    await host.app.whenQuit();
    expect(win.win.isDestroyed()).toBe(true);
    // Read after the quit, so an active phase proves that the result was stored before the process
    // was let go.
    const record = await deviceStore().load();
    expect(record?.phase).toBe('active');
  });
});
