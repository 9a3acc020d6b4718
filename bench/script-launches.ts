// How many packaged-script launches the workspace costs. On Windows every launch is a
// PowerShell start, so the counts here are what a Windows machine pays in process starts:
// the workspace signed in in the development host, one folder granted through the scripted
// folder dialogs, the remote file loop running, and the stand-in launcher counting.
//   - one idle minute (nothing asked by the page or the deployment);
//   - one folder page listed by the page, one file read by the page;
//   - one file written by the deployment through the remote file loop.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import type { PackagedScript } from '../app/lib/packaged-script.js';
import { ENGINES, SCRIPTS_SOURCE, compileCSharp, findCompiler } from '../scripts/csharp-engines.js';
import type { NativeFileRoute } from '../dev/deployment/routes/native-files.js';
import { scriptedDialogs } from '../dev/host/dialog-script.js';
import { watchLaunches } from '../dev/host/script-launcher.js';
import { type DevelopmentSession, signInThroughBrowser, startDevelopment } from '../dev/start.js';
import type { Benchmark } from './run.js';

const IDLE_MS = 60_000;

// What one launch costs on Windows beside the script's own work, in seconds (low, high). Not
// measured here (the scripts do not run on this machine): typical figures for a Windows 10/11
// desktop. The C# engines were compiled by Add-Type at every launch of their scripts; they
// are now loaded from the shipped assemblies.
const WINDOWS_COSTS = {
  start: { what: 'powershell.exe start, -NoProfile', range: [0.3, 0.6] },
  compile: { what: 'Add-Type compile of a C# engine (before, every launch)', range: [1.5, 3] },
  load: { what: 'Add-Type -Path of a shipped engine assembly (now)', range: [0.03, 0.08] },
} as const;

type Counts = Record<PackagedScript, number>;
const zero = (): Counts => ({
  'native-store-acl': 0,
  'native-files': 0,
  'local-window-actions': 0,
});

/** Counts every launch from now on; `take` reads the counts and starts again from zero. */
function counter() {
  let counts = zero();
  const stop = watchLaunches((script) => {
    counts[script] += 1;
  });
  return {
    take(): Counts {
      const taken = counts;
      counts = zero();
      return taken;
    },
    stop,
  };
}

const total = (counts: Counts): number =>
  counts['native-store-acl'] + counts['native-files'] + counts['local-window-actions'];

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

async function call(page: Page, action: string, input?: Record<string, unknown>): Promise<unknown> {
  return await page.evaluate(
    async ({ action, input }) =>
      (
        window as unknown as {
          korvaLocalFiles: { call(action: string, input?: unknown): Promise<unknown> };
        }
      ).korvaLocalFiles.call(action, input),
    { action, input },
  );
}

interface Prepared {
  readonly folder: string;
  readonly session: DevelopmentSession;
  readonly rootId: string;
  readonly deviceId: string;
}

/** Waits until the stand-in has answered `route` past `after` calls; returns its position. */
async function nextCall(
  session: DevelopmentSession,
  route: NativeFileRoute,
  after: number,
): Promise<number> {
  for (let waited = 0; waited < 30_000; waited += 20) {
    const index = session.nativeFiles.calls.indexOf(route, after);
    if (index >= 0) return index;
    await sleep(20);
  }
  throw new Error(`The remote file loop did not reach ${route}`);
}

/**
 * Runs `work` between two passes of the remote loop, so that the loop's own launches are not
 * counted with it: it starts right after a pass has asked for pending work and must end
 * before the next pass publishes its catalog (two seconds later), or it is tried again.
 */
async function betweenPasses(
  prepared: Prepared,
  count: ReturnType<typeof counter>,
  work: () => Promise<void>,
): Promise<Counts> {
  const { session } = prepared;
  for (let attempt = 0; attempt < 10; attempt += 1) {
    const pending = await nextCall(session, 'pending', session.nativeFiles.calls.length);
    count.take();
    await work();
    const counts = count.take();
    if (session.nativeFiles.calls.indexOf('catalog', pending) < 0) return counts;
  }
  throw new Error('The work never fitted between two passes');
}

/**
 * Counts the launches of the next `count` passes of the loop, from the end of one pass (its
 * pending request) to the end of the last; `start` runs as the counting begins.
 */
async function passes(
  prepared: Prepared,
  launches: ReturnType<typeof counter>,
  count: number,
  start?: () => void,
): Promise<Counts> {
  const { session } = prepared;
  let at = await nextCall(session, 'pending', session.nativeFiles.calls.length);
  launches.take();
  start?.();
  for (let pass = 0; pass < count; pass += 1) at = await nextCall(session, 'pending', at + 1);
  return launches.take();
}

/** How long compiling the file engine takes here: the work every launch no longer does. */
async function compileTime(folder: string): Promise<number | null> {
  const compiler = findCompiler();
  const engine = ENGINES.find((candidate) => candidate.source === 'native-files.cs');
  if (compiler === null || engine === undefined) return null;
  const started = performance.now();
  const result = await compileCSharp(
    compiler,
    join(SCRIPTS_SOURCE, engine.source),
    join(folder, engine.assembly),
    engine.references,
  );
  return result.ok ? Math.round(performance.now() - started) : null;
}

async function prepare(): Promise<Prepared> {
  const folder = await mkdtemp(join(tmpdir(), 'korva-bench-launches-'));
  const granted = join(folder, 'Raporlar');
  await mkdir(granted);
  for (let index = 0; index < 30; index += 1) {
    await writeFile(join(granted, `rapor-${String(index)}.txt`), `satır ${String(index)}\n`);
  }
  const dialogs = scriptedDialogs();
  const session = await startDevelopment({
    headless: true,
    profileDir: join(folder, 'profile'),
    home: join(folder, 'home'),
    dialog: dialogs.script,
  });
  await signInThroughBrowser(session);
  dialogs.chooseFolder(granted);
  dialogs.answer(1); // "Oku ve yeni dosya oluştur"
  const chosen = (await call(session.window, 'choose')) as { root: { id: string } };
  const deviceId = session.deployment.control.sessions().at(-1)?.device_id;
  if (deviceId === undefined) throw new Error('No device session');
  // Let the first passes make the managed folder and run the hourly trash sweeps.
  const first = await nextCall(session, 'pending', session.nativeFiles.calls.length);
  await nextCall(session, 'pending', first + 1);
  return { folder, session, rootId: chosen.root.id, deviceId };
}

async function run(input: unknown): Promise<void> {
  const prepared = input as Prepared;
  const { session, rootId, deviceId } = prepared;
  const count = counter();
  try {
    const passesBefore = session.nativeFiles.calls.filter((route) => route === 'pending').length;
    count.take();
    await sleep(IDLE_MS);
    const idle = count.take();
    const idlePasses =
      session.nativeFiles.calls.filter((route) => route === 'pending').length - passesBefore;

    let firstFile = '';
    const page = await betweenPasses(prepared, count, async () => {
      const listing = (await call(session.window, 'list', { id: rootId })) as {
        entries: { id: string; name: string; kind: string }[];
      };
      firstFile = listing.entries.find((entry) => entry.kind === 'file')?.id ?? '';
    });
    const read = await betweenPasses(prepared, count, async () => {
      await call(session.window, 'read', { id: firstFile });
    });

    // The write runs inside a pass of the loop: its cost is that of the passes it took less
    // that of as many idle passes.
    const idlePass = await passes(prepared, count, 1);
    const bytes = Buffer.from('Toplantı özeti\n', 'utf8');
    let actionId = '';
    const writePasses = await passes(prepared, count, 2, () => {
      actionId = session.nativeFiles.enqueue({
        account: { ...session.deployment.account, deviceId },
        capability: 'local_file_write',
        arguments: {
          device_id: deviceId,
          root_id: rootId,
          id: rootId,
          name: 'özet.md',
          kind: 'file',
          text: bytes.toString('utf8'),
          workspace_id: null,
          workspace_hash: null,
        },
        payload: {
          content: bytes.toString('base64'),
          hash: createHash('sha256').update(bytes).digest('hex'),
          size: bytes.length,
        },
      }).action_id;
    });
    if (session.nativeFiles.action(actionId)?.state !== 'succeeded') {
      throw new Error('The remote write did not succeed');
    }
    const write = Object.fromEntries(
      Object.entries(writePasses).map(([script, value]) => [
        script,
        value - 2 * idlePass[script as PackagedScript],
      ]),
    ) as Counts;

    const figure = (value: number): string => value.toFixed(value < 1 ? 2 : 1);
    const seconds = ([low, high]: readonly [number, number]): string =>
      `${figure(low)}–${figure(high)} s`;
    /** The Windows estimate of launches: every start, and per engine a compile or a load. */
    const onWindows = (counts: Counts, engine: 'compile' | 'load'): [number, number] => {
      const engines = counts['native-files'] + counts['local-window-actions'];
      const [startLow, startHigh] = WINDOWS_COSTS.start.range;
      const [engineLow, engineHigh] = WINDOWS_COSTS[engine].range;
      return [
        total(counts) * startLow + engines * engineLow,
        total(counts) * startHigh + engines * engineHigh,
      ];
    };
    const line = (label: string, counts: Counts): string =>
      `  ${label.padEnd(40)}${String(total(counts)).padStart(5)}   ` +
      `(store protection ${String(counts['native-store-acl'])}, file operations ${String(
        counts['native-files'],
      )}, window actions ${String(counts['local-window-actions'])})\n` +
      `  ${''.padEnd(45)}on Windows ${seconds(onWindows(counts, 'load'))} of script starts ` +
      `(${seconds(onWindows(counts, 'compile'))} when the engines compiled at every launch)`;
    console.log('\nPackaged-script launches (each one a PowerShell start on Windows):');
    console.log(line(`one idle minute (${String(idlePasses)} loop passes)`, idle));
    console.log(line('one remote-loop pass with nothing to do', idlePass));
    console.log(line('one folder page listed by the page', page));
    console.log(line('one file read by the page', read));
    console.log(line('one file written by the deployment', write));
    console.log('What Windows pays per launch (typical figures, not measured here):');
    for (const { what, range } of Object.values(WINDOWS_COSTS)) {
      console.log(`  ${what.padEnd(72)}${seconds(range)}`);
    }
    const compiled = await compileTime(prepared.folder);
    if (compiled !== null) {
      console.log(
        `  ${'compiling the file engine here with mcs, for scale'.padEnd(72)}${String(compiled)} ms`,
      );
    }
    console.log('');
  } finally {
    count.stop();
    await session.close();
    await rm(prepared.folder, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [{ name: 'script launches, signed in', prepare, run }];
