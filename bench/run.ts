// `npm run bench`: runs every benchmark exported as `benchmarks` by the modules beside this
// one and prints each one's wall time (best of its rounds), the process's peak resident memory
// above its level at the start of the run (worker threads included: they share the process),
// and the longest stall of the main thread's event loop while it ran. A benchmark with a peer
// (another program doing the same work, or the raw primitive under ours) has the peer timed in
// the same rounds, each round running ours and then the peer's, and the ratio printed beside
// the goal; a peer that is not installed is named with the Debian package that brings it.
// `npm run bench -- word…` runs the matching ones.
import { readdir } from 'node:fs/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface Peer {
  name: string;
  /** Null when the peer can run here; otherwise how to install it. */
  missing?(): Promise<string | null>;
  run(input: unknown): Promise<void>;
}

export interface Benchmark {
  name: string;
  /** Builds the input; not measured. */
  prepare(): Promise<unknown>;
  run(input: unknown): Promise<void>;
  /** Rounds of `run` (and of the peer's), of which the fastest counts; 1 unless told. */
  rounds?: number;
  peer?: Peer;
  /** The largest ratio of our time to the peer's that counts as reached. */
  goal?: number;
  /** Printed instead of the time: for example a rate derived from it. */
  describe?(ms: number): string;
  /** Closes what `prepare` started (servers, timers, folders), so the run ends when it is done. */
  cleanup?(input: unknown): Promise<void>;
}

interface Measured {
  ms: number;
  peakMb: number;
  stallMs: number;
}

async function measureOnce(work: () => Promise<void>): Promise<Measured> {
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const started = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
    delay.disable();
  }
  const ms = performance.now() - started;
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakMb: (peak - baseline) / 2 ** 20, stallMs: delay.max / 1e6 };
}

function better(a: Measured | undefined, b: Measured): Measured {
  if (a === undefined) return b;
  return {
    ms: Math.min(a.ms, b.ms),
    peakMb: Math.max(a.peakMb, b.peakMb),
    stallMs: Math.max(a.stallMs, b.stallMs),
  };
}

/**
 * The best of `rounds` runs of each piece of work. Each round runs all of them in turn, so a
 * slow spell of the machine falls on ours and on the peer's alike rather than on one of them.
 */
async function bestOfRounds(
  rounds: number,
  works: readonly (() => Promise<void>)[],
): Promise<Measured[]> {
  const results: (Measured | undefined)[] = works.map(() => undefined);
  for (let round = 0; round < rounds; round += 1) {
    for (const [index, work] of works.entries()) {
      results[index] = better(results[index], await measureOnce(work));
    }
  }
  return results.map((result) => {
    if (result === undefined) throw new Error('no rounds');
    return result;
  });
}

const folder = new URL('./', import.meta.url);
const modules = (await readdir(folder))
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts' && !file.endsWith('.test.ts'))
  .sort();

const only = process.argv.slice(2);
const columns = (values: string[]): string =>
  [
    values[0]?.padEnd(36),
    values[1]?.padStart(12),
    values[2]?.padStart(12),
    values[3]?.padStart(10),
    values[4]?.padStart(12),
    values[5]?.padStart(9),
    values[6]?.padStart(7),
    values[7] === undefined ? '' : `  ${values[7]}`,
  ].join(' ');
console.log(
  columns(['benchmark', 'time', 'peak memory', 'stall', 'peer time', 'ratio', 'goal', 'peer']),
);
const missingPeers = new Set<string>();
for (const file of modules) {
  const loaded = (await import(new URL(file, folder).href)) as {
    benchmarks?: Benchmark[];
    /** What the module's benchmarks share, closed after the last of them. */
    cleanup?: () => Promise<void>;
  };
  for (const benchmark of loaded.benchmarks ?? []) {
    if (only.length > 0 && !only.some((word) => benchmark.name.includes(word))) continue;
    const input = await benchmark.prepare();
    try {
      const rounds = benchmark.rounds ?? 1;
      const show = (ms: number): string => benchmark.describe?.(ms) ?? `${ms.toFixed(0)} ms`;
      const peer = benchmark.peer;
      const missing = peer === undefined ? null : ((await peer.missing?.()) ?? null);
      if (missing !== null) missingPeers.add(missing);
      const timedPeer = peer !== undefined && missing === null ? peer : undefined;
      const [ours, theirs] = await bestOfRounds(rounds, [
        () => benchmark.run(input),
        ...(timedPeer === undefined ? [] : [() => timedPeer.run(input)]),
      ]);
      if (ours === undefined) throw new Error('no rounds');
      const peerName = peer?.name ?? '';
      const peerTime = theirs !== undefined ? show(theirs.ms) : peer !== undefined ? 'absent' : '';
      const ratio = theirs !== undefined ? `${(ours.ms / theirs.ms).toFixed(2)}×` : '';
      console.log(
        columns([
          benchmark.name,
          show(ours.ms),
          `${ours.peakMb.toFixed(1)} MB`,
          `${ours.stallMs.toFixed(1)} ms`,
          peerTime,
          ratio,
          benchmark.goal === undefined ? '' : `≤ ${String(benchmark.goal)}×`,
          peerName,
        ]),
      );
    } finally {
      await benchmark.cleanup?.(input);
    }
  }
  await loaded.cleanup?.();
}
for (const hint of missingPeers) console.log(hint);
