import { createHash, randomUUID } from 'node:crypto';

import { writeTableXlsx } from '../../../app/file-conversion/xlsx-writer.js';
import type { RouteImplementation, RouteTable } from '../api-gate.js';
import type { StandInResponse } from '../index.js';
import { ApiRefusal } from '../index.js';
import { storedFilePreview } from './file-preview.js';
import type { PageRouteControl } from './page.js';
import { type AccountRef, notFound, slot } from './records.js';

// Files the stand-in offers for download: outputs of the outputs list and job artifacts, each
// with the `content-disposition` form a test asks for (both forms with a non-ASCII name, the
// plain form only, the extended form only, or a malformed extended form beside a plain one).

export type DispositionForm = 'both' | 'plain' | 'extended' | 'malformed';

export interface OfferedFile {
  name: string;
  bytes: Uint8Array;
  form?: DispositionForm;
}

export interface DownloadControl {
  /** Adds an entry to the outputs list of the next account that reads it. */
  addOutput(file: OfferedFile): { id: string; hash: string };
  /** Adds a finished job with this file as its artifact. */
  addArtifact(file: OfferedFile & { sourceName?: string }): { id: string };
}

interface StoredFile {
  name: string;
  base64: string;
  hash: string;
  form: DispositionForm;
}

interface Pending {
  kind: 'output' | 'artifact';
  id: string;
  file: StoredFile;
  sourceName: string;
}

const TURKISH_ASCII: Record<string, string> = {
  ı: 'i',
  İ: 'I',
  ş: 's',
  Ş: 'S',
  ğ: 'g',
  Ğ: 'G',
  ç: 'c',
  Ç: 'C',
  ö: 'o',
  Ö: 'O',
  ü: 'u',
  Ü: 'U',
};

/** The name as header-safe ASCII, for the plain form that every client reads. */
export function asciiName(name: string): string {
  return name
    .replace(/[ıİşŞğĞçÇöÖüÜ]/g, (char) => TURKISH_ASCII[char] ?? char)
    .normalize('NFD')
    .replace(/[^\x20-\x7e]/g, '')
    .replace(/["\\]/g, '_');
}

export function contentDisposition(name: string, form: DispositionForm): string {
  const plain = `filename="${asciiName(name)}"`;
  const extended = `filename*=UTF-8''${encodeURIComponent(name)}`;
  switch (form) {
    case 'both':
      return `attachment; ${plain}; ${extended}`;
    case 'plain':
      return `attachment; ${plain}`;
    case 'extended':
      return `attachment; ${extended}`;
    case 'malformed':
      return `attachment; filename*=UTF-8''%E0%A4%A; ${plain}`;
  }
}

export const EXAMPLE_NAME = 'örnek-satışlar.xlsx';
const EXAMPLE_ROWS = [
  ['Ay', 'Bölge', 'Satış (TL)'],
  ['Ocak', 'Ege', 118_400],
  ['Ocak', 'Marmara', 204_750],
  ['Şubat', 'Ege', 126_900],
  ['Şubat', 'Marmara', 198_300],
  ['Mart', 'Ege', 143_250],
  ['Mart', 'Marmara', 221_600],
];

export function createDownloadRoutes(page: PageRouteControl): {
  routes: Record<string, RouteImplementation>;
  control: DownloadControl;
  /** Wraps the outputs list and the job list so that added files show in them. */
  extend(base: RouteTable): RouteTable;
} {
  const pending: Pending[] = [];
  const filesOf = (data: Record<string, unknown>, account: AccountRef) =>
    slot<Record<string, StoredFile>>(data, 'downloads', account, () => ({}));
  // An id from the address is looked up as an own key only: `constructor` or `__proto__`
  // would otherwise find what every object has and break the answer.
  const fileOf = (
    data: Record<string, unknown>,
    account: AccountRef,
    id: string | undefined,
  ): StoredFile | undefined => {
    const files = filesOf(data, account);
    return id !== undefined && Object.hasOwn(files, id) ? files[id] : undefined;
  };

  const flush = (data: Record<string, unknown>, account: AccountRef): boolean => {
    if (pending.length === 0) return false;
    const records = page.records(account, data);
    const files = filesOf(data, account);
    for (const item of pending.splice(0)) {
      files[item.id] = item.file;
      const createdAt = new Date().toISOString();
      if (item.kind === 'output') {
        records.outputs.push({
          id: item.id,
          name: item.file.name,
          status: 'ready',
          hash: item.file.hash,
          created_at: createdAt,
        });
      } else {
        records.jobs.push({
          id: randomUUID(),
          status: 'completed',
          source_name: item.sourceName,
          created_at: createdAt,
          artifact: { id: item.id, name: item.file.name },
        });
      }
    }
    return true;
  };

  const stored = (file: OfferedFile): StoredFile => ({
    name: file.name,
    base64: Buffer.from(file.bytes).toString('base64'),
    hash: createHash('sha256').update(file.bytes).digest('hex'),
    form: file.form ?? 'both',
  });

  const answer = (file: StoredFile): StandInResponse => ({
    status: 200,
    headers: {
      'content-type': 'application/octet-stream',
      'content-disposition': contentDisposition(file.name, file.form),
    },
    body: Buffer.from(file.base64, 'base64'),
  });

  const routes: Record<string, RouteImplementation> = {
    // The sample workbook the welcome block offers, to try the assistant on synthetic data.
    'GET /api/example': async () =>
      answer(stored({ name: EXAMPLE_NAME, bytes: await writeTableXlsx(EXAMPLE_ROWS) })),
    'GET /api/workspace/entries/{eid}/download': ({ account, tools, params, query }) => {
      const file = fileOf(tools.data, account, params.eid);
      if (file === undefined) throw notFound('Dosya bulunamadı.');
      if (query.get('expected_hash') !== file.hash) {
        throw new ApiRefusal(409, 'hash_mismatch', 'Dosyanın sürümü değişmiş.');
      }
      return answer(file);
    },
    // An output is a stored file too: its "Önizle" reads the same preview.
    'GET /api/workspace/entries/{eid}/preview': ({ account, tools, params, query }) => {
      const file = fileOf(tools.data, account, params.eid);
      if (file === undefined) throw notFound('Dosya bulunamadı.');
      return storedFilePreview(file.name, file.hash, query);
    },
    'GET /api/artifacts/{aid}/download': ({ account, tools, params }) => {
      const file = fileOf(tools.data, account, params.aid);
      if (file === undefined) throw notFound('Dosya bulunamadı.');
      return answer(file);
    },
  };

  const extend = (base: RouteTable): RouteTable => {
    const wrapped: Record<string, RouteImplementation> = { ...base };
    for (const key of ['GET /api/workspace/outputs', 'GET /api/jobs']) {
      const route = base[key];
      if (route === undefined) continue;
      wrapped[key] = (call) => {
        if (flush(call.tools.data, call.account)) call.tools.persist();
        return route(call);
      };
    }
    return wrapped;
  };

  return {
    routes,
    control: {
      addOutput(file) {
        const item: Pending = {
          kind: 'output',
          id: randomUUID(),
          file: stored(file),
          sourceName: '',
        };
        pending.push(item);
        return { id: item.id, hash: item.file.hash };
      },
      addArtifact(file) {
        const item: Pending = {
          kind: 'artifact',
          id: randomUUID(),
          file: stored(file),
          sourceName: file.sourceName ?? 'Sohbet',
        };
        pending.push(item);
        return { id: item.id };
      },
    },
    extend,
  };
}
