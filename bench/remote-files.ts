// What the remote file loop costs: a pass with nothing pending (time and requests), a queue of
// 100 writes run through, and a pass as the journal grows from 10 to 1,000 unsettled records.
// Everything runs over real HTTPS against the stand-in deployment with a paired device.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createActionJournal, WORKSPACE_JOURNAL_MAX_BYTES } from '../app/local-action-journal.js';
import { send } from '../app/native-api.js';
import { createPairing } from '../app/native-pairing.js';
import { createTransport } from '../app/native-transport.js';
import { type RemoteLocalFiles, createRemoteFiles } from '../app/remote-files.js';
import { apiGate } from '../dev/deployment/api-gate.js';
import { startStandInDeployment } from '../dev/deployment/index.js';
import {
  argumentsDigestOf,
  createNativeFileRoutes,
} from '../dev/deployment/routes/native-files.js';
import { createPageRoutes } from '../dev/deployment/routes/page.js';
import { testEncryption, testProfile } from '../test/fixtures/device-store.js';
import { removeFolder } from '../test/fixtures/folders.js';
import { decideOverHttp } from '../test/fixtures/stand-in-browser.js';
import type { Benchmark } from './run.js';

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A granted folder that only creates files, enough for writes to be verified. */
function writeOnlyFolder(folder: string): RemoteLocalFiles & { rootId: string } {
  // Drawn once per folder object: the catalog publishes this id and `enqueueWrite` names it as
  // both root and parent, so the two have to agree.
  const rootId = randomUUID();
  return {
    rootId,
    catalog: () =>
      Promise.resolve([
        {
          id: rootId,
          name: 'bench',
          access: 'write',
          revision: 1,
          managed: false,
          display_path: folder,
          capabilities: ['local_file_write'],
        },
      ]),
    // Every `authorize` is granted and `writeNew` is the one action carried out; anything else
    // throws, so a pass that asks for another action fails loudly instead of being timed as if it
    // had worked.
    remote: async (action, input) => {
      if (action === 'authorize') return true;
      if (action !== 'writeNew') throw new Error('Unsupported local action');
      const bytes = input.content as Uint8Array;
      // The `wx` flag makes the write fail when the name already exists, so each queued write
      // needs a name of its own; `enqueueWrite` gets one from its index.
      await writeFile(join(folder, String(input.name)), bytes, { flag: 'wx' });
      return {
        entry: { id: randomUUID(), name: input.name, kind: 'file', size: bytes.length },
        hash: sha(bytes),
      };
    },
  };
}

/**
 * Builds a complete, separate setup for one benchmark: a deployment, a paired device, a granted
 * folder, a journal and the loop over them. It runs as part of `prepare`, so none of this is
 * timed, and the caller must call the returned `close` to release it.
 */
async function pairedLoop() {
  const dataDir = await mkdtemp(join(tmpdir(), 'korva-bench-remote-'));
  const folder = await mkdtemp(join(tmpdir(), 'korva-bench-folder-'));
  const deploymentId = randomUUID();
  const native = createNativeFileRoutes({ deploymentId });
  const deployment = await startStandInDeployment({
    dataDir,
    deploymentId,
    apiHandler: apiGate({ ...createPageRoutes().routes, ...native.routes }),
  });
  const profile = await testProfile(deployment.origin, deployment.deploymentId);
  const transport = createTransport({ ca: deployment.ca });
  const pairing = createPairing({
    origin: deployment.origin,
    deploymentId: deployment.deploymentId,
    store: profile.store(),
    openExternal: (url) => {
      void decideOverHttp(url, deployment.ca, 'approve');
    },
    post: transport.post,
    send: (prepared, options) => send(prepared, { ...options, ca: deployment.ca }),
  });
  // Pairing has to come before the first tick and before `localScope()` is read below, because the
  // queued writes and seeded records carry the device id taken from there.
  await pairing.start();
  const files = writeOnlyFolder(folder);
  const journal = createActionJournal({
    userData: profile.userData,
    origin: deployment.origin,
    deploymentId: deployment.deploymentId,
    encryption: testEncryption(),
    platform: 'win32',
    maxBytes: WORKSPACE_JOURNAL_MAX_BYTES,
    // Protection is reduced to creating the folder, so no script launch enters the timings.
    // `recursive` also lets the call succeed when the folder is already there.
    acl: async (root) => {
      await mkdir(root, { recursive: true, mode: 0o700 });
    },
  });
  const loop = createRemoteFiles({ controller: pairing, files, journal });
  // One pass before any measurement, so the work of a very first pass is not charged to the
  // benchmark.
  await loop.tick();
  const account = { ...deployment.account, deviceId: pairing.localScope().deviceId };
  const enqueueWrite = (index: number): void => {
    // Text, base64 content, hash and size all derive from this one buffer and so describe the same
    // bytes. The size counts bytes, not characters: index 7 gives 8 characters but 9 bytes, as `ı`
    // takes two in UTF-8.
    const bytes = Buffer.from(`satır ${String(index)}\n`, 'utf8');
    native.control.enqueue({
      account,
      capability: 'local_file_write',
      arguments: {
        device_id: account.deviceId,
        root_id: files.rootId,
        id: files.rootId,
        name: `dosya-${String(index)}.txt`,
        kind: 'file',
        text: bytes.toString('utf8'),
        workspace_id: null,
        workspace_hash: null,
      },
      payload: { content: bytes.toString('base64'), hash: sha(bytes), size: bytes.length },
    });
  };
  /** Leaves `count` accepted records in the journal that the stand-in has never heard of. */
  const seedUnsettled = async (count: number): Promise<void> => {
    for (let index = 0; index < count; index += 1) {
      const args = {
        device_id: account.deviceId,
        root_id: files.rootId,
        id: files.rootId,
        offset: 0,
      };
      await journal.accept(
        {
          protocol_version: 1,
          scope: {
            deployment_id: deploymentId,
            tenant_id: account.tenantId,
            owner_id: account.userId,
            device_id: account.deviceId,
          },
          execution_location: 'device',
          run_id: 'run-bench',
          operation_scope_id: 'scope-bench',
          step_id: `step-${String(index)}`,
          action_id: `orphan-${randomUUID()}`,
          capability: 'local_file_list',
          capability_version: 1,
          grant_revision: 1,
          lease_epoch: 1,
          arguments_digest: argumentsDigestOf('local_file_list', 1, args),
        },
        args,
      );
    }
  };
  // Users close before what they use: the loop first, as it works through the pairing, the files
  // and the journal, then the pairing, then the deployment. The folders go last, once nothing
  // shown here is still running on them.
  const close = async (): Promise<void> => {
    await loop.close();
    await pairing.close();
    await deployment.close();
    await profile.remove();
    await removeFolder(dataDir);
    await removeFolder(folder);
  };
  return { loop, deployment, enqueueWrite, seedUnsettled, close };
}

type Paired = Awaited<ReturnType<typeof pairedLoop>>;

async function idlePasses(input: unknown): Promise<void> {
  const { loop, deployment } = input as Paired;
  const passes = 50;
  // The call list already holds the requests of pairing and the first tick, so only its growth
  // counts. If it grows by 150 over 50 passes, the line printed says 3.0 requests per pass.
  const before = deployment.control.calls.length;
  const started = performance.now();
  for (let index = 0; index < passes; index += 1) await loop.tick();
  const ms = performance.now() - started;
  const requests = (deployment.control.calls.length - before) / passes;
  console.log(`  idle pass: ${requests.toFixed(1)} requests, ${(ms / passes).toFixed(1)} ms each`);
}

async function closePaired(input: unknown): Promise<void> {
  await (input as Paired).close();
}

/**
 * A single tick over the whole journal, so the time printed is that of one pass and not of one
 * record; compare the 10, 100 and 1,000 rows to see how it grows.
 */
async function unsettledPass(input: unknown): Promise<void> {
  const { loop } = input as Paired;
  await loop.tick();
}

export const benchmarks: Benchmark[] = [
  {
    name: 'remote loop: 50 idle passes',
    prepare: pairedLoop,
    run: idlePasses,
    cleanup: closePaired,
  },
  {
    name: 'remote loop: 100 queued writes',
    // The queue is filled here, outside the timed part, so `run` pays for handling the writes and
    // not for enqueueing them.
    prepare: async () => {
      const paired = await pairedLoop();
      for (let index = 0; index < 100; index += 1) paired.enqueueWrite(index);
      return paired;
    },
    run: async (input) => {
      const { loop } = input as Paired;
      // One tick per queued write, each awaited before the next, so passes never overlap.
      for (let index = 0; index < 100; index += 1) await loop.tick();
    },
    cleanup: closePaired,
  },
  ...[10, 100, 1_000].map((count): Benchmark => ({
    name: `remote loop: ${String(count)} unsettled records`,
    // Each count gets its own pairing and journal, so the 100-record row does not inherit the 10
    // records seeded before it.
    prepare: async () => {
      const paired = await pairedLoop();
      await paired.seedUnsettled(count);
      return paired;
    },
    run: unsettledPass,
    cleanup: closePaired,
  })),
];
