/*
 * Checks which files may be uploaded and which attachments come back when a conversation is
 * loaded. The refusal table calls fileRefusal alone, while the other tests run restoreSelection
 * against one shared detail, first putting a stored choice in localStorage where one matters.
 * Storage and scope are reset before each test, so a selection stored for c1 in one test can't
 * decide the result of the next.
 */
import { beforeEach, describe, expect, test } from 'vitest';

import { setStorageScope } from '../lib/storage.js';
import { fileRefusal, restoreSelection, selectionReady, writeSelection } from './attachments.js';
import type { Detail, Job } from './records.js';

function job(id: string, status: string, kind?: string, request?: Record<string, unknown>): Job {
  return {
    id,
    status,
    step: '',
    source_name: `${id}.pdf`,
    source_hash: '',
    created_at: '',
    result: kind === undefined ? undefined : { kind },
    artifact: undefined,
    error: '',
    failure: undefined,
    request,
  };
}

beforeEach(() => {
  localStorage.clear();
  // With an empty scope the storage key is the plain `quarlen:source:c1` that the older-form test
  // writes by hand.
  setStorageScope('');
});

test.each([
  ['rapor.PDF', 10, {}, null],
  ['eski.doc', 10, {}, 'XLSX, PDF, EML veya DOCX dosyası seçin.'],
  ['uzantisiz', 10, {}, 'XLSX, PDF, EML veya DOCX dosyası seçin.'],
  ['buyuk.pdf', 2_000_001, { '.pdf': 2_000_000 }, 'PDF dosyası en fazla 2 MB olabilir.'],
  ['buyuk.pdf', 50_000_001, {}, 'PDF dosyası en fazla 50 MB olabilir.'],
  ['tablo.xlsx', 1_500_001, { '.xlsx': 1_500_000 }, 'XLSX dosyası en fazla 1.5 MB olabilir.'],
])('%s of %i bytes with limits %j: %s', (name, size, limits, refusal) => {
  const file = new File([], name);
  // A File's size follows its content, so an own property stands in for it; no 50 MB buffer has to
  // be built.
  Object.defineProperty(file, 'size', { value: size });
  expect(fileRefusal(file, limits)).toBe(refusal);
});

describe('restoring the selection after a load', () => {
  // Only the first two jobs are candidates: `output` is already completed, and `asked` is a failed
  // loading job that carries a request.
  const detail: Detail = {
    messages: [],
    jobs: [
      job('ready', 'awaiting_instruction', 'document'),
      job('broken', 'failed', 'document_loading'),
      job('output', 'completed', 'word_document'),
      job('asked', 'failed', 'document_loading', { message: 'x' }),
    ],
    turns: [],
  };

  test('without a stored selection every candidate is attached; a failed inspection stays and blocks sending', () => {
    const selection = restoreSelection('c1', detail);
    expect(selection.map((entry) => entry.jobId)).toEqual(['ready', 'broken']);
    expect(selectionReady(selection, detail)).toBe(false);
  });

  test('the older stored form: a job id with its sheet, or null for none', () => {
    localStorage.setItem('quarlen:source:c1', JSON.stringify({ jobId: 'ready', sheetId: 'S2' }));
    expect(restoreSelection('c1', detail)).toEqual([{ jobId: 'ready', sheetId: 'S2' }]);
    // A null job id means "nothing attached" and must give an empty list; treated as nothing
    // stored, it would bring `ready` and `broken` back.
    localStorage.setItem('quarlen:source:c1', JSON.stringify({ jobId: null }));
    expect(restoreSelection('c1', detail)).toEqual([]);
  });

  test('stored entries whose job is no candidate are dropped', () => {
    writeSelection('c1', [
      { jobId: 'output', sheetId: 'S1' },
      { jobId: 'ready', sheetId: 'S1' },
      { jobId: 'gone', sheetId: 'S1' },
    ]);
    expect(restoreSelection('c1', detail)).toEqual([{ jobId: 'ready', sheetId: 'S1' }]);
  });
});
