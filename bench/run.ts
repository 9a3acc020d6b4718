// `npm run bench`: runs every benchmark exported as `benchmarks` by the modules beside this
// one and prints each one's wall time (best of its rounds), the process's peak resident memory
// above its level at the start of the run (worker threads included: they share the process),
// and the longest stall of the main thread's event loop while it ran. A benchmark with a peer
// (another program doing the same work, or the raw primitive under ours) has the peer timed in
// the same run and the ratio printed beside the goal; a peer that is not installed is named
// with the Debian package that brings it. `npm run bench -- word…` runs the matching ones.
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

async function best(rounds: number, work: () => Promise<void>): Promise<Measured> {
  let result: Measured | null = null;
  for (let round = 0; round < rounds; round += 1) {
    const next = await measureOnce(work);
    result =
      result === null
        ? next
        : {
            ms: Math.min(result.ms, next.ms),
            peakMb: Math.max(result.peakMb, next.peakMb),
            stallMs: Math.max(result.stallMs, next.stallMs),
          };
  }
  if (result === null) throw new Error('no rounds');
  return result;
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
      const ours = await best(rounds, () => benchmark.run(input));
      const show = (ms: number): string => benchmark.describe?.(ms) ?? `${ms.toFixed(0)} ms`;
      let peerTime = '';
      let ratio = '';
      let peerName = '';
      const peer = benchmark.peer;
      if (peer !== undefined) {
        const missing = (await peer.missing?.()) ?? null;
        if (missing === null) {
          const theirs = await best(rounds, () => peer.run(input));
          peerTime = show(theirs.ms);
          ratio = `${(ours.ms / theirs.ms).toFixed(2)}×`;
          peerName = peer.name;
        } else {
          peerTime = 'absent';
          peerName = peer.name;
          missingPeers.add(missing);
        }
      }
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
