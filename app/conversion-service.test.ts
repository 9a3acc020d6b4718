/*
 * Checks the conversion service from one worker promise up to whole conversions. Early tests drive
 * the promise with hand-emitted events, and later ones start real threads from small scripts, from
 * the TypeScript source and from a bundle built on first use. The print tests record the order in
 * which a session and window are set up and torn down, and the last block prints through a
 * development host and reads the PDF back. The service keeps loaded spare workers in module state,
 * so the thread tests release them after each case. The last block shares one host, one loopback
 * server and one request counter across its tests.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Transferable } from 'node:worker_threads';

import mammoth from 'mammoth';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { createDevPrintHost, type DevPrintHost } from '../dev/host/print-to-pdf.js';
import { makeDocx, rawXlsx, solidPng } from '../test/fixtures/conversion/office.js';
import { makePdf, numberedPdf } from '../test/fixtures/conversion/pdf.js';
import { readZipText } from '../test/fixtures/conversion/zip.js';
import { pdfToWord } from './document-conversion.js';
import { readPdf } from '../test/fixtures/conversion/read-pdf.js';
import {
  GENERAL_CONVERSION_FAILURE,
  SERVICE_MESSAGES,
  WORKER_TIME_LIMIT_MS,
  conversionFailureReason,
  createConverter,
  printDocument,
  printRequestAdmitted,
  printToPdf,
  releaseSpareWorkers,
  spawnWorker,
  worker,
  type WorkerHandle,
} from './conversion-service.js';
import { MESSAGES } from './file-conversion.js';
import type {
  PrintRequestListener,
  PrintSession,
  PrintWindow,
  PrintWindowClass,
  PrintWindowOptions,
} from './platform.js';

/**
 * Large enough that size decides nothing in the tests that use it; the tests of the size rule pass
 * small limits such as 9 and 10 instead.
 */
const LIMIT = 50_000_000;
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * A text source with a Word target is not split by pages, so a task made from this starts a single
 * worker and no helpers. Tests with fake workers or small scripts do not look at its bytes.
 */
const request = { source: 'a.txt', name: 'a.docx', bytes: utf8('x'), limit: 100 };

/**
 * Takes the place of a thread: the emitter supplies `on`, and a test plays the thread by emitting
 * events. Terminating only counts the call and emits no exit, so a count of 1 shows that settling
 * happened once. It must return a promise, because the service attaches a `catch` to it.
 */
class FakeWorker extends EventEmitter implements WorkerHandle {
  terminated = 0;
  terminate(): Promise<number> {
    this.terminated += 1;
    return Promise.resolve(1);
  }
}

/**
 * The service spawns synchronously inside its promise, so `last()` is usable as soon as `worker()`
 * has returned; before that it would give null in spite of its type.
 */
function fakeSpawn(): { spawn: () => FakeWorker; last: () => FakeWorker } {
  let current: FakeWorker | null = null;
  return {
    spawn: () => (current = new FakeWorker()),
    last: () => current!,
  };
}

describe('worker: settling', () => {
  it('stops at 60,000 ms by default, terminates once, and ignores a late message', async () => {
    vi.useFakeTimers();
    try {
      expect(WORKER_TIME_LIMIT_MS).toBe(60_000);
      const { spawn, last } = fakeSpawn();
      // Both outcomes become plain values here, before the clock moves. The rejection then has a
      // handler when the timer fires, and is not reported as unhandled while the test is still
      // advancing time.
      const outcome = worker(request, { spawn }).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      // Pins the boundary: after 59,999 ms the worker is untouched, and 1 ms more reaches 60,000.
      // The message and exit emitted afterwards find the task already settled, so the result stays
      // the timeout and the count stays 1.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(last().terminated).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      last().emit('message', { value: { bytes: new Uint8Array(1), warnings: [] } });
      last().emit('exit', 1);
      expect(await outcome).toEqual({ error: new Error(SERVICE_MESSAGES.workerTimeout) });
      expect(last().terminated).toBe(1);
    } finally {
      // Restored even when an expectation fails, since the thread tests further down depend on the
      // real clock.
      vi.useRealTimers();
    }
  });

  // Each row is a list of events played in order, then the expected result. A message counts only
  // if it is an object with exactly one key, so `{ value: 1, extra: 2 }` fails like a worker that
  // ended early. An exit with code 0 is a failure too when no message came before it.
  it.each([
    ['a value', [['message', { value: 42 }]], { value: 42 }],
    [
      'an error text',
      [['message', { error: 'JSON satırları aynı türde olmalı.' }]],
      { error: 'JSON satırları aynı türde olmalı.' },
    ],
    ['an exit without a message', [['exit', 0]], { error: SERVICE_MESSAGES.workerEnded }],
    [
      'a malformed message',
      [['message', { value: 1, extra: 2 }]],
      { error: SERVICE_MESSAGES.workerEnded },
    ],
    [
      'the first of message and exit',
      [
        ['message', { value: 'a' }],
        ['exit', 0],
        ['message', { value: 'b' }],
      ],
      { value: 'a' },
    ],
  ])('settles on %s and terminates the worker', async (_case, events, expected) => {
    const { spawn, last } = fakeSpawn();
    const outcome = worker(request, { spawn, timeLimitMs: 5_000 }).then(
      (value: unknown) => ({ value }),
      (error: unknown) => ({ error: (error as Error).message }),
    );
    // All events go out in one synchronous run before the outcome is awaited. In the last row 'a'
    // settles the task, and the exit and 'b' after it change nothing.
    for (const [event, payload] of events as [string, unknown][]) last().emit(event, payload);
    expect(await outcome).toEqual(expected);
    expect(last().terminated).toBe(1);
  });

  it('passes a worker fault on unchanged', async () => {
    const { spawn, last } = fakeSpawn();
    const outcome = worker(request, { spawn, timeLimitMs: 5_000 });
    const fault = Object.assign(new Error('Worker terminated due to reaching memory limit'), {
      code: 'ERR_WORKER_OUT_OF_MEMORY',
    });
    // An emitter throws when 'error' has no listener, so this also needs the service to have
    // attached its own by now. `toBe` then asks for the same object, which keeps the `code`
    // property that a newly wrapped error would lose.
    last().emit('error', fault);
    await expect(outcome).rejects.toBe(fault);
  });

  it('sends the worker only the request’s own fields', () => {
    const spawn = vi.fn(() => new FakeWorker());
    // Nothing ends this fake worker, so the 10 ms limit rejects the promise after the test body is
    // done; the empty handler takes that rejection. The call list compared below also shows that
    // no third argument is passed when there are no ports to transfer.
    void worker({ ...request, extra: 'x' } as typeof request, { spawn, timeLimitMs: 10 }).catch(
      () => undefined,
    );
    expect(spawn.mock.calls[0]).toEqual([
      expect.any(URL),
      { source: 'a.txt', name: 'a.docx', bytes: request.bytes, limit: 100 },
    ]);
  });
});

describe('worker: real threads', () => {
  let folder: string;
  // An address that does not end in `.ts` is treated like a built worker: the file is started
  // directly, without the TypeScript loader, and a spare thread of the same file is loaded beside
  // the task.
  const script = async (name: string, code: string): Promise<URL> => {
    const file = join(folder, name);
    await writeFile(file, code);
    return pathToFileURL(file);
  };

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'korva-worker-'));
  });
  afterEach(() => {
    // The spare left by a task runs its script as soon as it loads, so after the looping or
    // memory-filling script it would go on using the processor or heap during the next test.
    // Releasing also makes each test begin with new threads.
    releaseSpareWorkers();
  });
  afterAll(async () => {
    // The folder also holds a link to the project's `node_modules`; a recursive removal deletes
    // the link itself and does not follow it.
    await rm(folder, { recursive: true, force: true });
  });

  it('stops a worker that loops for ever', async () => {
    const file = await script('loop.mjs', 'for (;;) {}');
    const started = Date.now();
    // The script never yields, so it cannot be asked to stop: the timer runs on the main thread
    // and termination ends the loop from outside. The 5,000 ms bound below leaves room for a slow
    // thread start, yet stays far under the default limit of 60,000 ms.
    await expect(worker(request, { workerFile: file, timeLimitMs: 300 })).rejects.toThrow(
      SERVICE_MESSAGES.workerTimeout,
    );
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('reports a worker that ends without a message', async () => {
    // An empty module leaves nothing to keep the thread's event loop alive, so it exits by itself
    // and the exit event settles the task.
    const file = await script('silent.mjs', 'export {};');
    await expect(worker(request, { workerFile: file })).rejects.toThrow(
      SERVICE_MESSAGES.workerEnded,
    );
  });

  it('stops a worker at its 256 MB heap and passes the fault on', async () => {
    // Plain arrays live on the JavaScript heap, which is what the limit covers, and `keep` holds
    // on to them so that none can be collected. The 30-second limit is long enough for the heap to
    // run out first.
    const file = await script(
      'hog.mjs',
      'const keep = []; for (;;) keep.push(new Array(100000).fill({ n: keep.length }));',
    );
    await expect(worker(request, { workerFile: file, timeLimitMs: 30_000 })).rejects.toMatchObject({
      code: 'ERR_WORKER_OUT_OF_MEMORY',
    });
  });

  // The worker as the packaged app starts it: one bundled CommonJS file. Only the built
  // worker is kept loaded in spares and given helpers, so their tests run on it.
  let bundle: Promise<URL> | null = null;
  // The promise is stored rather than the address, so the bundle is built once and callers that
  // come during the build wait for the same one. A failed build is kept as well and fails each
  // later caller alike.
  const bundledWorker = (): Promise<URL> => {
    bundle ??= (async () => {
      const { build } = await import('esbuild');
      const out = join(folder, 'bundle');
      // A CommonJS file has no `import.meta.url`, so each use is replaced by a variable set in the
      // banner. It points into `lib` below the output folder: `../conversion-worker.cjs` taken
      // from `lib/bundle.cjs` resolves to the worker file written here. No file has to exist at
      // that address for this to work.
      await build({
        entryPoints: {
          'conversion-worker': fileURLToPath(new URL('./conversion-worker.ts', import.meta.url)),
        },
        outdir: out,
        outExtension: { '.js': '.cjs' },
        bundle: true,
        platform: 'node',
        format: 'cjs',
        target: 'node20',
        external: ['sharp', '@napi-rs/canvas'],
        banner: {
          js: 'var __korvaModuleUrl = require("url").pathToFileURL(require("path").join(__dirname, "lib", "bundle.cjs")).href;',
        },
        define: { 'import.meta.url': '__korvaModuleUrl' },
        logLevel: 'silent',
      });
      // The two external packages are loaded at run time by name, and the lookup starts beside the
      // bundle in the temporary folder. Without this link they would not be found there.
      await symlink(
        fileURLToPath(new URL('../node_modules', import.meta.url)),
        join(out, 'node_modules'),
      );
      return pathToFileURL(join(out, 'conversion-worker.cjs'));
    })();
    return bundle;
  };

  it('runs from a single bundled CommonJS file, as the packaged app starts it', async () => {
    const workerFile = await bundledWorker();
    const docx = (await worker(
      { source: 'a.pdf', name: 'a.docx', bytes: numberedPdf(2), limit: LIMIT },
      { workerFile },
    )) as { bytes: Uint8Array };
    // The library ends every paragraph with two line breaks, so this text means one paragraph for
    // each page, in page order.
    expect((await mammoth.extractRawText({ buffer: Buffer.from(docx.bytes) })).value).toBe(
      'Sayfa 1\n\nSayfa 2\n\n',
    );
  });

  // 130 pages: the coordinating worker reads 1–43 and two helpers 44–86 and 87–130.
  const longPdf = (empty: readonly number[] = []): Uint8Array =>
    makePdf(
      Array.from({ length: 130 }, (_, i) =>
        empty.includes(i + 1) ? [] : [{ text: `Sayfa ${String(i + 1)}`, x: 72, y: 700 }],
      ),
    );
  // Later options replace the defaults, which lets a test pass its own `spawn`. Only the
  // document's body part is returned, so comparisons do not depend on the rest of the archive.
  const inThreads = async (bytes: Uint8Array, options = {}): Promise<string> => {
    const value = (await worker(
      { source: 'a.pdf', name: 'a.docx', bytes, limit: LIMIT },
      { timeLimitMs: 30_000, workerFile: await bundledWorker(), ...options },
    )) as { bytes: Uint8Array };
    return readZipText(value.bytes, 'word/document.xml');
  };

  it('reads a long PDF over helper workers as one reader does, again from the loaded spares', async () => {
    const bytes = longPdf();
    const alone = await readZipText((await pdfToWord(bytes, LIMIT)).bytes, 'word/document.xml');
    expect(await inThreads(bytes)).toBe(alone);
    // The first run used one coordinator and two helpers and left three spares loaded. This run
    // takes all three, so it covers tasks posted to a waiting thread instead of given at its
    // start.
    expect(await inThreads(bytes)).toBe(alone);
    // Page 40 belongs to the coordinator and page 110 to the second helper. The error has to name
    // the lower page, whichever reader comes upon its empty page first.
    await expect(inThreads(longPdf([40, 110]))).rejects.toThrow(
      'PDF’nin 40. sayfasında okunabilir metin katmanı bulunamadı.',
    );
  });

  it('takes the faults of helper workers too: a worker that throws fails only its task', async () => {
    // Every worker of the task, the two helpers included, throws as it starts; an unheard
    // helper fault would surface as an unhandled error of the test run.
    const file = await script('throws.mjs', 'throw new Error("Bozuk modül");');
    await expect(
      worker(
        { source: 'a.pdf', name: 'a.docx', bytes: longPdf(), limit: LIMIT },
        { workerFile: file },
      ),
    ).rejects.toThrow('Bozuk modül');
    // The helpers may report their faults after the task has already failed; the pause gives those
    // events time to arrive while this test is still running.
    await new Promise((resolve) => setTimeout(resolve, 200));
  });

  it('fails a PDF conversion at once when a helper worker dies', async () => {
    // Only helper tasks carry a `part`, so this stops the second helper right after its start and
    // leaves the coordinator running. The failure must then come from the lost helper: the checks
    // below accept any text except the timeout's.
    const spawn = (file: URL, data: unknown, transfer?: readonly Transferable[]) => {
      const handle = spawnWorker(file, data, transfer);
      if ((data as { part?: unknown }).part === 2) void handle.terminate();
      return handle;
    };
    const failure = await inThreads(longPdf(), { spawn }).then(
      () => null,
      (error: unknown) => (error as Error).message,
    );
    expect(failure).not.toBeNull();
    expect(failure).not.toBe(SERVICE_MESSAGES.workerTimeout);
  });

  it('runs conversions and reviews in the conversion worker, with failures as their text', async () => {
    // With no worker file given, this runs the TypeScript source, which gets neither spares nor
    // helpers.
    const value = (await worker({
      source: 'a.txt',
      name: 'a.docx',
      bytes: utf8('Merhaba\ndünya'),
      limit: LIMIT,
    })) as {
      bytes: Uint8Array;
      warnings: string[];
    };
    expect((await mammoth.extractRawText({ buffer: Buffer.from(value.bytes) })).value).toBe(
      'Merhaba\n\ndünya\n\n',
    );
    const docx = await makeDocx([{ text: 'Gözden geçir' }]);
    // A review has a `task` and no target name. Its result has another shape than a conversion's,
    // and `worker` hands it over as received.
    await expect(
      worker({ source: 'a.docx', bytes: docx, limit: LIMIT, task: 'reviewOffice' }),
    ).resolves.toEqual({
      text: 'Gözden geçir\n\n',
      partial: false,
      note: MESSAGES.wordNote,
    });
    await expect(
      worker({ source: 'a.json', name: 'a.csv', bytes: utf8('[1]'), limit: LIMIT }),
    ).rejects.toThrow(MESSAGES.jsonMixed);
  });
});

describe('what a user is shown of a failed conversion', () => {
  const convert = createConverter<PrintSession>({
    windowClass: (() => {
      throw new Error('No printing here');
    }) as unknown as PrintWindowClass<PrintSession>,
    sessionStore: {
      // Opening a session is the first step of a print, so a case that got as far as printing
      // would fail here.
      fromPartition: () => {
        throw new Error('No printing here');
      },
    },
  });
  // A ZIP archive holds each entry's name in its local header and again in the central directory,
  // so the loop renames every occurrence. Both names have the same length, which keeps all offsets
  // in the archive valid: it still opens, but the sheet the workbook refers to is gone.
  const sheetMissing = (() => {
    const bytes = Buffer.from(rawXlsx('<row><c r="A1"><v>1</v></c></row>'));
    const named = Buffer.from('xl/worksheets/sheet1.xml');
    for (let at = bytes.indexOf(named); at >= 0; at = bytes.indexOf(named, at + 1)) {
      bytes.write('xl/worksheets/sheetX.xml', at);
    }
    return new Uint8Array(bytes);
  })();

  // Each reader's own failure travels inside the conversion's failure; none of them is one
  // of the texts shown as they stand, so the user sees the general text and never the reader's.
  it.each([
    ['a CSV with an open quote', 'a.csv', 'a.json', utf8('a,"b\nc')],
    ['a CSV that is not UTF-8', 'a.csv', 'a.xlsx', new Uint8Array([0x61, 0xff, 0x62])],
    ['a text that is not UTF-8', 'a.md', 'a.docx', new Uint8Array([0xc3])],
    ['JSON cut short', 'a.json', 'a.csv', utf8('[["a",')],
    ['an Excel file that is no archive', 'a.xlsx', 'a.csv', utf8('not an archive')],
    ['a Word file that is no archive', 'a.docx', 'a.pdf', utf8('not an archive')],
    [
      'an Excel sheet with cut XML',
      'a.xlsx',
      'a.json',
      rawXlsx('', '', '<?xml version="1.0"?><worksheet><sheetData><row><c r="A1"'),
    ],
    ['an Excel file without its sheet', 'a.xlsx', 'a.json', sheetMissing],
    ['a damaged PDF', 'a.pdf', 'a.docx', utf8('%PDF-1.4 nothing')],
  ])('%s fails with the general text', async (_case, source, name, bytes) => {
    const failure = await convert({ source, name, bytes, limit: LIMIT }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    // The general text is also given for an empty message or a value that is no `Error`. These two
    // checks rule that out, so the last one shows that a real failure text was held back.
    expect((failure as Error).message).not.toBe('');
    expect(conversionFailureReason(failure)).toBe(GENERAL_CONVERSION_FAILURE);
  });

  it('shows the converter’s own Turkish texts as they stand', async () => {
    const failure = await convert({
      source: 'a.json',
      name: 'a.csv',
      bytes: utf8('[]'),
      limit: LIMIT,
    }).catch((error: unknown) => error);
    expect(conversionFailureReason(failure)).toBe(MESSAGES.jsonArray);
    expect(conversionFailureReason(new Error(SERVICE_MESSAGES.workerTimeout))).toBe(
      SERVICE_MESSAGES.workerTimeout,
    );
    // This begins like a message that may be shown, but it is a bare string; text is taken from
    // `Error` objects only.
    expect(conversionFailureReason('PDF’nin 2. sayfası')).toBe(GENERAL_CONVERSION_FAILURE);
  });
});

describe('the print session', () => {
  it.each([
    ['https://print.korva.invalid/document.html', true],
    ['https://print.korva.invalid/image/1', true],
    ['https://print.korva.invalid/image/12', true],
    ['https://print.korva.invalid/image/0', false],
    ['https://print.korva.invalid/other.html', false],
    ['https://print.korva.invalid/document.html?x', false],
    ['data:text/html,%3Cp%3E', false],
    ['data:image/png;base64,AAAA', false],
    ['http://127.0.0.1/x.png', false],
    ['https://example.invalid/', false],
    ['file:///etc/passwd', false],
  ])('%s admitted: %s', (url, admitted) => {
    // The document's address must match exactly, so even a bare `?x` is refused. Picture numbers
    // start at 1, which is why `/image/0` is refused while 1 and 12 pass.
    expect(printRequestAdmitted(url)).toBe(admitted);
  });

  const documentText = (printed: ReturnType<typeof printDocument>) =>
    new TextDecoder().decode(printed.parts.get(printed.address)?.body);

  it('escapes plain text and builds one document with its policy and print layout', () => {
    // All five special characters are covered. They are replaced in a single pass, so the
    // ampersand of a new `&lt;` is not escaped a second time.
    const printed = printDocument({ pdfText: `<script>alert("x")</script> & 'y'` });
    expect(printed.address).toBe('https://print.korva.invalid/document.html');
    expect([...printed.parts.keys()]).toEqual([printed.address]);
    const document = documentText(printed);
    expect(document).toContain(
      '<pre>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;</pre>',
    );
    expect(document).toMatch(/^<!DOCTYPE html><html><head><meta charset="utf-8">/);
    expect(document).toContain(
      `content="default-src 'none'; style-src 'unsafe-inline'; img-src https://print.korva.invalid"`,
    );
    expect(document).toContain('@page{size:A4;margin:20mm}');
  });

  it('serves each inlined picture as a part of its own, never inside an address', () => {
    // Four bytes encode to eight base64 characters, the last two being padding, so padded data is
    // matched as well.
    const png = Buffer.from([137, 80, 78, 71]).toString('base64');
    const printed = printDocument({
      pdfHtml: `<p>a</p><img src="data:image/png;base64,${png}"><img src="data:image/jpeg;base64,${png}">`,
    });
    expect(documentText(printed)).toContain(
      '<img src="https://print.korva.invalid/image/1"><img src="https://print.korva.invalid/image/2">',
    );
    // Numbers come from the count of parts stored so far: none gives 1, one gives 2. The document
    // is added after the pictures and therefore takes no number.
    expect(printed.parts.get('https://print.korva.invalid/image/2')).toEqual({
      type: 'image/jpeg',
      body: new Uint8Array([137, 80, 78, 71]),
    });
  });

  // Records the session and window calls in order, while `load` decides whether a print can
  // finish. One session object serves every print, so separate prints are told apart by their
  // partition names.
  function fakePlatform(load: () => Promise<void>) {
    const events: string[] = [];
    let listener: PrintRequestListener | null = null;
    let options: PrintWindowOptions<PrintSession> | null = null;
    let refused: boolean | null = null;
    const session: PrintSession = {
      // Asks for a permission the moment the handler is set, so the test can see the answer
      // without a real page.
      setPermissionRequestHandler: (handler) => {
        handler?.(null, 'media', (granted) => {
          refused = !granted;
        });
      },
      setPermissionCheckHandler: () => undefined,
      webRequest: {
        onBeforeRequest: (next) => {
          listener = next;
          events.push(next ? 'filter on' : 'filter off');
        },
      },
      protocol: {
        handle: (scheme) => {
          events.push(`handle ${scheme}`);
        },
        unhandle: (scheme) => {
          events.push(`unhandle ${scheme}`);
        },
      },
      clearStorageData: () => {
        events.push('cleared');
        return Promise.resolve();
      },
      clearCache: () => Promise.resolve(),
    };
    class Window implements PrintWindow {
      constructor(given: PrintWindowOptions<PrintSession>) {
        options = given;
      }
      loadURL = load;
      destroy = (): void => {
        events.push('destroyed');
      };
      webContents = {
        printToPDF: () => Promise.resolve(new Uint8Array(10)),
        setWindowOpenHandler: (handler: () => { action: 'deny' }) => {
          events.push(`open ${handler().action}`);
        },
      };
    }
    const partitions: string[] = [];
    return {
      events,
      partitions,
      // These are functions because the variables are set during a print, after this object was
      // made; plain properties would stay null. The two arrays are filled in place and can be
      // handed out directly.
      filter: () => listener,
      options: () => options,
      refused: () => refused,
      platform: {
        windowClass: Window,
        sessionStore: {
          fromPartition: (name: string) => {
            partitions.push(name);
            return session;
          },
        },
      },
    };
  }

  it('times out a print, then destroys the window, removes the filter and clears the session', async () => {
    // A load that never settles leaves the 50 ms timer as the only way out. The first three events
    // are the setup, with the filter and handler in place before the window exists, and the last
    // four are the cleanup in its fixed order.
    const fake = fakePlatform(() => new Promise<void>(() => undefined));
    await expect(
      printToPdf({ pdfText: 'x' }, LIMIT, { ...fake.platform, timeLimitMs: 50 }),
    ).rejects.toThrow(SERVICE_MESSAGES.printTimeout);
    expect(fake.events).toEqual([
      'filter on',
      'handle https',
      'open deny',
      'destroyed',
      'filter off',
      'unhandle https',
      'cleared',
    ]);
    expect(fake.partitions[0]).toMatch(
      /^korva-convert-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(fake.refused()).toBe(true);
    expect(fake.options()).toEqual({
      show: false,
      webPreferences: {
        session: expect.anything() as unknown,
        sandbox: true,
        javascript: false,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: false,
      },
    });
  });

  it('cleans up after a PDF over the limit and uses a new session for every print', async () => {
    const fake = fakePlatform(() => Promise.resolve());
    // The fake PDF has 10 bytes: a limit of 9 refuses it, and a limit of 10 accepts it, so the
    // limit itself is still allowed. Two 'cleared' events show that the refused print is cleaned
    // up like the successful one.
    await expect(printToPdf({ pdfText: 'x' }, 9, fake.platform)).rejects.toThrow(
      SERVICE_MESSAGES.pdfSize,
    );
    await expect(printToPdf({ pdfText: 'x' }, 10, fake.platform)).resolves.toHaveLength(10);
    expect(fake.events.filter((event) => event === 'cleared')).toHaveLength(2);
    expect(new Set(fake.partitions).size).toBe(2);
    expect(fake.filter()).toBeNull();
  });
});

describe('createConverter with the development print host', () => {
  let host: DevPrintHost;
  let server: Server;
  let hits = 0;

  beforeAll(async () => {
    host = createDevPrintHost();
    server = createServer((_request, response) => {
      hits += 1;
      response.end('x');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await host.close();
    await new Promise((resolve) => server.close(resolve));
  });

  // A function, because the host is created in `beforeAll` and does not exist yet while the tests
  // are being declared.
  const converter = () =>
    createConverter({ windowClass: host.windowClass, sessionStore: host.sessionStore });

  it('prints plain text holding a script element as its characters', async () => {
    const text = '<script>document.write("ÇALIŞTI")</script>\nİkinci satır';
    const result = await converter()({
      source: 'not.txt',
      name: 'not.pdf',
      bytes: utf8(text),
      limit: LIMIT,
    });
    expect(result.warnings).toEqual([]);
    const pdf = await readPdf(result.bytes);
    expect(pdf.pages).toHaveLength(1);
    expect(pdf.pages[0]).toContain('<script>document.write("ÇALIŞTI")</script>');
    expect(pdf.pages[0]).toContain('İkinci satır');
    expect(host.openWindows()).toBe(0);
    expect(host.sessions.at(-1)?.cleared).toBe(true);
  });

  it('prints an image with a network address without it, and makes no request', async () => {
    const port = (server.address() as { port: number }).port;
    const png = Buffer.from(await solidPng(40, 30)).toString('base64');
    const html = `<p>Görseller</p><img src="data:image/png;base64,${png}"><img alt="" src="http://127.0.0.1:${port}/x.png">`;
    // The HTML goes straight to printing, past the worker, so keeping the network picture out
    // rests on the print step alone. Its address is not an inlined one and stays in the page as
    // written. The counter is not reset between tests, so 0 covers the whole block so far.
    const pdf = await readPdf(await printToPdf({ pdfHtml: html }, LIMIT, host));
    // Only the inlined picture is painted (a broken picture with empty alternative text paints
    // nothing), and the page never asked the loopback server for anything.
    expect(pdf.images).toEqual([1]);
    expect(pdf.pages[0]).toContain('Görseller');
    expect(hits).toBe(0);
  });

  it('converts a Word file to a PDF with its text, its pictures and the Word warning', async () => {
    const docx = await makeDocx([
      { text: 'Rapor başlığı' },
      { image: await solidPng(40, 30), type: 'png' },
    ]);
    const result = await converter()({
      source: 'r.docx',
      name: 'r.pdf',
      bytes: docx,
      limit: LIMIT,
    });
    expect(result.warnings).toEqual([
      'Word içeriği yeni bir PDF düzeninde aktarılır; yazı tipi, renk, sayfa düzeni, üst/alt bilgi ve karmaşık öğeler birebir korunmaz.',
    ]);
    const pdf = await readPdf(result.bytes);
    expect(pdf.pages[0]).toContain('Rapor başlığı');
    expect(pdf.images[0]).toBe(1);
  });

  it('prints a long text over several A4 pages', async () => {
    // At 11 points a line, 200 lines need at least 2,200 points, while an A4 page less its 20 mm
    // margins is about 728 points high. That is more than three pages, and finding the last line
    // shows that the end was not cut off.
    const lines = Array.from({ length: 200 }, (_, i) => `Satır ${i + 1}`).join('\n');
    const result = await converter()({
      source: 'a.md',
      name: 'a.pdf',
      bytes: utf8(lines),
      limit: LIMIT,
    });
    const pdf = await readPdf(result.bytes);
    expect(pdf.pages.length).toBeGreaterThan(2);
    expect(pdf.pages.join(' ')).toContain('Satır 200');
  });

  // Electron refuses to load an address over 2,097,152 characters; the host refuses it too,
  // so a print document never travels as one.
  it('refuses a data address over the address limit, as Electron does', async () => {
    const session = host.sessionStore.fromPartition('korva-convert-limit');
    const window = new host.windowClass({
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
    try {
      const prefix = 'data:text/html,';
      // The prefix has 15 characters, so 2,097,138 letters follow it and the address is 2,097,153
      // long, exactly one over the limit.
      await expect(
        window.loadURL(prefix + 'x'.repeat(2_097_152 - prefix.length + 1)),
      ).rejects.toThrow();
    } finally {
      window.destroy();
    }
  });

  it('prints a Word file with a 3 MB picture and a 5 MB text', async () => {
    const noise = new Uint8Array(1024 * 1024 * 3);
    // `getRandomValues` accepts at most 65,536 bytes a call, so the 3,145,728 bytes are filled in
    // 48 views on the same buffer. Random pixels hardly compress, which keeps the PNG over
    // 3,000,000 bytes; as base64 it would exceed 4,000,000 characters, well past the address
    // limit.
    for (let at = 0; at < noise.length; at += 65_536) {
      crypto.getRandomValues(noise.subarray(at, at + 65_536));
    }
    const picture = new Uint8Array(
      await sharp(noise, { raw: { width: 1024, height: 1024, channels: 3 } })
        .png({ compressionLevel: 1 })
        .toBuffer(),
    );
    expect(picture.length).toBeGreaterThan(3_000_000);
    const docx = await makeDocx([{ text: 'Fotoğraflı rapor' }, { image: picture, type: 'png' }]);
    const word = await converter()({ source: 'f.docx', name: 'f.pdf', bytes: docx, limit: LIMIT });
    const wordPdf = await readPdf(word.bytes);
    expect(wordPdf.pages[0]).toContain('Fotoğraflı rapor');
    expect(wordPdf.images[0]).toBe(1);

    const line = 'Uzun metin satırı: ğüşiöç ĞÜŞİÖÇ & <etiket> 0123456789\n';
    // Rounded up, so the text has at least 5,000,000 characters, and more bytes than that because
    // the Turkish letters take two each in UTF-8. The long time limit of this test does not extend
    // the service's own 60,000 ms for the worker and again for the print.
    const text = line.repeat(Math.ceil(5_000_000 / line.length));
    const printed = await converter()({
      source: 'uzun.txt',
      name: 'uzun.pdf',
      bytes: utf8(text),
      limit: LIMIT,
    });
    // Reading back all of its 1,500 pages would take a minute; the first one and the count do.
    const textPdf = await readPdf(printed.bytes, 1);
    expect(textPdf.pageCount).toBeGreaterThan(1000);
    expect(textPdf.pages[0]).toContain('ĞÜŞİÖÇ & <etiket>');
    expect(host.openWindows()).toBe(0);
  }, 240_000);

  it('refuses an invalid pair and converts pictures without a worker', async () => {
    const spawnWorker = vi.fn();
    const convert = createConverter({
      windowClass: host.windowClass,
      sessionStore: host.sessionStore,
      spawnWorker,
    });
    // The pair is refused before any bytes are read, so one empty byte is enough here. The
    // accepted conversion below differs in its target being spelled `.jpg`.
    await expect(
      convert({ source: 'a.png', name: 'a.jpeg', bytes: new Uint8Array(1), limit: 10 }),
    ).rejects.toThrow(SERVICE_MESSAGES.unsupported);
    const result = await convert({
      source: 'a.png',
      name: 'a.jpg',
      bytes: await solidPng(8, 8),
      limit: LIMIT,
    });
    // A JPEG file starts with the bytes 255 and 216, so the picture was really encoded anew and
    // not just renamed.
    expect([...result.bytes.slice(0, 2)]).toEqual([255, 216]);
    expect(spawnWorker).not.toHaveBeenCalled();
  });
});
