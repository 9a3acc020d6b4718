// The conversion worker: started for one task with the request as its start data, it runs the
// format code and posts exactly one message, `value` or `error`, and is then terminated by the
// service. Only the failure's message text crosses back.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import { convert, reviewOffice } from './file-conversion.js';

export interface WorkerMessage {
  value?: unknown;
  error?: string;
}

function field(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Runs the task of one worker's start data. Exported for the worker's own tests. */
export async function runTask(data: unknown): Promise<unknown> {
  if (typeof data !== 'object' || data === null) throw new Error('Invalid conversion task');
  const record = data as Record<string, unknown>;
  const source = field(record, 'source');
  const bytes = field(record, 'bytes');
  const limit = field(record, 'limit');
  if (typeof source !== 'string' || !(bytes instanceof Uint8Array) || typeof limit !== 'number') {
    throw new Error('Invalid conversion task');
  }
  if (field(record, 'task') === 'reviewOffice') return reviewOffice({ source, bytes, limit });
  const name = field(record, 'name');
  if (typeof name !== 'string') throw new Error('Invalid conversion task');
  return convert({ source, name, bytes, limit });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  runTask(workerData).then(
    (value) => {
      port.postMessage({ value } satisfies WorkerMessage);
    },
    (error: unknown) => {
      port.postMessage({ error: messageOf(error) } satisfies WorkerMessage);
    },
  );
}
