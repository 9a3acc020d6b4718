// Changes the deployment asks for, end to end: the stand-in enqueues a `local_file_manage` or a
// write, the loop of the one composition runs it against a real folder, the change waits in
// the confirmation window for a click the browser delivers as the user's, and the stand-in
// checks the report on its own terms. The activity record is read as the page reads it.
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import type { IpcListener } from '../../app/platform.js';
import type { LedgerAction, LedgerBinding } from '../../dev/deployment/routes/native-files.js';
import { type ScriptedDialogs, scriptedDialogs } from '../../dev/host/dialog-script.js';
import type { DevWindow } from '../../dev/host/index.js';
import { type DevelopmentSession, signInThroughBrowser } from '../../dev/start.js';
import { journeyFolder } from './journey.js';

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const pause = (ms: number) =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

async function until<T>(
  read: () => T | undefined | Promise<T | undefined>,
  what: string,
  ms = 30_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(50);
  }
}

function call(page: Page, action: string, input: Record<string, unknown> = {}): Promise<unknown> {
  return page.evaluate(
    ({ action, input }) =>
      (
        window as unknown as {
          korvaLocalFiles: { call(action: string, input?: unknown): Promise<unknown> };
        }
      ).korvaLocalFiles.call(action, input),
    { action, input },
  );
}

interface ActivityLine {
  capability: string;
  folder: string | null;
  name: string | null;
  outcome: string;
}

interface Ready {
  status: 'ready';
  entry: { id: string; name: string; kind: string };
  display_path: string;
}

describe('changes the deployment asks for, confirmed on this computer', () => {
  let folder: string;
  let granted: string;
  let session: DevelopmentSession;
  let dialogs: ScriptedDialogs;
  let rootId: string;
  let deviceId: string;
  /** Every confirmation reply channel listened on: one per window opened. */
  const channels: string[] = [];

  const at = (...parts: string[]) => join(granted, ...parts);
  const ledger = () => session.nativeFiles;
  const account = () => ({ ...session.deployment.account, deviceId });
  const journal = async () =>
    (await readdir(join(folder, 'profile', 'host'))).filter((name) => name.startsWith('action-'));
  const activity = async () =>
    ((await call(session.window, 'activity')) as { entries: ActivityLine[] }).entries;
  /**
   * The newest activity line once there are `count`: the loop notes an action after the
   * stand-in has taken its report, so the stand-in's state alone does not mean it is there.
   */
  const newestLine = (count: number): Promise<ActivityLine> =>
    until(
      async () => {
        const lines = await activity();
        const [newest] = lines;
        return lines.length === count && newest?.outcome !== 'unknown' ? newest : undefined;
      },
      `activity line ${String(count)}`,
    );

  /** A file of the granted folder, named by the reference the local file service hands out. */
  async function file(name: string, text: string): Promise<string> {
    await writeFile(at(name), text);
    const { entries } = (await call(session.window, 'list', { id: rootId, offset: 0 })) as {
      entries: { id: string; name: string }[];
    };
    const found = entries.find((entry) => entry.name === name);
    if (found === undefined) throw new Error(`${name} is not listed`);
    return found.id;
  }

  const trash = (id: string): LedgerBinding =>
    ledger().enqueue({
      account: account(),
      capability: 'local_file_manage',
      arguments: {
        device_id: deviceId,
        root_id: rootId,
        id,
        operation: 'trash',
        name: null,
        target_id: null,
        target_root_id: null,
        target_revision: null,
        text: null,
      },
    });

  /** The confirmation window that opens after `known`, once its page can be clicked. */
  async function confirmation(known: ReadonlySet<DevWindow>): Promise<Page> {
    const win = await until(
      () => session.host.windows().find((item) => !known.has(item)),
      'the confirmation window',
    );
    const shown = await session.host.pageOf(win);
    await shown.waitForSelector('#approve');
    await until(() => (win.isVisible() ? true : undefined), 'the window shown');
    return shown;
  }

  /** Enqueues a change and answers its confirmation window with `answer`. */
  async function confirmed(
    enqueue: () => LedgerBinding,
    answer: (shown: Page, bound: LedgerBinding) => Promise<void>,
  ): Promise<LedgerBinding> {
    const known = new Set(session.host.windows());
    const bound = enqueue();
    await answer(await confirmation(known), bound);
    return bound;
  }

  const settled = (bound: LedgerBinding): Promise<Readonly<LedgerAction>> =>
    until(() => {
      const action = ledger().action(bound.action_id);
      return action !== undefined && action.state !== 'pending' ? action : undefined;
    }, `action ${bound.capability}`);

  const journey = journeyFolder('remote-manage');

  beforeAll(async () => {
    folder = await journey.make();
    granted = join(folder, 'Belgeler');
    await mkdir(granted);
    dialogs = scriptedDialogs();
    session = await journey.start({ dialogs });
    const ipc = session.host.ipcMain;
    const listen = ipc.on.bind(ipc);
    ipc.on = (channel: string, listener: IpcListener) => {
      if (channel.startsWith('korva:file-confirm:')) channels.push(channel);
      return listen(channel, listener);
    };
    await signInThroughBrowser(session);
    dialogs.chooseFolder(granted);
    dialogs.answer(1); // "Oku ve yeni dosya oluştur"
    rootId = ((await call(session.window, 'choose')) as { root: { id: string } }).root.id;
    // The signed-in device is the one the stand-in issued the latest session to; actions are
    // enqueued once its catalog holds the folder.
    await until(() => {
      const last = session.deployment.control.sessions().at(-1);
      if (last === undefined) return undefined;
      deviceId = last.device_id;
      return ledger()
        .catalog(account())
        .roots.some((root) => (root as { id?: unknown }).id === rootId)
        ? true
        : undefined;
    }, 'the granted folder in the catalog');
  });

  it('trashes a file after a real click on approve, and the stand-in takes the verified result', async () => {
    const linesBefore = (await activity()).length;
    const id = await file('taslak.txt', 'ilk taslak');
    let shownText = '';
    const bound = await confirmed(
      () => trash(id),
      async (shown) => {
        shownText = await shown.evaluate(() => document.body.innerText);
        await shown.click('#approve');
      },
    );
    expect(shownText).toContain('Çöp kutusuna taşı');
    expect(shownText).toContain(at('taslak.txt'));

    const action = await settled(bound);
    expect(action).toMatchObject({ state: 'succeeded', reports: 1, failures: 0 });
    const result = action.result as Ready;
    expect(result).toMatchObject({ status: 'ready', entry: { name: 'taslak.txt', kind: 'file' } });
    expect(result.display_path.startsWith(at('.korva-trash'))).toBe(true);
    expect(await readFile(result.display_path, 'utf8')).toBe('ilk taslak');
    expect(await readdir(granted)).toEqual(['.korva-trash']);
    const trashList = (await call(session.window, 'trashList', { id: rootId, offset: 0 })) as {
      entries: { name: string }[];
    };
    expect(trashList.entries.map((entry) => entry.name)).toEqual(['taslak.txt']);

    expect(await newestLine(linesBefore + 1)).toMatchObject({
      capability: 'local_file_manage',
      folder: 'Belgeler',
      name: 'taslak.txt',
      outcome: 'done',
    });
  });

  it('keeps the file when "Vazgeç" is clicked, and reports the refusal as a verified result', async () => {
    const linesBefore = (await activity()).length;
    const id = await file('kalsın.txt', 'kalsın');
    const bound = await confirmed(
      () => trash(id),
      (shown) => shown.click('#cancel'),
    );
    const action = await settled(bound);
    // The user's refusal is a result the deployment takes, not a failure of the device.
    expect(action).toMatchObject({
      state: 'succeeded',
      result: { status: 'cancelled' },
      reports: 1,
      failures: 0,
    });
    expect(await readFile(at('kalsın.txt'), 'utf8')).toBe('kalsın');
    expect(await newestLine(linesBefore + 1)).toMatchObject({
      capability: 'local_file_manage',
      folder: 'Belgeler',
      name: null,
      outcome: 'declined',
    });
  });

  it('re-sends the recorded result of a redelivery whose first report was lost, without a second run', async () => {
    const id = await file('tek.txt', 'bir kez');
    const linesBefore = (await activity()).length;
    const windowsBefore = channels.length;
    // The next receipt question fails once, so the record waits for the redelivery even if
    // the next pass starts before the redelivery is enqueued.
    ledger().fail('receipt');
    ledger().dropReply('result');
    const bound = await confirmed(
      () => trash(id),
      (shown) => shown.click('#approve'),
    );
    const first = structuredClone(
      await until(() => {
        const action = ledger().action(bound.action_id);
        return action?.reports === 1 ? action.result : undefined;
      }, 'the first report'),
    );
    expect(await journal()).toHaveLength(1);
    const again = ledger().redeliver(bound.action_id);
    expect(again.lease_epoch).toBe(2);

    const action = await until(() => {
      const current = ledger().action(bound.action_id);
      return current?.reports === 2 ? current : undefined;
    }, 'the second report');
    // The stand-in refuses a second report that differs from the first; this one is equal.
    expect(action).toMatchObject({ state: 'succeeded', deliveries: 2, failures: 0 });
    expect(action.result).toEqual(first);
    expect(channels.length - windowsBefore).toBe(1);
    expect(await readdir(granted)).toEqual(['.korva-trash', 'kalsın.txt']);
    const trashList = (await call(session.window, 'trashList', { id: rootId, offset: 0 })) as {
      entries: { name: string }[];
    };
    expect(trashList.entries.map((entry) => entry.name).sort()).toEqual(['taslak.txt', 'tek.txt']);
    await until(async () => ((await journal()).length === 0 ? true : undefined), 'the record gone');

    // The lost report left a line of unknown outcome; the redelivery updated it.
    expect(await newestLine(linesBefore + 1)).toMatchObject({ name: 'tek.txt', outcome: 'done' });
  });

  it('does nothing once the authorization is withdrawn before the effect, and reports the failure', async () => {
    // A write refused at delivery: nothing written, the journal never touched.
    const linesBefore = (await activity()).length;
    const text = 'yazılmamalı';
    const bytes = Buffer.from(text, 'utf8');
    const write = ledger().enqueue({
      account: account(),
      capability: 'local_file_write',
      arguments: {
        device_id: deviceId,
        root_id: rootId,
        id: rootId,
        name: 'yeni.txt',
        kind: 'file',
        text,
        workspace_id: null,
        workspace_hash: null,
      },
      payload: { content: bytes.toString('base64'), hash: sha(bytes), size: bytes.length },
    });
    ledger().withdraw(write.action_id);
    const written = await settled(write);
    expect(written).toMatchObject({ state: 'failed', failures: 1, reports: 0, result: null });
    expect(await readdir(granted)).not.toContain('yeni.txt');
    expect(await journal()).toEqual([]);
    expect(await newestLine(linesBefore + 1)).toMatchObject({
      capability: 'local_file_write',
      name: 'yeni.txt',
      outcome: 'refused',
    });

    // A trash withdrawn while its window is open: the approval comes too late.
    const id = await file('açık.txt', 'açık');
    const bound = await confirmed(
      () => trash(id),
      async (shown, pending) => {
        ledger().withdraw(pending.action_id);
        await shown.click('#approve');
      },
    );
    const trashed = await settled(bound);
    expect(trashed).toMatchObject({ state: 'failed', failures: 1, reports: 0, result: null });
    expect(await readFile(at('açık.txt'), 'utf8')).toBe('açık');
    expect(await newestLine(linesBefore + 2)).toMatchObject({
      capability: 'local_file_manage',
      outcome: 'refused',
    });
    // The record waited for the stand-in's receipt of the failure; then it goes.
    await until(async () => ((await journal()).length === 0 ? true : undefined), 'the record gone');
  });
});
