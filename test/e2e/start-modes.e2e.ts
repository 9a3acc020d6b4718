// `npm start` runs the packaged app's entry: its arguments pick the mode, and its profile's
// single-instance lock keeps a second start away.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  type DevelopmentSession,
  type DevelopmentStart,
  launchDevelopment,
  startDevelopment,
} from '../../dev/start.js';

/**
 * Resolved from this module's own URL, two folders up from test/e2e, so the build check below does
 * not depend on the directory the tests are run from.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url));

describe('the development start through the entry', () => {
  let folder: string;
  // A union told apart by `mode`: the tests have to narrow it to 'pairing' before they may use
  // `window`, `host` or `close`.
  let first: DevelopmentStart;

  beforeAll(async () => {
    // Checked before anything is made or launched, so a missing page build ends with this message
    // instead of a later wait that times out.
    if (!existsSync(join(repo, 'app', 'ui-dist', 'index.html'))) {
      throw new Error('Build the page first: npm run build:ui');
    }
    folder = await mkdtemp(join(tmpdir(), 'korva-e2e-start-'));
    first = await launchDevelopment({
      headless: true,
      profileDir: join(folder, 'first'),
      argv: ['node', 'start', '--pair-device'],
    });
  });

  afterAll(async () => {
    // The app is closed before its folder goes, since the profile it runs on lies inside that
    // folder.
    if (first.mode === 'pairing') await first.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('opens the pairing window for --pair-device', async () => {
    expect(first.mode).toBe('pairing');
    // The constant keeps its narrowed type inside the poll's callback; TypeScript drops the
    // narrowing of the outer `let` there.
    const started = first;
    if (started.mode !== 'pairing') return;
    await expect.poll(() => started.window.title()).toBe('Korva · Bilgisayar bağlantısı');
  });

  it('refuses the pairing page a clipboard write, as the default session refuses every permission', async () => {
    if (first.mode !== 'pairing') throw new Error('The pairing window did not open');
    // Both outcomes become plain strings inside the page, so a granted write shows as 'written'
    // and a refusal as the name of its DOMException.
    const outcome = await first.window.evaluate(() =>
      navigator.clipboard.writeText('kopya').then(
        () => 'written',
        (error: unknown) => (error instanceof DOMException ? error.name : 'other'),
      ),
    );
    expect(outcome).toBe('NotAllowedError');
  });

  it('ends a second start on a profile that is in use without opening anything', async () => {
    if (first.mode !== 'pairing') throw new Error('The pairing window did not open');
    const userData = first.host.app.getPath('userData');
    // The two starts get different profile folders; it is the environment variable pointing at the
    // first one's data folder that makes them meet on one profile.
    const second = await launchDevelopment({
      headless: true,
      profileDir: join(folder, 'second'),
      env: { QUARLEN_DESKTOP_DATA_DIR: userData },
    });
    expect(second.mode).toBe('second-instance');
    // The pairing window ignores a second start: it stays the one window.
    expect(first.host.windows()).toHaveLength(1);
  });
});

describe('a second start while the workspace runs', () => {
  let folder: string;
  let running: DevelopmentSession;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'korva-e2e-second-'));
    running = await startDevelopment({ headless: true, profileDir: folder });
  });

  afterAll(async () => {
    await running.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('brings the running window forward and ends with nothing opened', async () => {
    const [win] = running.host.windows();
    if (win === undefined) throw new Error('No workspace window');
    // Minimized and hidden, so the second start has two things to undo. The check that the window
    // is not visible keeps the later poll from passing on a window that never went away.
    win.minimize();
    win.hide();
    expect(win.isVisible()).toBe(false);

    const second = await launchDevelopment({ headless: true, profileDir: folder });
    expect(second.mode).toBe('second-instance');
    // Polled, as the running app may react to the second start a moment after `launchDevelopment`
    // has resolved.
    await expect.poll(() => win.isVisible() && !win.isMinimized()).toBe(true);
    expect(running.host.windows()).toHaveLength(1);
    // The running start still owns the profile: its page answers as before.
    await expect.poll(() => running.window.title()).toMatch(/^Korva/);
  });
});
