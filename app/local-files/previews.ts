// The texts a replacement shows the user before it runs: the office review of both versions
// for Word and Excel files, the plain texts of text files. The confirmation window cuts long
// texts for display itself; here only what is shown is decided.
import { type WorkerOptions, worker } from '../conversion-service.js';
import { type ReviewRequest, type ReviewResult, decodeText } from '../file-conversion.js';

export type ReviewOffice = (request: ReviewRequest) => Promise<ReviewResult>;

export const CUT_SHORT_NOTE = ' Uzun içerikte yalnız ilk bölüm gösteriliyor.';

const OFFICE = /\.(docx|xlsx)$/i;
const TEXT = /\.(txt|md|csv|json)$/i;

export const PREVIEW_MESSAGES = Object.freeze({
  unsupported: 'Unsupported replacement format',
  invalid: 'Invalid replacement',
  unavailable: 'Replacement preview unavailable',
});

/** The office review in its own conversion worker, as every document is read. */
export function workerReview(options: WorkerOptions = {}): ReviewOffice {
  return async (request) => {
    const value = await worker({ ...request, task: 'reviewOffice' }, options);
    if (typeof value !== 'object' || value === null) throw new Error(PREVIEW_MESSAGES.unavailable);
    const { text, partial, note } = value as Record<string, unknown>;
    if (typeof text !== 'string' || typeof partial !== 'boolean' || typeof note !== 'string') {
      throw new Error(PREVIEW_MESSAGES.unavailable);
    }
    return { text, partial, note };
  };
}

export interface ReplacementTexts {
  readonly before: string;
  readonly after: string;
  readonly note?: string;
}

/** What the confirmation shows of the current (`old`) and the new content of file `name`. */
export async function replacementTexts(
  name: string,
  old: Uint8Array,
  next: Uint8Array,
  limit: number,
  review: ReviewOffice | undefined,
): Promise<ReplacementTexts> {
  if (OFFICE.test(name) && review !== undefined) {
    let before: ReviewResult;
    let after: ReviewResult;
    try {
      before = await review({ source: name, bytes: old, limit });
      after = await review({ source: name, bytes: next, limit });
    } catch {
      // The review's own texts are for the user's eyes in other places, never a failure here.
      throw new Error(PREVIEW_MESSAGES.unavailable);
    }
    const cut = before.partial || after.partial;
    return {
      before: before.text,
      after: after.text,
      note: after.note + (cut ? CUT_SHORT_NOTE : ''),
    };
  }
  if (!TEXT.test(name)) throw new Error(PREVIEW_MESSAGES.unsupported);
  let before: string;
  try {
    before = decodeText(old);
  } catch {
    throw new Error(PREVIEW_MESSAGES.unsupported);
  }
  let after: string;
  try {
    after = decodeText(next);
  } catch {
    throw new Error(PREVIEW_MESSAGES.invalid);
  }
  return { before, after };
}
