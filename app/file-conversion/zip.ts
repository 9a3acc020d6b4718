// In-memory ZIP access for office files. Everything goes through the central directory, and
// the reader checks every inflated entry against its declared size, so an entry can never
// inflate beyond what `checkZip` has already counted.
import type { Readable } from 'node:stream';

import yauzl from 'yauzl';

export const ZIP_MESSAGE = 'Arşiv boyutu desteklenen kapasiteyi aşıyor veya şifreli.';
export const MAX_ZIP_ENTRIES = 10_000;

function open(bytes: Uint8Array): Promise<yauzl.ZipFile> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      buffer,
      { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: false },
      (error, zip) => {
        if (error) reject(error);
        else resolve(zip);
      },
    );
  });
}

/** Walks the central directory entry by entry; `visit` may throw to stop the walk. */
async function walk(zip: yauzl.ZipFile, visit: (entry: yauzl.Entry) => void): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const fail = (error: unknown): void => {
      zip.removeAllListeners('entry');
      zip.removeAllListeners('end');
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    zip.on('entry', (entry: yauzl.Entry) => {
      try {
        visit(entry);
      } catch (error) {
        fail(error);
        return;
      }
      zip.readEntry();
    });
    zip.once('end', () => {
      resolve();
    });
    zip.once('error', fail);
    zip.readEntry();
  });
}

/**
 * The archive bomb and encryption check for DOCX and XLSX: declared sizes add up to at most
 * four times the limit, at most 10,000 entries, none encrypted. Nothing is inflated.
 */
export async function checkZip(bytes: Uint8Array, limit: number): Promise<void> {
  const zip = await open(bytes);
  try {
    let total = 0;
    let count = 0;
    await walk(zip, (entry) => {
      total += entry.uncompressedSize;
      count += 1;
      if (total > 4 * limit || count > MAX_ZIP_ENTRIES || (entry.generalPurposeBitFlag & 1) !== 0) {
        throw new Error(ZIP_MESSAGE);
      }
    });
  } finally {
    zip.close();
  }
}

/**
 * Inflates every entry once, keeping nothing, and fails as soon as one gives more bytes than
 * its declared size. The Word and Excel readers inflate an entry in full before comparing it
 * with its declared size, and their output sits outside the worker's capped heap, so a few
 * hundred kilobytes declaring small sizes could otherwise take gigabytes of the process's
 * memory. Only an archive whose declared sizes (already counted by `checkZip`) hold reaches
 * them.
 */
export async function checkEntrySizes(bytes: Uint8Array): Promise<void> {
  const zip = await open(bytes);
  try {
    const entries: yauzl.Entry[] = [];
    await walk(zip, (entry) => {
      entries.push(entry);
    });
    for (const entry of entries) await drain(zip, entry);
  } finally {
    zip.close();
  }
}

function drain(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<void> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) {
        reject(error);
        return;
      }
      // The reader was opened with `validateEntrySizes`: it fails the stream at the first
      // chunk past the declared size, before that chunk is handed on.
      stream.resume();
      stream.once('error', reject);
      stream.once('end', () => {
        resolve();
      });
    });
  });
}

/** An opened archive whose entries can be streamed by name. */
export interface ZipParts {
  has(name: string): boolean;
  stream(name: string): Promise<Readable>;
  close(): void;
}

export async function openParts(bytes: Uint8Array): Promise<ZipParts> {
  const zip = await open(bytes);
  const entries = new Map<string, yauzl.Entry>();
  try {
    await walk(zip, (entry) => {
      if (entries.size >= MAX_ZIP_ENTRIES) throw new Error(ZIP_MESSAGE);
      if (!entries.has(entry.fileName)) entries.set(entry.fileName, entry);
    });
  } catch (error) {
    zip.close();
    throw error;
  }
  return {
    has: (name) => entries.has(name),
    stream: (name) =>
      new Promise((resolve, reject) => {
        const entry = entries.get(name);
        if (!entry) {
          reject(new Error('Missing archive part'));
          return;
        }
        zip.openReadStream(entry, (error, stream) => {
          if (error) reject(error);
          else resolve(stream);
        });
      }),
    close: () => {
      zip.close();
    },
  };
}
