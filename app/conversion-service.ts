// The conversion service: turns the bytes of one file into the bytes of a new file. Pictures
// are converted here on the image codec; everything else runs in a fresh worker with its own
// capped heap, started for one task and terminated after it; documents the worker lays out as
// text or HTML are printed to PDF in a hidden window with scripts off and no network. Nothing
// here reads or writes a path.
import { MessageChannel, type MessagePort, type Transferable, Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { convertImage, sharpCodec } from './conversion-images.js';
import { PDF_SPARE_TASK, SPARE_TASK } from './conversion-worker.js';
import {
  type ConversionRequest,
  type ConversionResult,
  type ReviewRequest,
  extensionOf,
  valid,
} from './file-conversion.js';
import { newUuid } from './lib/uuid.js';
import type {
  ImageCodec,
  PrintSession,
  PrintSessionStore,
  PrintWindow,
  PrintWindowClass,
} from './platform.js';

export const SERVICE_MESSAGES = Object.freeze({
  unsupported: 'Bu dosya dönüşümü desteklenmiyor.',
  workerTimeout: 'Dönüşüm zaman sınırını aştı; kaynak korunuyor.',
  workerEnded: 'Dönüştürme tamamlanamadı.',
  pdfSize: 'PDF kayıt kapasitesini aşıyor.',
  printTimeout: 'PDF dönüşümü zaman aşımına uğradı.',
});

/**
 * The beginnings of the conversion messages a user is shown as they stand. Everything else a
 * conversion fails with (a CSV, ZIP, XML, JSON, UTF-8 or PDF reader's own text, which travels
 * inside the failure unchanged) is shown as the general text below; every place that shows a
 * conversion failure goes through `conversionFailureReason`.
 */
export const SHOWN_CONVERSION_FAILURES = Object.freeze([
  'Çok sayfalı Excel',
  'Formüllü Excel',
  'İç içe JSON',
  'Tabloda düz değere',
  'JSON boş olmayan',
  'JSON satırları',
  'Tablo dönüşüm kapasitesini',
  'Dönüşüm zaman sınırını',
  'PDF dönüşümü zaman aşımına',
  'PDF’nin ',
  'Şifreli PDF dönüştürülemiyor',
  'PDF dönüşüm kapasitesini',
  'PDF metni dönüşüm kapasitesini',
]);

export const GENERAL_CONVERSION_FAILURE =
  'Dosya bu biçime dönüştürülemedi. Biçim, içerik veya kapasite desteklenmiyor; özgün dosya korunuyor.';

/** The text a user is shown for a failed conversion. */
export function conversionFailureReason(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return SHOWN_CONVERSION_FAILURES.some((opening) => message.startsWith(opening))
    ? message
    : GENERAL_CONVERSION_FAILURE;
}

export const WORKER_TIME_LIMIT_MS = 60_000;
export const PRINT_TIME_LIMIT_MS = 60_000;
export const WORKER_HEAP_MB = 256;

// The request and result are the format code's own, so the worker and the service can never
// disagree on them.
export type { ConversionRequest, ConversionResult };

export interface ReviewTask extends ReviewRequest {
  task: 'reviewOffice';
}

export type ConvertFunction = (request: ConversionRequest) => Promise<ConversionResult>;

// ---- the worker --------------------------------------------------------------------------

/** The part of a worker thread the service uses. */
export interface WorkerHandle {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error' | 'messageerror', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
}

export interface WorkerOptions {
  /**
   * The worker's module. By default the file beside this module: `conversion-worker.ts` when
   * running from source (tsx, vitest), `../conversion-worker.cjs` in the bundle (where every
   * bundled module's address is build/lib/bundle.cjs, so that is build/conversion-worker.cjs).
   */
  workerFile?: URL;
  /** Time limit of one task; 60,000 ms unless a test shortens it. */
  timeLimitMs?: number;
  /** Starts the worker; by default a worker thread with a 256 MB heap. Tests replace it. */
  spawn?: (file: URL, data: unknown, transfer?: readonly Transferable[]) => WorkerHandle;
}

export function defaultWorkerFile(): URL {
  const here = import.meta.url;
  return here.endsWith('.ts')
    ? new URL('./conversion-worker.ts', here)
    : new URL('../conversion-worker.cjs', here);
}

// A worker thread does not inherit the TypeScript loader of a source run; it loads the module
// through tsx's own import function instead. Bundled workers are plain CommonJS.
function sourceBootstrap(file: URL): string {
  // The package's ES module build sits beside the CommonJS one that `require` resolves.
  const api = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs');
  return `import(${JSON.stringify(pathToFileURL(api).href)}).then((api) => api.tsImport(${JSON.stringify(file.href)}, ${JSON.stringify(file.href)}));`;
}

/** How long a loaded spare waits for a task before it is let go. */
export const SPARE_IDLE_MS = 60_000;

/** Helper workers reading later pages of a PDF that becomes a Word file. */
export const PDF_HELPERS = 2;

function startThread(file: URL, data: unknown, transfer: readonly Transferable[]): Worker {
  const options = {
    workerData: data,
    transferList: [...transfer],
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    // The format libraries may print; nothing of theirs reaches the main process's output.
    stdout: true,
    stderr: true,
    argv: [],
    // The main process's own flags (a loader of a source run, an inspector) stay out of it.
    execArgv: [],
  };
  const thread = file.pathname.endsWith('.ts')
    ? new Worker(sourceBootstrap(file), { ...options, eval: true })
    : new Worker(fileURLToPath(file), options);
  thread.stdout.resume();
  thread.stderr.resume();
  return thread;
}

interface Spare {
  readonly file: string;
  readonly thread: Worker;
  readonly idle: ReturnType<typeof setTimeout>;
}

// Starting a worker costs about a quarter of a second, nearly all of it compiling the bundle,
// which is more than many conversions take. Once the app has converted something, as many
// workers as that task used are started and left loaded for the next task. Each is still a
// fresh worker for exactly one task; spares never keep the process alive, and they are let
// go after a minute without work.
const spares: Spare[] = [];

function dropSpare(spare: Spare): void {
  const at = spares.indexOf(spare);
  if (at >= 0) spares.splice(at, 1);
  clearTimeout(spare.idle);
  void spare.thread.terminate().catch(() => undefined);
}

function takeSpare(file: URL): Worker | null {
  for (const other of spares.filter((spare) => spare.file !== file.href)) dropSpare(other);
  const spare = spares.shift();
  if (spare === undefined) return null;
  clearTimeout(spare.idle);
  spare.thread.removeAllListeners('exit');
  spare.thread.removeAllListeners('error');
  spare.thread.ref();
  return spare.thread;
}

/**
 * Loads spares until `count` wait for tasks of this worker module; after a PDF task they load
 * the PDF reader too, a tenth of the next PDF conversion.
 */
export function keepSpareWorkers(file: URL, count: number, pdf = false): void {
  while (spares.filter((spare) => spare.file === file.href).length < count) {
    let thread: Worker;
    try {
      thread = startThread(file, pdf ? PDF_SPARE_TASK : SPARE_TASK, []);
    } catch {
      return;
    }
    thread.unref();
    const spare: Spare = {
      file: file.href,
      thread,
      idle: setTimeout(() => {
        dropSpare(spare);
      }, SPARE_IDLE_MS),
    };
    spare.idle.unref();
    // A spare that fails to load or ends while idle is forgotten; a task starts its own.
    const lost = (): void => {
      dropSpare(spare);
    };
    thread.once('error', lost);
    thread.once('exit', lost);
    spares.push(spare);
  }
}

/** Lets every loaded spare go; for tests. */
export function releaseSpareWorkers(): void {
  for (const spare of [...spares]) dropSpare(spare);
}

/**
 * Starts a worker thread with a 256 MB heap on one task: a loaded spare when there is one for
 * this module, otherwise a new thread. `transfer` moves ports to it with the task.
 */
export function spawnWorker(
  file: URL,
  data: unknown,
  transfer: readonly Transferable[] = [],
): WorkerHandle {
  const ready = takeSpare(file);
  if (ready === null) return startThread(file, data, transfer);
  ready.postMessage(data, [...transfer]);
  return ready;
}

function readMessage(message: unknown): { value: unknown } | { error: string } | null {
  if (typeof message !== 'object' || message === null) return null;
  const keys = Object.keys(message);
  if (keys.length !== 1) return null;
  if (keys[0] === 'value') return { value: (message as { value: unknown }).value };
  const error = (message as { error?: unknown }).error;
  return keys[0] === 'error' && typeof error === 'string' ? { error } : null;
}

function splitsPages(request: ConversionRequest | ReviewTask): boolean {
  return (
    !('task' in request) &&
    extensionOf(request.source) === '.pdf' &&
    extensionOf(request.name) === '.docx'
  );
}

/**
 * Starts the helpers of a PDF to Word conversion, each on its share of the pages with one end
 * of a channel whose other end goes to the coordinating worker. A helper that cannot start is
 * left out; the coordinator reads its pages itself.
 */
function startHelpers(
  request: ConversionRequest,
  file: URL,
  spawn: NonNullable<WorkerOptions['spawn']>,
): { helpers: WorkerHandle[]; ports: MessagePort[] } {
  const helpers: WorkerHandle[] = [];
  const ports: MessagePort[] = [];
  for (let index = 1; index <= PDF_HELPERS; index += 1) {
    const channel = new MessageChannel();
    const task = {
      task: 'pdfPart',
      source: request.source,
      bytes: request.bytes,
      limit: request.limit,
      part: index,
      parts: 1 + PDF_HELPERS,
      port: channel.port2,
    };
    try {
      const helper = spawn(file, task, [channel.port2]);
      // A helper answers to the coordinator only; its own end, fault or message changes
      // nothing here (the coordinator sees a helper that stops as its channel closing).
      helper.on('error', () => undefined);
      helper.on('messageerror', () => undefined);
      helper.on('message', () => undefined);
      helpers.push(helper);
      ports.push(channel.port1);
    } catch {
      channel.port1.close();
      break;
    }
  }
  return { helpers, ports };
}

/**
 * Runs one conversion or review request in fresh workers and gives its value. The first of
 * message, fault, exit and time limit settles; every worker of the task is terminated then,
 * always.
 */
export function worker(
  request: ConversionRequest | ReviewTask,
  options: WorkerOptions = {},
): Promise<unknown> {
  const file = options.workerFile ?? defaultWorkerFile();
  const limit = options.timeLimitMs ?? WORKER_TIME_LIMIT_MS;
  const spawn = options.spawn ?? spawnWorker;
  // Spares and helpers are for the built worker. A source run's worker loads through the
  // TypeScript loader's own thread, and a thread ended while that loader starts can take the
  // whole process down; there each task keeps one worker, started for it.
  const pooled = !file.pathname.endsWith('.ts');
  const { helpers, ports } =
    pooled && splitsPages(request)
      ? startHelpers(request as ConversionRequest, file, spawn)
      : { helpers: [], ports: [] };
  const data =
    'task' in request
      ? { source: request.source, bytes: request.bytes, limit: request.limit, task: request.task }
      : {
          source: request.source,
          name: request.name,
          bytes: request.bytes,
          limit: request.limit,
          ...(ports.length > 0 ? { helpers: ports } : {}),
        };
  const stopHelpers = (): void => {
    for (const helper of helpers) helper.terminate().catch(() => undefined);
  };

  return new Promise((resolve, reject) => {
    let child: WorkerHandle;
    try {
      child = ports.length > 0 ? spawn(file, data, ports) : spawn(file, data);
    } catch (error) {
      stopHelpers();
      for (const port of ports) port.close();
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (pooled && options.spawn === undefined) {
      keepSpareWorkers(file, 1 + helpers.length, splitsPages(request));
    }
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.terminate().catch(() => undefined);
      stopHelpers();
      outcome();
    };
    const timer = setTimeout(() => {
      settle(() => {
        reject(new Error(SERVICE_MESSAGES.workerTimeout));
      });
    }, limit);
    child.on('message', (message) => {
      settle(() => {
        const read = readMessage(message);
        if (read === null) reject(new Error(SERVICE_MESSAGES.workerEnded));
        else if ('error' in read) reject(new Error(read.error));
        else resolve(read.value);
      });
    });
    child.on('error', (error) => {
      settle(() => {
        reject(error);
      });
    });
    child.on('messageerror', (error) => {
      settle(() => {
        reject(error);
      });
    });
    child.on('exit', () => {
      settle(() => {
        reject(new Error(SERVICE_MESSAGES.workerEnded));
      });
    });
  });
}

// ---- printing ----------------------------------------------------------------------------

const PRINT_STYLE = [
  '@page{size:A4;margin:20mm}',
  'html,body{margin:0;padding:0}',
  'body{font-family:Arial,sans-serif;font-size:11pt;color:#17212b;overflow-wrap:anywhere;word-break:break-word}',
  'pre{font:inherit;white-space:pre-wrap;margin:0}',
  'h1,h2,h3,h4{break-after:avoid;page-break-after:avoid}',
  'h1{font-size:22pt}',
  'h2{font-size:16pt}',
  'table{border-collapse:collapse;width:100%;table-layout:fixed;margin:12pt 0}',
  'th,td{border:1px solid #cbd0d6;padding:6pt;overflow-wrap:anywhere;word-break:break-word}',
  'tr{break-inside:avoid;page-break-inside:avoid}',
  'img{max-width:100%;max-height:230mm;width:auto;height:auto;object-fit:contain}',
  'p{line-height:1.4}',
  'li{margin:4pt 0}',
].join('');

/**
 * The print document is served from memory by the print session's own handler at this
 * address, never carried in a `data:` address: Electron refuses addresses over 2,097,152
 * characters, which a Word file with one phone photo or a long text passes easily. The host
 * lies under the reserved `invalid` domain, so nothing outside the handler can answer it.
 */
export const PRINT_ORIGIN = 'https://print.korva.invalid';
const DOCUMENT_ADDRESS = `${PRINT_ORIGIN}/document.html`;
const IMAGE_PATH = '/image/';

const CSP = `default-src 'none'; style-src 'unsafe-inline'; img-src ${PRINT_ORIGIN}`;

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

interface Served {
  readonly type: string;
  readonly body: Uint8Array<ArrayBuffer>;
}

/** Everything one print serves: the document at its address and each inlined picture. */
export interface PrintDocument {
  readonly address: string;
  readonly parts: ReadonlyMap<string, Served>;
}

// The sanitizer lets pictures through only as these exact data addresses; each becomes a part
// of its own, so a picture's size never counts against any address either.
const INLINE_IMAGE = /src="data:image\/(png|jpeg);base64,([A-Za-z0-9+/]*={0,2})"/g;

/** The whole print document for a worker's layout result, with the pictures it shows. */
export function printDocument(layout: { pdfText: string } | { pdfHtml: string }): PrintDocument {
  const parts = new Map<string, Served>();
  let body: string;
  if ('pdfHtml' in layout) {
    body = layout.pdfHtml.replace(INLINE_IMAGE, (_match, kind: string, data: string) => {
      const address = `${PRINT_ORIGIN}${IMAGE_PATH}${String(parts.size + 1)}`;
      parts.set(address, {
        type: `image/${kind}`,
        body: new Uint8Array(Buffer.from(data, 'base64')),
      });
      return `src="${address}"`;
    });
  } else {
    body = `<pre>${escapeHtml(layout.pdfText)}</pre>`;
  }
  const document =
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${CSP}">` +
    `<style>${PRINT_STYLE}</style></head><body>${body}</body></html>`;
  parts.set(DOCUMENT_ADDRESS, {
    type: 'text/html; charset=utf-8',
    body: new TextEncoder().encode(document),
  });
  return { address: DOCUMENT_ADDRESS, parts };
}

/** Only the print document itself and its pictures may load, and only from the handler. */
export function printRequestAdmitted(url: string): boolean {
  return (
    url === DOCUMENT_ADDRESS || /^https:\/\/print\.korva\.invalid\/image\/[1-9][0-9]*$/.test(url)
  );
}

/** The print session's handler: the parts of this one document, and nothing else. */
function servePrint(document: PrintDocument): (request: Request) => Response {
  return (request) => {
    const part = request.method === 'GET' ? document.parts.get(request.url) : undefined;
    if (part === undefined) return new Response(null, { status: 404 });
    return new Response(part.body, {
      status: 200,
      headers: {
        'Content-Type': part.type,
        'Content-Security-Policy': CSP,
        'Cache-Control': 'no-store',
      },
    });
  };
}

export interface PrintOptions<S extends PrintSession> {
  windowClass: PrintWindowClass<S>;
  sessionStore: PrintSessionStore<S>;
  timeLimitMs?: number;
}

/** Prints a layout result to an A4 PDF in a hidden window on a fresh in-memory session. */
export async function printToPdf<S extends PrintSession>(
  layout: { pdfText: string } | { pdfHtml: string },
  limit: number,
  options: PrintOptions<S>,
): Promise<Uint8Array> {
  const session = options.sessionStore.fromPartition(`korva-convert-${newUuid()}`, {
    cache: false,
  });
  let window: PrintWindow | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    session.setPermissionRequestHandler((_contents, _permission, callback) => {
      callback(false);
    });
    session.setPermissionCheckHandler(() => false);
    session.webRequest.onBeforeRequest((details, callback) => {
      callback({ cancel: !printRequestAdmitted(details.url) });
    });
    const document = printDocument(layout);
    session.protocol.handle('https', servePrint(document));
    const opened: PrintWindow = new options.windowClass({
      show: false,
      webPreferences: {
        session,
        sandbox: true,
        javascript: false,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: false,
      },
    });
    window = opened;
    opened.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));

    const work = (async () => {
      await opened.loadURL(document.address);
      const pdf = await opened.webContents.printToPDF({
        pageSize: 'A4',
        preferCSSPageSize: true,
        printBackground: true,
      });
      if (pdf.length > limit) throw new Error(SERVICE_MESSAGES.pdfSize);
      return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
    })();
    // A late failure of the abandoned print must not surface as an unhandled rejection.
    work.catch(() => undefined);
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new Error(SERVICE_MESSAGES.printTimeout));
      }, options.timeLimitMs ?? PRINT_TIME_LIMIT_MS);
    });
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
    try {
      window?.destroy();
    } catch {
      // already gone
    }
    try {
      session.webRequest.onBeforeRequest(null);
    } catch {
      // the session is discarded either way
    }
    try {
      session.protocol.unhandle('https');
    } catch {
      // as above
    }
    await session.clearStorageData().catch(() => undefined);
    await session.clearCache().catch(() => undefined);
  }
}

// ---- the converter -----------------------------------------------------------------------

export interface ConverterOptions<S extends PrintSession> {
  /** The platform's window class: Electron's BrowserWindow, or the development host's. */
  windowClass: PrintWindowClass<S>;
  /** The browsing-session store: Electron's `session`, or the development host's. */
  sessionStore: PrintSessionStore<S>;
  /** The image codec; libvips through sharp unless given. */
  imageCodec?: ImageCodec;
  workerFile?: URL;
  workerTimeLimitMs?: number;
  printTimeLimitMs?: number;
  spawnWorker?: (file: URL, data: unknown, transfer?: readonly Transferable[]) => WorkerHandle;
}

const IMAGE_SOURCES = new Set(['.png', '.jpg', '.jpeg']);

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

type WorkerValue =
  | { kind: 'done'; bytes: Uint8Array; warnings: string[] }
  | { kind: 'print'; layout: { pdfText: string } | { pdfHtml: string }; warnings: string[] };

function readWorkerValue(value: unknown): WorkerValue {
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const { warnings } = record;
    if (isStringList(warnings)) {
      if (typeof record.pdfText === 'string') {
        return { kind: 'print', layout: { pdfText: record.pdfText }, warnings };
      }
      if (typeof record.pdfHtml === 'string') {
        return { kind: 'print', layout: { pdfHtml: record.pdfHtml }, warnings };
      }
      if (record.bytes instanceof Uint8Array) {
        return { kind: 'done', bytes: record.bytes, warnings };
      }
    }
  }
  throw new Error(SERVICE_MESSAGES.workerEnded);
}

/**
 * Makes the convert function. Each call owns its own worker, or its own session and window;
 * calls share nothing and may overlap.
 */
export function createConverter<S extends PrintSession>(
  options: ConverterOptions<S>,
): ConvertFunction {
  const codec = options.imageCodec ?? sharpCodec;
  const workerOptions: WorkerOptions = {
    ...(options.workerFile ? { workerFile: options.workerFile } : {}),
    ...(options.workerTimeLimitMs !== undefined ? { timeLimitMs: options.workerTimeLimitMs } : {}),
    ...(options.spawnWorker ? { spawn: options.spawnWorker } : {}),
  };
  const printOptions: PrintOptions<S> = {
    windowClass: options.windowClass,
    sessionStore: options.sessionStore,
    ...(options.printTimeLimitMs !== undefined ? { timeLimitMs: options.printTimeLimitMs } : {}),
  };

  const convert = async (request: ConversionRequest): Promise<ConversionResult> => {
    const { source, name, bytes, limit } = request;
    if (
      typeof source !== 'string' ||
      typeof name !== 'string' ||
      !(bytes instanceof Uint8Array) ||
      typeof limit !== 'number' ||
      !valid(source, name)
    ) {
      throw new Error(SERVICE_MESSAGES.unsupported);
    }
    if (IMAGE_SOURCES.has(extensionOf(source))) {
      return convertImage(codec, { source, name, bytes, limit });
    }
    const value = readWorkerValue(await worker({ source, name, bytes, limit }, workerOptions));
    if (value.kind === 'done') return { bytes: value.bytes, warnings: value.warnings };
    const pdf = await printToPdf(value.layout, limit, printOptions);
    return { bytes: pdf, warnings: value.warnings };
  };
  return Object.freeze(convert);
}
