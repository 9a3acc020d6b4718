// `npm run bench`: runs every benchmark exported as `benchmarks` by the modules beside this
// one and prints each one's wall time, the process's peak resident memory above its level at
// the start of the run (worker threads included: they share the process), and the longest
// stall of the main thread's event loop while it ran.
import { readdir } from 'node:fs/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface Benchmark {
  name: string;
  /** Builds the input; not measured. */
  prepare(): Promise<unknown>;
  run(input: unknown): Promise<void>;
}

interface Measured {
  name: string;
  ms: number;
  peakMb: number;
  stallMs: number;
}

async function measure(benchmark: Benchmark): Promise<Measured> {
  const input = await benchmark.prepare();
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
    await benchmark.run(input);
  } finally {
    clearInterval(sampler);
    delay.disable();
  }
  const ms = performance.now() - started;
  peak = Math.max(peak, process.memoryUsage().rss);
  return {
    name: benchmark.name,
    ms,
    peakMb: (peak - baseline) / 2 ** 20,
    stallMs: delay.max / 1e6,
  };
}

const folder = new URL('./', import.meta.url);
const modules = (await readdir(folder))
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts' && !file.endsWith('.test.ts'))
  .sort();

const only = process.argv.slice(2);
console.log(
  'benchmark'.padEnd(34),
  'time'.padStart(10),
  'peak memory'.padStart(14),
  'main-thread stall'.padStart(19),
);
for (const file of modules) {
  const loaded = (await import(new URL(file, folder).href)) as { benchmarks?: Benchmark[] };
  for (const benchmark of loaded.benchmarks ?? []) {
    if (only.length > 0 && !only.some((word) => benchmark.name.includes(word))) continue;
    const result = await measure(benchmark);
    console.log(
      result.name.padEnd(34),
      `${result.ms.toFixed(0)} ms`.padStart(10),
      `${result.peakMb.toFixed(1)} MB`.padStart(14),
      `${result.stallMs.toFixed(1)} ms`.padStart(19),
    );
  }
}
