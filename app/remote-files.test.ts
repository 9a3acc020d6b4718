import { createHash, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { apiGate } from '../dev/deployment/api-gate.js';
import { type StandInDeployment, startStandInDeployment } from '../dev/deployment/index.js';
import {
  type EnqueueOptions,
  type LedgerBinding,
  type NativeFileControl,
  createNativeFileRoutes,
} from '../dev/deployment/routes/native-files.js';
import { createPageRoutes } from '../dev/deployment/routes/page.js';
import { type TestProfile, testEncryption, testProfile } from '../test/fixtures/device-store.js';
import { decideOverHttp } from '../test/fixtures/stand-in-browser.js';
import { WORKSPACE_JOURNAL_MAX_BYTES, createActionJournal } from './local-action-journal.js';
import { createActivityRecord } from './local-activity.js';
import { send } from './native-api.js';
import { type Pairing, createPairing } from './native-pairing.js';
import { createTransport } from './native-transport.js';
import {
  type LocalAuthority,
  type RemoteAction,
  type RemoteFilesOptions,
  type RemoteFilesState,
  type RemoteLocalFiles,
  createRemoteFiles,
} from './remote-files.js';

// The loop against the stand-in deployment over real HTTPS with a paired device, a real
// journal in a temporary profile and a small folder-backed double of the local file service
// (the service itself has suites of its own). The stand-in checks results on its own terms.

const sha = (bytes: Uint8Array | string): string =>
  createHash('sha256').update(bytes).digest('hex');

/**
 * The hooks are looked up on the object at the moment of the call, so a test can set one after the
 * loop has been made and in the middle of a scenario.
 */
interface FolderDouble extends RemoteLocalFiles {
  readonly rootId: string;
  /**
   * Actions in the order they ran. An action is added before its authority is checked, so a
   * refused one counts as well; a test for "ran once" therefore also proves that no second attempt
   * reached the folder.
   */
  readonly calls: RemoteAction[];
  /** Runs inside `open`, before its before-effect step (a withdrawal arriving just then). */
  beforeOpen?: () => void;
  /** Runs as each `authorize` begins (a withdrawal between two of the executor's stages). */
  beforeAuthorize?: () => void;
  /** Runs once a new file is on disk, before the answer (a script whose answer is lost). */
  afterWrite?: () => void;
  /**
   * The revision of the folder's grant. Raising it makes an authority issued under the old number
   * fail in `run`, and the next `catalog` call shows the new number.
   */
  revision: number;
  /** Forgets every reference handed out, as a restart of the app does. */
  forget(): void;
}

/**
 * One granted folder on disk; references are handed out by listing, and operations run one at
 * a time in a queue, as the service does (a before-effect step runs inside its operation).
 */
function folderDouble(folder: string): FolderDouble {
  // Maps a handed-out reference to a name inside the folder. The root is not in it, so the root id
  // still resolves after `forget` while references to files do not.
  const references = new Map<string, string>();
  const rootId = randomUUID();
  let tail: Promise<unknown> = Promise.resolve();
  // Each call is chained behind the one before it. A before-effect step that called `remote` and
  // waited for the answer would wait for its own operation to end, which is the deadlock the
  // rename test guards against.
  const queued: RemoteLocalFiles['remote'] = (...args) => {
    const result = tail.then(() => run(...args));
    // The tail swallows the failure, so that one rejected operation does not reject those queued
    // after it. The caller still gets the rejection, because `result` itself is returned.
    tail = result.catch(() => undefined);
    return result;
  };
  const double: FolderDouble = {
    rootId,
    calls: [],
    revision: 1,
    // Built afresh on each call, so a test that sets `files.revision = 2` changes what the next
    // pass has to publish.
    catalog: () =>
      Promise.resolve([
        {
          id: rootId,
          name: 'Belgeler',
          access: 'write',
          revision: double.revision,
          managed: false,
          display_path: folder,
          capabilities: ['local_file_list', 'local_file_read', 'local_file_write'],
        },
      ]),
    remote: queued,
    forget: () => {
      references.clear();
    },
  };
  async function run(
    action: RemoteAction,
    input: Readonly<Record<string, unknown>>,
    authority: LocalAuthority,
    beforeEffect?: () => Promise<void>,
  ): Promise<unknown> {
    double.calls.push(action);
    // The authority must name this root and its current revision. With an authority for revision 1
    // and `double.revision` at 2, the call ends here before it touches the disk.
    if (authority.rootId !== rootId || authority.revision !== double.revision) {
      throw new Error('Folder permission changed');
    }
    // Turns the input's id into a path: the root id gives an empty relative name and so the folder
    // itself, a listed id gives the file's name under it. The check is against `undefined`, as the
    // empty name of the root is falsy but valid.
    const target = (): string => {
      const relative = input.id === rootId ? '' : references.get(String(input.id));
      if (relative === undefined) throw new Error('Folder unavailable');
      return join(folder, relative);
    };
    switch (action) {
      case 'authorize':
        // The hook runs before the reference is resolved, so a withdrawal made in it is already in
        // the ledger when this authorization answers.
        double.beforeAuthorize?.();
        target();
        return true;
      case 'list': {
        // `readdir` promises no order; sorting makes `entries[0]` the same entry on each platform,
        // which the tests that take the first entry rely on.
        const names = (await readdir(target())).sort();
        const entries = await Promise.all(
          names.map(async (name) => {
            const id = randomUUID();
            // A new listing hands out new ids for the same names, and the older ids stay valid
            // until `forget`.
            references.set(id, name);
            const info = await stat(join(folder, name));
            return { id, name, kind: info.isFile() ? 'file' : 'folder', size: info.size };
          }),
        );
        return { entries, nextOffset: null, stamp: 'script-only' };
      }
      case 'read': {
        const bytes = new Uint8Array(await readFile(target()));
        return { name: 'x', bytes, hash: sha(bytes) };
      }
      case 'writeNew': {
        const name = String(input.name);
        const bytes = input.content as Uint8Array;
        // The `wx` flag makes the write fail if the name exists. A change that ran twice would
        // show as an error instead of silently overwriting the first file.
        await writeFile(join(target(), name), bytes, { flag: 'wx' });
        // Stands between the write and the answer: if the hook throws, the file is on disk but the
        // caller gets neither an entry nor a hash, so the outcome is in doubt.
        double.afterWrite?.();
        const id = randomUUID();
        references.set(id, name);
        return { entry: { id, name, kind: 'file', size: bytes.length }, hash: sha(bytes) };
      }
      case 'open': {
        target();
        double.beforeOpen?.();
        // If this step rejects, the operation rejects with it and `dispatched` is not returned.
        // The hook above runs first so that the step meets the withdrawal.
        await beforeEffect?.();
        return { status: 'dispatched' };
      }
      case 'manage': {
        const from = target();
        // Must be awaited before the rename, since it is the last point at which the change can
        // still be stopped without a trace on disk.
        await beforeEffect?.();
        // Read before the rename, because the old path no longer exists afterwards. A rename
        // leaves the bytes alone, so the same hash serves as `hash` and `source_hash`.
        const hash = sha(await readFile(from));
        await rename(from, join(folder, String(input.name)));
        return {
          status: 'ready',
          entry: { id: randomUUID(), name: input.name, kind: 'file', size: 1 },
          hash,
          source_hash: hash,
          backup: null,
        };
      }
      default:
        throw new Error('Unsupported local action');
    }
  }
  return double;
}

let dataDir: string;
let folder: string;
let deployment: StandInDeployment;
let ledger: NativeFileControl;
let profile: TestProfile;
let pairing: Pairing;
let files: FolderDouble;
/**
 * Shared by the journals and activity records of all loops, so a loop made later in a test works
 * with the same encryption as the one that wrote the records.
 */
const encryption = testEncryption();

/**
 * Also called in the middle of a test to play a restart. It replaces both `ledger` and
 * `deployment`, so code must read these variables afresh and not keep the old objects; the earlier
 * deployment is closed first.
 */
async function startDeployment(): Promise<void> {
  const page = createPageRoutes();
  // The ledger is made before the stand-in knows its deployment id; it reads it from the file
  // the stand-in writes, so a restarted stand-in keeps the same ledger.
  const native = createNativeFileRoutes({ deploymentId: DEPLOYMENT_ID, dataDir });
  ledger = native.control;
  deployment = await startStandInDeployment({
    dataDir,
    deploymentId: DEPLOYMENT_ID,
    apiHandler: apiGate({ ...page.routes, ...native.routes }),
  });
}

/**
 * Fixed for the whole run, so a restarted deployment has the same identity. It may stand below the
 * function that uses it because that function first runs in `beforeEach`, after the module has
 * been evaluated.
 */
const DEPLOYMENT_ID = randomUUID();

/**
 * Takes the origin and the certificate from the current deployment, so it has to be called after
 * `startDeployment`. The store belongs to the profile, which lets a second pairing continue with
 * the device of the first.
 */
function makePairing(): Pairing {
  const transport = createTransport({ ca: deployment.ca, timeoutMs: 2_000 });
  return createPairing({
    origin: deployment.origin,
    deploymentId: deployment.deploymentId,
    store: profile.store(),
    // Approves the request over HTTP in place of a user in a browser. It is not awaited, so the
    // pairing goes on while the decision is made.
    openExternal: (url) => {
      void decideOverHttp(url, deployment.ca, 'approve');
    },
    post: transport.post,
    send: (prepared, options) =>
      send(prepared, { ...options, ca: deployment.ca, timeoutMs: 2_000 }),
  });
}

/**
 * Each call gives a loop with no memory of earlier passes but with the same profile directory, so
 * what a second loop knows of the first comes from the journal. It binds the current `pairing`,
 * `files` and `deployment`; after a restart, make those first.
 */
function makeLoop(observed: RemoteFilesState[] = [], activity?: RemoteFilesOptions['activity']) {
  const journal = createActionJournal({
    userData: profile.userData,
    origin: deployment.origin,
    deploymentId: deployment.deploymentId,
    encryption,
    platform: 'win32',
    maxBytes: WORKSPACE_JOURNAL_MAX_BYTES,
    // Only creates the directory, so these tests set no access-control list even though the
    // journal is told its platform is `win32`.
    acl: async (root) => {
      await mkdir(root, { recursive: true, mode: 0o700 });
    },
  });
  return createRemoteFiles({
    controller: pairing,
    files,
    journal,
    observe: (state) => observed.push(state),
    ...(activity !== undefined ? { activity } : {}),
  });
}

/**
 * A function and not a value, because the device id belongs to the pairing, which is replaced
 * during some tests.
 */
const account = () => ({ ...deployment.account, deviceId: pairing.localScope().deviceId });

/** Lists the folder through the loop, then enqueues a rename of the first entry it listed. */
async function enqueueRenameOfListed(loop: ReturnType<typeof makeLoop>, name: string) {
  const scope = pairing.localScope();
  const listed = ledger.enqueue({
    account: account(),
    capability: 'local_file_list',
    arguments: { device_id: scope.deviceId, root_id: files.rootId, id: files.rootId, offset: 0 },
  });
  // This pass is needed before the rename can be enqueued: the reference for `id` exists only once
  // the double has listed the folder.
  await loop.tick();
  const { entries } = ledger.action(listed.action_id)?.result as { entries: { id: string }[] };
  // Only enqueued here. The rename runs in the caller's next pass, which lets the caller arrange a
  // fault first.
  return ledger.enqueue({
    account: account(),
    capability: 'local_file_manage',
    arguments: {
      device_id: scope.deviceId,
      root_id: files.rootId,
      id: entries[0]?.id,
      operation: 'rename',
      name,
      target_id: null,
      target_root_id: null,
      target_revision: null,
      text: null,
    },
  });
}

/**
 * Hash and size are taken from the same bytes as the content: for `ab` the payload is `YWI=`, size
 * 2. The overrides replace whole keys, so a test that passes `arguments` or `payload` must give
 * all of its fields.
 */
function enqueueWrite(name: string, text: string, overrides: Partial<EnqueueOptions> = {}) {
  const bytes = Buffer.from(text, 'utf8');
  const scope = pairing.localScope();
  return ledger.enqueue({
    account: account(),
    capability: 'local_file_write',
    arguments: {
      device_id: scope.deviceId,
      root_id: files.rootId,
      id: files.rootId,
      name,
      kind: 'file',
      text,
      workspace_id: null,
      workspace_hash: null,
    },
    payload: { content: bytes.toString('base64'), hash: sha(bytes), size: bytes.length },
    ...overrides,
  });
}

/** The user's activity record of this profile, as the workspace keeps it. */
const activityRecord = () =>
  createActivityRecord({
    userData: profile.userData,
    origin: deployment.origin,
    deploymentId: deployment.deploymentId,
    encryption,
    acl: async (root) => {
      await mkdir(root, { recursive: true, mode: 0o700 });
    },
  });

/**
 * A journal record lies in the profile as a folder named `action-…`. An empty list means that the
 * records have been settled and removed.
 */
const actionFolders = async (): Promise<string[]> =>
  (await readdir(profile.userData)).filter((name) => name.startsWith('action-'));

// The order matters: the profile needs the deployment's origin and id, and the pairing needs both.
// Starting the pairing here means that a test begins with a signed-in device.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korva-remote-standin-'));
  folder = await mkdtemp(join(tmpdir(), 'korva-remote-folder-'));
  await startDeployment();
  profile = await testProfile(deployment.origin, deployment.deploymentId);
  pairing = makePairing();
  expect(await pairing.start()).toEqual({ status: 'paired' });
  files = folderDouble(folder);
});

// The pairing and the deployment are closed before their directories go. The retries help where a
// file is still held for a moment, as happens on Windows.
afterEach(async () => {
  await pairing.close();
  await deployment.close();
  await profile.remove();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe('a pass', () => {
  test('publishes the catalog, runs a pending write once, reports it and clears the journal', async () => {
    const observed: RemoteFilesState[] = [];
    const loop = makeLoop(observed);
    await loop.tick();
    expect(ledger.catalog(account()).revision).toBe(1);
    expect(observed).toEqual(['ready']);

    const bound = enqueueWrite('rapor.txt', 'Merhaba dünya\n');
    await loop.tick();
    expect(await readFile(join(folder, 'rapor.txt'), 'utf8')).toBe('Merhaba dünya\n');
    const action = ledger.action(bound.action_id);
    expect(action?.state).toBe('succeeded');
    expect(action?.reports).toBe(1);
    expect(await actionFolders()).toEqual([]);
    // The idle first pass gave a single `ready`; the pass with an action adds `working` and then
    // `ready` again.
    expect(observed).toEqual(['ready', 'working', 'ready']);

    // Nothing pending: the same catalog is published again under its known revision.
    await loop.tick();
    expect(ledger.catalog(account()).revision).toBe(1);
    expect(files.calls.filter((call) => call === 'writeNew')).toHaveLength(1);
  });

  test('reads and lists through references the device handed out, checked by the stand-in', async () => {
    await writeFile(join(folder, 'not.md'), '# Başlık');
    const loop = makeLoop();
    await loop.tick();
    const scope = pairing.localScope();
    const listed = ledger.enqueue({
      account: account(),
      capability: 'local_file_list',
      arguments: { device_id: scope.deviceId, root_id: files.rootId, id: files.rootId, offset: 0 },
    });
    await loop.tick();
    const listing = ledger.action(listed.action_id)?.result as {
      entries: { id: string; name: string }[];
      next_offset: unknown;
    };
    expect(listing.entries.map((entry) => entry.name)).toEqual(['not.md']);
    expect(Object.keys(listing.entries[0] ?? {}).sort()).toEqual(['id', 'kind', 'name', 'size']);
    expect(listing.next_offset).toBeNull();

    // The read names the file by the id from the listing. Neither the file's name nor its path is
    // sent.
    const read = ledger.enqueue({
      account: account(),
      capability: 'local_file_read',
      arguments: {
        device_id: scope.deviceId,
        root_id: files.rootId,
        id: listing.entries[0]?.id,
        offset: 0,
        length: 48_000,
        page_count: 30,
      },
    });
    await loop.tick();
    const result = ledger.action(read.action_id)?.result as { content: string; hash: string };
    expect(Buffer.from(result.content, 'base64').toString('utf8')).toBe('# Başlık');
    expect(result.hash).toBe(sha('# Başlık'));
  });

  test('a change passes its before-effect step inside the service’s queue and takes effect', async () => {
    // The step runs in the middle of the queued operation; one that queued a call of its own
    // behind it would never end.
    await writeFile(join(folder, 'eski.txt'), 'içerik');
    const loop = makeLoop();
    await loop.tick();
    const renamed = await enqueueRenameOfListed(loop, 'yeni.txt');
    await loop.tick();
    expect(ledger.action(renamed.action_id)).toMatchObject({ state: 'succeeded', reports: 1 });
    expect(await readdir(folder)).toEqual(['yeni.txt']);
    expect(await actionFolders()).toEqual([]);
  });

  test('without a signed-in device it reports unavailable and sends nothing', async () => {
    await pairing.logout();
    const observed: RemoteFilesState[] = [];
    const loop = makeLoop(observed);
    // The calls made during pairing setup may already be counted, so the test compares with this
    // number and not with zero.
    const before = ledger.calls.length;
    await expect(loop.tick()).rejects.toThrow('Login required');
    loop.start();
    await loop.close();
    // One entry, although both a direct pass and a started loop met the missing sign-in.
    expect(observed).toEqual(['unavailable']);
    expect(ledger.calls.length).toBe(before);
  });
});

describe('faults leave exactly one effect', () => {
  test('a lost result reply: the next pass settles through the receipt, nothing runs twice', async () => {
    const loop = makeLoop();
    await loop.tick();
    const bound = enqueueWrite('tek.txt', 'bir kez');
    // The ledger takes in the result and only the answer is lost: the deployment knows of the
    // success while the device cannot tell.
    ledger.dropReply('result');
    await expect(loop.tick()).rejects.toThrow();
    // The effect happened, so no failure is reported that could invite a second one.
    expect(ledger.action(bound.action_id)?.failures).toBe(0);
    // The record has to outlive the failed pass, since it is what lets the next pass ask for the
    // receipt instead of writing again.
    expect(await actionFolders()).toHaveLength(1);

    await loop.tick();
    expect(await actionFolders()).toEqual([]);
    expect(files.calls.filter((call) => call === 'writeNew')).toHaveLength(1);
  });

  test('a lost reply, a restart of both sides and a redelivery re-send the recorded result', async () => {
    let loop = makeLoop();
    await loop.tick();
    const bound = enqueueWrite('yeniden.txt', 'kayıtlı sonuç');
    ledger.dropReply('result');
    await expect(loop.tick()).rejects.toThrow();
    await loop.close();

    await pairing.close();
    await deployment.close();
    // Opens the same data directory, so the action enqueued before the restart is still known to
    // the new ledger and can be redelivered.
    await startDeployment();
    ledger.redeliver(bound.action_id);
    pairing = makePairing();
    await pairing.status();
    loop = makeLoop();
    await loop.tick();

    const action = ledger.action(bound.action_id);
    // The redelivery carries lease epoch 2. The second report is the recorded result sent again
    // under it, which is why `reports` is 2 while `writeNew` was called once.
    expect(action?.binding.lease_epoch).toBe(2);
    expect(action?.state).toBe('succeeded');
    expect(action?.reports).toBe(2);
    expect(files.calls.filter((call) => call === 'writeNew')).toHaveLength(1);
    expect(await readFile(join(folder, 'yeniden.txt'), 'utf8')).toBe('kayıtlı sonuç');
    expect(await actionFolders()).toEqual([]);
  });

  test('a change whose report was lost stays noted as done, also when its repeat after a restart is refused', async () => {
    await writeFile(join(folder, 'eski.txt'), 'içerik');
    const activity = activityRecord();
    // The only change of the test: its line is the one of `local_file_manage`.
    const changeLine = async ({ scope }: LedgerBinding) => {
      // Activity is kept per tenant, owner and device, joined by colons in this order.
      const lines = await activity.list(`${scope.tenant_id}:${scope.owner_id}:${scope.device_id}`);
      return lines.find((line) => line.capability === 'local_file_manage')?.outcome;
    };
    let loop = makeLoop([], activity);
    await loop.tick();
    const renamed = await enqueueRenameOfListed(loop, 'yeni.txt');
    ledger.dropReply('result');
    await expect(loop.tick()).rejects.toThrow();
    await loop.close();
    expect(await changeLine(renamed)).toBe('done');

    // A restart: the references are gone, the journal still holds the recorded success.
    files.forget();
    ledger.redeliver(renamed.action_id);
    loop = makeLoop([], activity);
    // The repeat still names the old reference, which no longer resolves, so it is refused before
    // a second `manage`. The noted outcome must not turn from done into failed because of that.
    await expect(loop.tick()).rejects.toThrow();
    expect(await readdir(folder)).toEqual(['yeni.txt']);
    expect(files.calls.filter((call) => call === 'manage')).toHaveLength(1);
    expect(await changeLine(renamed)).toBe('done');
  });

  // A repeat refused before the executor returns its record: the change is on disk (or may
  // be), so no failure report may invite the deployment to ask for it again.
  test.each([
    {
      case: 'a recorded success refused at receive (grant changed)',
      first: () => {
        ledger.dropReply('result');
      },
      // The action was enqueued under revision 1, so its repeat no longer matches the grant.
      refuse: () => {
        files.revision = 2;
      },
      line: 'done',
    },
    {
      case: 'a recorded success refused at the repeat’s release',
      first: () => {
        ledger.dropReply('result');
      },
      refuse: (actionId: string) => {
        // Counting starts after the first pass, so only the repeat's authorizations count. The
        // first goes through and the withdrawal lands as the second begins.
        let asked = 0;
        files.beforeAuthorize = () => {
          asked += 1;
          if (asked === 2) ledger.withdraw(actionId);
        };
      },
      line: 'done',
    },
    {
      case: 'an outcome in doubt refused at receive (withdrawn)',
      first: () => {
        // Only the first write loses its answer. Were the loop to write again, the hook would let
        // it pass and the count of `writeNew` calls would show 2.
        let written = 0;
        files.afterWrite = () => {
          written += 1;
          if (written === 1) throw new Error('Native file operation interrupted');
        };
      },
      refuse: (actionId: string) => {
        ledger.withdraw(actionId);
      },
      line: 'unknown',
    },
  ])('$case is not reported as failed', async ({ first, refuse, line }) => {
    const activity = activityRecord();
    const loop = makeLoop([], activity);
    await loop.tick();
    let bound = enqueueWrite('bir.txt', 'bir kez');
    first();
    // Both kinds of fault make the first pass reject, but they leave different ledger states:
    // succeeded when only the reply was lost, not succeeded when the write's answer was.
    await expect(loop.tick()).rejects.toThrow();
    // A recorded success was reported, so the deployment asks again; a doubt never was.
    if (ledger.action(bound.action_id)?.state === 'succeeded') {
      bound = ledger.redeliver(bound.action_id);
    }
    refuse(bound.action_id);
    await expect(loop.tick()).rejects.toThrow();

    const action = ledger.action(bound.action_id);
    expect(action?.failures).toBe(0);
    // A failure report would have moved the action to `failed`. Still `pending` with no failures
    // means that the refusal stayed on the device.
    expect(action?.state).toBe('pending');
    expect(await readFile(join(folder, 'bir.txt'), 'utf8')).toBe('bir kez');
    expect(files.calls.filter((call) => call === 'writeNew')).toHaveLength(1);
    expect(await actionFolders()).toHaveLength(1);
    const { scope } = bound;
    const lines = await activity.list(`${scope.tenant_id}:${scope.owner_id}:${scope.device_id}`);
    // Comparing the whole list also shows that the refused repeat added no second line.
    expect(lines.map((entry) => entry.outcome)).toEqual([line]);
  });

  test('authorization withdrawn just before the effect: nothing happens, the failure is reported', async () => {
    await writeFile(join(folder, 'a.txt'), 'a');
    const loop = makeLoop();
    await loop.tick();
    const scope = pairing.localScope();
    const bound = ledger.enqueue({
      account: account(),
      capability: 'local_file_open',
      arguments: { device_id: scope.deviceId, root_id: files.rootId, id: files.rootId },
    });
    // The withdrawal falls after the earlier authorization and before the before-effect step, so
    // that step is the one that has to catch it.
    files.beforeOpen = () => {
      ledger.withdraw(bound.action_id);
    };
    await expect(loop.tick()).rejects.toThrow('Local action requires reconciliation');
    expect(ledger.action(bound.action_id)?.state).toBe('failed');
    expect(ledger.action(bound.action_id)?.failures).toBe(1);
    // The record stays until the deployment's receipt; then the next pass removes it.
    expect(await actionFolders()).toHaveLength(1);
    await loop.tick();
    expect(await actionFolders()).toEqual([]);
  });

  test.each([
    ['another device', { bindingOverrides: { scope: { device_id: randomUUID() } } }],
    ['changed arguments', { deliveredArguments: { changed: true } }],
  ])('an action for %s is refused, not run, and reported', async (_case, overrides) => {
    const loop = makeLoop();
    await loop.tick();
    const bound = enqueueWrite('yok.txt', 'x', overrides);
    await expect(loop.tick()).rejects.toThrow('Device action mismatch');
    expect(ledger.action(bound.action_id)?.state).toBe('failed');
    expect(files.calls).not.toContain('writeNew');
    // The mismatch is found before a journal record is made, so there is nothing left to settle.
    expect(await actionFolders()).toEqual([]);
  });

  test('a catalog conflict is forgotten: the next pass refetches the revision and publishes', async () => {
    const loop = makeLoop();
    await loop.tick();
    // Moves the ledger's catalog on without the loop knowing. The loop still holds revision 1 and
    // its publication conflicts; after refetching 2 it publishes the changed grant as 3.
    ledger.bumpCatalog(account());
    // Changes the catalog's content as well, so that the loop has something new to publish.
    files.revision = 2;
    await expect(loop.tick()).rejects.toThrow();
    await loop.tick();
    expect(ledger.catalog(account()).revision).toBe(3);
  });

  test('a failing receipt route skips that record while other actions still run', async () => {
    const loop = makeLoop();
    await loop.tick();
    enqueueWrite('ilk.txt', '1');
    ledger.dropReply('result');
    await expect(loop.tick()).rejects.toThrow();
    // The pass below is the first of the three that fail, and it must not reject: the first record
    // is skipped while the second write runs and clears its own record.
    ledger.fail('receipt', 3);
    enqueueWrite('ikinci.txt', '2');
    await loop.tick();
    expect(await readFile(join(folder, 'ikinci.txt'), 'utf8')).toBe('2');
    // Three passes meet the failing receipt route; the fourth settles the first record.
    await loop.tick();
    await loop.tick();
    expect(await actionFolders()).toHaveLength(1);
    await loop.tick();
    expect(await actionFolders()).toEqual([]);
  });

  test('refusals of the arguments come before the journal and are reported', async () => {
    const loop = makeLoop();
    await loop.tick();
    // A lenient decoder skips the line break and gets `ab`, which fits both the hash and the size.
    // Only the form of the base64 text is wrong, so this shows that the form itself is checked.
    const bound = enqueueWrite('satır.txt', 'ab', {
      payload: { content: 'YW\nI=', hash: sha('ab'), size: 2 },
    });
    await expect(loop.tick()).rejects.toThrow('Changed creation bytes');
    expect(ledger.action(bound.action_id)?.state).toBe('failed');
    expect(await actionFolders()).toEqual([]);
  });

  test('a copy of a stored file is created only when it names the stored file by a UUID', async () => {
    const loop = makeLoop();
    await loop.tick();
    const bytes = Buffer.from('%PDF-1.7 kayıt', 'utf8');
    const copyOf = (name: string, workspaceId: string) =>
      enqueueWrite(name, '', {
        arguments: {
          device_id: pairing.localScope().deviceId,
          root_id: files.rootId,
          id: files.rootId,
          name,
          kind: 'file',
          text: null,
          workspace_id: workspaceId,
          workspace_hash: sha(bytes),
        },
        payload: { content: bytes.toString('base64'), hash: sha(bytes), size: bytes.length },
      });

    // Bytes, hash and size are the same as in the accepted copy below, so apart from the file name
    // only the form of the stored file's id differs.
    const refused = copyOf('yanlış.pdf', 'stored-file-7');
    await expect(loop.tick()).rejects.toThrow('Invalid local creation');
    expect(ledger.action(refused.action_id)?.state).toBe('failed');
    expect(await actionFolders()).toEqual([]);

    const copied = copyOf('rapor.pdf', randomUUID());
    await loop.tick();
    expect(ledger.action(copied.action_id)?.state).toBe('succeeded');
    // The refused copy left no file behind, so the folder holds the second one alone.
    expect(await readdir(folder)).toEqual(['rapor.pdf']);
  });

  test('a new session refetches the catalog revision before publishing', async () => {
    const loop = makeLoop();
    await loop.tick();
    const fetches = () => ledger.calls.filter((call) => call === 'catalogState').length;
    expect(fetches()).toBe(1);
    await loop.tick();
    // The second pass reuses the revision it fetched first; without a new session there is no
    // further fetch.
    expect(fetches()).toBe(1);
    await pairing.logout();
    // Signs the same pairing in again while the loop object stays the same, so the extra fetch
    // comes from the change of session and not from a new loop.
    expect(await pairing.recover()).toEqual({ status: 'paired' });
    await loop.tick();
    expect(fetches()).toBe(2);
  });
});
