// The change confirmation window in headless Chromium through the development host: the real
// page built from a proposal, the real bridge script with its start argument, and the real
// one-way reply channel. Only a click the browser delivers as the user's approves.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  type ChangeConfirmation,
  type ChangeProposal,
  type ConfirmClock,
  type ConfirmOutcome,
  createChangeConfirmation,
} from '../../app/local-change-confirm.js';
import { type DevHost, type DevWindow, createDevHost } from '../../dev/host/index.js';
import { pressClosingKey } from './journey.js';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const preload = join(repo, 'app', 'preload', 'confirm.ts');

/** A time limit that runs out only when the test says so. */
class HandClock implements ConfirmClock {
  private readonly timers = new Map<number, () => void>();
  private next = 1;
  /**
   * The requested delay is ignored; a timer here runs only through `expire()`.
   */
  setTimeout(callback: () => void): unknown {
    const id = this.next++;
    this.timers.set(id, callback);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  expire(): void {
    // Loops over a copy, so a timer that a callback sets waits for the next `expire()`. Each entry
    // is deleted before its callback runs, which makes a later `clearTimeout` for it harmless.
    for (const [id, callback] of [...this.timers]) {
      this.timers.delete(id);
      callback();
    }
  }
}

let folder: string;
let host: DevHost;
let parent: DevWindow;
let confirmation: ChangeConfirmation;
const clock = new HandClock();
/** Every reply channel the confirmation listened on, in order. */
const channels: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korva-e2e-confirm-'));
  host = createDevHost({ profileDir: join(folder, 'host'), headless: true });
  parent = new host.BrowserWindow({ width: 1200, height: 800, title: 'Korva' });
  await parent.loadURL('data:text/html,<title>Korva</title>');
  confirmation = createChangeConfirmation({
    BrowserWindow: host.BrowserWindow,
    ipc: {
      // Passes the listener on to the host unchanged and only notes the channel name, so the last
      // entry belongs to the newest question.
      on: (channel, listener) => {
        channels.push(channel);
        return host.ipcMain.on(channel, listener);
      },
      removeListener: (channel, listener) => host.ipcMain.removeListener(channel, listener),
    },
    parent,
    preload,
    clock,
  });
});

afterAll(async () => {
  // The host keeps its profile inside `folder`, so it has to stop before the folder is deleted.
  await host.close();
  await rm(folder, { recursive: true, force: true });
});

const move: ChangeProposal = Object.freeze({
  operation: 'move',
  source: 'C:\\Users\\ada\\Belgeler\\rapor.docx',
  destination: 'C:\\Users\\ada\\Arşiv\\rapor.docx',
});

interface Asked {
  readonly outcome: Promise<ConfirmOutcome>;
  readonly win: DevWindow;
  readonly page: Page;
}

/** Asks, and waits until the window has been shown with its page. */
async function ask(proposal: ChangeProposal): Promise<Asked> {
  // `confirm()` returns only the outcome, so the window is found as the one that was not open
  // before. The search gives up after 200 rounds of 25 ms, about five seconds.
  const before = new Set(host.windows());
  // Not awaited: the outcome settles only once the question is answered, and the caller has to do
  // that through the returned page.
  const outcome = confirmation.confirm(proposal);
  let win: DevWindow | undefined;
  for (let i = 0; i < 200 && win === undefined; i += 1) {
    win = host.windows().find((item) => !before.has(item));
    if (win === undefined) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  if (win === undefined) throw new Error('no confirmation window');
  const page = await host.pageOf(win);
  await page.waitForSelector('#approve');
  for (let i = 0; i < 200 && !win.isVisible(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return { outcome, win, page };
}

/** Whether the outcome has settled by now. */
async function settledYet(outcome: Promise<ConfirmOutcome>): Promise<boolean> {
  // A fresh symbol equals no outcome, so getting it back means the question was still open after
  // 300 ms. An outcome that rejects makes this helper throw.
  const marker = Symbol('open');
  const first = await Promise.race([
    outcome,
    new Promise<symbol>((resolve) => setTimeout(resolve, 300, marker)),
  ]);
  return first !== marker;
}

describe('the change confirmation window', () => {
  it('opens as a modal child with "Vazgeç" focused and approves on a real click', async () => {
    const { outcome, win, page } = await ask(move);
    expect(win.getParentWindow()).toBe(parent);
    expect(win.isModal()).toBe(true);
    expect(win.session.partition).toBe('');
    expect(win.getBounds()).toMatchObject({ width: 840, height: 380 });
    expect(win.isVisible()).toBe(true);
    expect(await page.title()).toBe('Korva · Değişikliği onayla');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('cancel');
    expect(await page.locator('#approve').textContent()).toBe('Onayla ve taşı');
    await page.click('#approve');
    await expect(outcome).resolves.toBe('approved');
    expect(win.isDestroyed()).toBe(true);
  });

  it('ignores a click that a script made, then refuses on Escape', async () => {
    const { outcome, page } = await ask(move);
    // Events made by a script carry `isTrusted` false. Both ways of faking a click must not
    // approve, and the fake Escape must not cancel either, so the question stays open.
    await page.evaluate(() => {
      document.getElementById('approve')?.click();
      document.getElementById('approve')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(await settledYet(outcome)).toBe(false);
    await pressClosingKey(page, 'Escape');
    await expect(outcome).resolves.toBe('cancelled');
  });

  it('refuses on "Vazgeç", and a later approval on the spent channel approves nothing', async () => {
    const first = await ask(move);
    // Saved before the second question adds its own channel to the list.
    const spent = channels.at(-1)!;
    await first.page.click('#cancel');
    await expect(first.outcome).resolves.toBe('cancelled');

    // The next proposal's page answers on the channel of the one before: not an answer. (In
    // the development host page scripts can reach the host's bindings; in Electron the page
    // cannot reach the bridge's channel at all.)
    const second = await ask(move);
    // Each question needs its own channel; with a shared one, a late reply to the first could
    // settle the second.
    expect(channels.at(-1)).not.toBe(spent);
    await second.page.evaluate(async (channel) => {
      const send = (globalThis as unknown as Record<string, unknown>).__korvaIpcSend as (
        name: string,
        args: unknown[],
      ) => Promise<void>;
      await send(channel, [true]);
    }, spent);
    // The stray reply must not count as a refusal either: the second question stays open until its
    // own button is clicked.
    expect(await settledYet(second.outcome)).toBe(false);
    await second.page.click('#cancel');
    await expect(second.outcome).resolves.toBe('cancelled');
  });

  it('refuses when the window is closed and when the time limit runs out', async () => {
    const closed = await ask(move);
    closed.win.close();
    await expect(closed.outcome).resolves.toBe('cancelled');

    const late = await ask(move);
    // Runs the pending time limit at once, so the test need not wait for it.
    clock.expire();
    await expect(late.outcome).resolves.toBe('cancelled');
    expect(late.win.isDestroyed()).toBe(true);
  });

  it('shows a 3 MiB replacement cut with the note, and a reversed name visibly', async () => {
    // A line has 27 characters, so 120,000 lines make 3,240,000, of which the page shows the first
    // 60,000. The added `son` lies far past that cut, so both boxes show the same text and the
    // note is what tells the user that more exists.
    const big = 'Türkçe metin satırı çğıöşü\n'.repeat(120_000);
    // U+202E turns the text after it right to left, so this name would be displayed as
    // `notexe.txt` and hide its real extension. The page has to spell the character out as
    // `U+202E`.
    const { outcome, win, page } = await ask({
      operation: 'replace',
      source: 'C:\\Users\\ada\\not\u202Etxt.exe',
      destination: 'C:\\Users\\ada\\not\u202Etxt.exe',
      sourceHash: 'a'.repeat(64),
      contentHash: 'b'.repeat(64),
      before: big,
      after: `${big}son`,
    });
    expect(win.getBounds()).toMatchObject({ width: 840, height: 650 });
    const shown = await page.evaluate(() => ({
      before: (document.getElementById('before') as HTMLTextAreaElement).value.length,
      after: (document.getElementById('after') as HTMLTextAreaElement).value.length,
      text: document.body.innerText,
    }));
    expect(shown.before).toBe(60_000);
    expect(shown.after).toBe(60_000);
    expect(shown.text).toContain('Uzun içerikte yalnız ilk bölüm gösteriliyor.');
    expect(shown.text).toContain('notU+202Etxt.exe');
    expect(shown.text).not.toContain('\u202E');
    await page.click('#approve');
    await expect(outcome).resolves.toBe('approved');
  });

  it('fails, and shows nothing, when the page cannot be loaded', async () => {
    // A thousand paths hold a million `ş`. Percent-encoded, each takes six characters (`%C5%9F`),
    // so they alone come to 6,000,000, well over the 2,097,152 that the host accepts in an
    // address.
    const paths = Array.from({ length: 1000 }, (_, i) => `C:\\${'ş'.repeat(1000)}\\${i}.txt`);
    const before = host.windows().length;
    await expect(
      confirmation.confirm({
        operation: 'trash',
        source: paths.join('\n'),
        destination: 'Korva çöp kutusu',
      }),
    ).resolves.toBe('failed');
    // A failed load must not leave a window behind, hidden or not.
    expect(host.windows()).toHaveLength(before);
  });
});

describe('the development host', () => {
  it('refuses an address over 2,097,152 characters the way Electron does', async () => {
    const win = new host.BrowserWindow({ show: false });
    const failures: unknown[][] = [];
    // The first argument is the event object, which is dropped so the rest can be compared as
    // plain values.
    win.webContents.on('did-fail-load', (...args: unknown[]) => failures.push(args.slice(1)));
    // The prefix adds 16 characters to the 2,097,152, so this address is 16 over the limit.
    const address = `data:text/plain,${'a'.repeat(2_097_152)}`;
    await expect(win.loadURL(address)).rejects.toThrow(/^ERR_INVALID_URL \(-300\) loading/);
    expect(failures).toEqual([[-300, 'ERR_INVALID_URL', address, true]]);
    let ready = 0;
    win.on('ready-to-show', () => (ready += 1));
    // Here the prefix is subtracted, giving 2,097,136 letters and an address of exactly 2,097,152:
    // the limit itself is still allowed.
    await win.loadURL(`data:text/plain,${'a'.repeat(2_097_152 - 'data:text/plain,'.length)}`);
    expect(ready).toBe(1);
    win.destroy();
  });

  it('closes a child window with its parent', async () => {
    const owner = new host.BrowserWindow({ show: false });
    const child = new host.BrowserWindow({ show: false, parent: owner, modal: true });
    // Waits until the child is fully set up, so that closing the parent acts on an existing
    // window.
    await child.ready;
    // The listener is attached before the parent is destroyed; attached afterwards, it could miss
    // the event and the test would hang.
    const closed = new Promise<void>((resolve) => child.once('closed', resolve));
    owner.destroy();
    await closed;
    expect(child.isDestroyed()).toBe(true);
  });
});
