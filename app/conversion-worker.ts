// The conversion worker: started for one task, with the request as its start data or, for a
// spare loaded ahead of its task, as its first message, it runs the format code and posts
// exactly one message, `value` or `error`, and is then terminated by the service. Only the
// failure's message text crosses back.
import { MessagePort, isMainThread, parentPort, workerData } from 'node:worker_threads';

import { pdfPart, preparePdfReader } from './document-conversion.js';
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
  const task = field(record, 'task');
  if (task === 'reviewOffice') return reviewOffice({ source, bytes, limit });
  if (task === 'pdfPart') {
    const port = field(record, 'port');
    const index = field(record, 'part');
    const parts = field(record, 'parts');
    if (
      !(port instanceof MessagePort) ||
      !Number.isInteger(index) ||
      !Number.isInteger(parts) ||
      (index as number) < 1 ||
      (index as number) >= (parts as number)
    ) {
      throw new Error('Invalid conversion task');
    }
    return pdfPart(bytes, limit, { index: index as number, parts: parts as number }, port);
  }
  const name = field(record, 'name');
  const helpers = field(record, 'helpers') ?? [];
  if (
    typeof name !== 'string' ||
    !Array.isArray(helpers) ||
    !helpers.every((helper) => helper instanceof MessagePort)
  ) {
    throw new Error('Invalid conversion task');
  }
  return convert({ source, name, bytes, limit }, helpers);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The start data of a spare: it is started before its task exists and gets it as a message. */
export const SPARE_TASK = 'spare';
/** A spare loaded after a PDF conversion, which also loads the PDF reader while it waits. */
export const PDF_SPARE_TASK = 'spare-pdf';

if (!isMainThread && parentPort) {
  const port = parentPort;
  const run = (data: unknown): void => {
    runTask(data).then(
      (value) => {
        port.postMessage({ value } satisfies WorkerMessage);
      },
      (error: unknown) => {
        port.postMessage({ error: messageOf(error) } satisfies WorkerMessage);
      },
    );
  };
  if (workerData === SPARE_TASK || workerData === PDF_SPARE_TASK) {
    port.once('message', run);
    // A failure to load shows again, as the task's own, when the task needs the reader.
    if (workerData === PDF_SPARE_TASK) preparePdfReader().catch(() => undefined);
  } else {
    run(workerData);
  }
}
