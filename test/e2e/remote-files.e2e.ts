// The remote file loop end to end: signed in through the browser login, a folder granted
// through the scripted chooser in the real page, the loop of the one composition publishing
// its catalog to the stand-in deployment over real HTTPS, and actions the stand-in enqueues
// run against real folders, verified by the stand-in and settled in the journal.
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import type { LedgerBinding } from '../../dev/deployment/routes/native-files.js';
import { type ScriptedDialogs, scriptedDialogs } from '../../dev/host/dialog-script.js';
import { type DevelopmentSession, signInThroughBrowser } from '../../dev/start.js';
import { journeyFolder } from './journey.js';

const sha = (bytes: Uint8Array | string): string =>
  createHash('sha256').update(bytes).digest('hex');

/**
 * The function runs inside the page, where variables of this module do not exist; the action name
 * therefore travels as an argument. The cast declares the object that the page's window carries.
 */
async function call(page: Page, action: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      (
        window as unknown as {
          korvaLocalFiles: { call(action: string, input?: unknown): Promise<unknown> };
        }
      ).korvaLocalFiles.call(name),
    action,
  );
}

/**
 * Calls read() until it gives something other than undefined; null, false or 0 would count as an
 * answer. The read comes before the deadline check, so it happens at least once. With the defaults
 * it looks about every 100 ms for 20 seconds, then throws with the name of what was missing. An
 * error from read() itself ends the wait at once.
 */
async function until<T>(read: () => T | undefined, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('remote file actions through the running app', () => {
  const journey = journeyFolder('remote');
  let folder: string;
  let granted: string;
  let session: DevelopmentSession;
  let dialogs: ScriptedDialogs;
  let rootId: string;
  // Unset until the catalog test finds it; the tests after that one build their accounts and
  // arguments with it and cannot run alone.
  let deviceId: string;

  const profile = () => join(folder, 'profile', 'host');
  // Waits for the action to leave the pending state, whichever way it ends. An id without a record
  // also counts as settled, so the tests look at the state or the result themselves.
  const settled = async (binding: LedgerBinding): Promise<void> => {
    await until(
      () => (session.nativeFiles.action(binding.action_id)?.state !== 'pending' ? true : undefined),
      `action ${binding.capability}`,
    );
  };
  // A function rather than a constant, because deviceId is filled in later and must be read at the
  // time of the call.
  const account = () => ({ ...session.deployment.account, deviceId });

  beforeAll(async () => {
    folder = await journey.make();
    granted = join(folder, 'Raporlar');
    await mkdir(granted);
    await writeFile(join(granted, 'bütçe.csv'), 'ay;tutar\nocak;12\n');
    dialogs = scriptedDialogs();
    session = await journey.start({ dialogs });
    await signInThroughBrowser(session);
    // Both answers are scripted before the page is asked, since the dialogs come up while that
    // call is still running.
    dialogs.chooseFolder(granted);
    dialogs.answer(1); // "Oku ve yeni dosya oluştur"
    const chosen = (await call(session.window, 'choose')) as { root: { id: string } };
    rootId = chosen.root.id;
  });

  it('publishes the granted folder in the catalog with the assistant’s access', async () => {
    // The signed-in device is the one the stand-in issued the latest session to.
    const published = await until(() => {
      const entries = session.deployment.control.sessions();
      const last = entries.at(-1);
      if (last === undefined) return undefined;
      // Set before account() is called, which puts the id into the catalog lookup. Every attempt
      // takes the newest session again, so an earlier session's id does not stick.
      deviceId = last.device_id;
      const state = session.nativeFiles.catalog(account());
      // The catalog may exist before the granted folder is in it; undefined keeps the wait going
      // until the folder is listed.
      return state.roots.some((root) => (root as { id?: string }).id === rootId)
        ? state
        : undefined;
    }, 'the granted folder in the catalog');
    const root = published.roots.find((item) => (item as { id: string }).id === rootId) as {
      name: string;
      access: string;
      capabilities: string[];
    };
    expect(root.name).toBe('Raporlar');
    expect(root.access).toBe('write');
    expect(root.capabilities).toContain('local_file_write');
  });

  it('lists, reads and writes, each verified by the stand-in; the journal keeps nothing', async () => {
    // Here id equals root_id, so the granted folder itself is what gets listed.
    const listed = session.nativeFiles.enqueue({
      account: account(),
      capability: 'local_file_list',
      arguments: { device_id: deviceId, root_id: rootId, id: rootId, offset: 0 },
    });
    await settled(listed);
    const listing = session.nativeFiles.action(listed.action_id);
    expect(listing?.state).toBe('succeeded');
    const entries = (listing?.result as { entries: { id: string; name: string }[] }).entries;
    expect(entries.map((entry) => entry.name)).toEqual(['bütçe.csv']);

    // The file is named by the id from the listing, not by a path. The length asked for, 48,000,
    // is far more than its 17 bytes, so one read brings the whole content.
    const read = session.nativeFiles.enqueue({
      account: account(),
      capability: 'local_file_read',
      arguments: {
        device_id: deviceId,
        root_id: rootId,
        id: entries[0]?.id,
        offset: 0,
        length: 48_000,
      },
    });
    await settled(read);
    const content = session.nativeFiles.action(read.action_id)?.result as { content: string };
    expect(Buffer.from(content.content, 'base64').toString('utf8')).toBe('ay;tutar\nocak;12\n');

    const text = 'Toplantı özeti\n- bütçe onaylandı\n';
    // Hash and size are taken from the encoded bytes, not from the string: the Turkish letters
    // need two bytes each, so these 33 characters make 38 bytes.
    const bytes = Buffer.from(text, 'utf8');
    const written = session.nativeFiles.enqueue({
      account: account(),
      capability: 'local_file_write',
      arguments: {
        device_id: deviceId,
        root_id: rootId,
        id: rootId,
        name: 'özet.md',
        kind: 'file',
        text,
        workspace_id: null,
        workspace_hash: null,
      },
      payload: { content: bytes.toString('base64'), hash: sha(bytes), size: bytes.length },
    });
    await settled(written);
    expect(session.nativeFiles.action(written.action_id)?.state).toBe('succeeded');
    // Read straight from the disk, so the check does not rest on the reported result alone.
    expect(await readFile(join(granted, 'özet.md'), 'utf8')).toBe(text);
    // The record goes once the stand-in's acknowledgement has been taken.
    const journal = async () =>
      (await readdir(profile())).filter((name) => name.startsWith('action-'));
    // A loop of its own, because until() takes a synchronous read and would accept the promise
    // itself as the answer. It gives up quietly after 50 rounds, about 5 seconds, and the
    // expectation below then names the files left over.
    for (let attempt = 0; attempt < 50 && (await journal()).length > 0; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await journal()).toEqual([]);
  });

  it('refuses an action bound to another device, and the record shows what happened', async () => {
    const bytes = Buffer.from('x', 'utf8');
    // The hash and size fit the content and the arguments name the right device. The device id in
    // the binding's scope is the one thing changed, so the refusal can be put down to it.
    const misbound = session.nativeFiles.enqueue({
      account: account(),
      capability: 'local_file_write',
      arguments: {
        device_id: deviceId,
        root_id: rootId,
        id: rootId,
        name: 'yok.txt',
        kind: 'file',
        text: 'x',
        workspace_id: null,
        workspace_hash: null,
      },
      payload: { content: bytes.toString('base64'), hash: sha(bytes), size: 1 },
      bindingOverrides: { scope: { device_id: '00000000-0000-4000-8000-000000000000' } },
    });
    await settled(misbound);
    expect(session.nativeFiles.action(misbound.action_id)?.state).toBe('failed');
    // Sorted because readdir promises no order. The absence of yok.txt shows that the refusal came
    // before anything was written.
    expect((await readdir(granted)).sort()).toEqual(['bütçe.csv', 'özet.md']);

    const { entries } = (await call(session.window, 'activity')) as {
      entries: {
        capability: string;
        folder: string | null;
        name: string | null;
        outcome: string;
      }[];
    };
    // Newest first, and it includes the three actions of the test before, so this list depends on
    // both tests having run in order. The listing has no name because it was about the folder
    // itself.
    expect(entries.map((entry) => [entry.capability, entry.name, entry.outcome])).toEqual([
      ['local_file_write', 'yok.txt', 'refused'],
      ['local_file_write', 'özet.md', 'done'],
      ['local_file_read', 'bütçe.csv', 'done'],
      ['local_file_list', null, 'done'],
    ]);
    // every() is also true for an empty list; the comparison above has already fixed the four
    // entries.
    expect(entries.every((entry) => entry.folder === 'Raporlar')).toBe(true);
  });
});
