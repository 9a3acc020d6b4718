// The device's durable delivery record of the file actions the deployment asks for. Before
// the first possible effect of an action the record says, flushed to disk, that it was
// accepted and then that it is executing; the record leaves the disk only after the
// deployment has confirmed it received the outcome. An action whose record cannot prove what
// happened is never run again.
//
// The pieces live in `local-action-journal/`: the canonical text and digests shared with the
// deployment, the action binding and journal records, and the journal itself.

export { isPlainObject } from './lib/plain-object.js';
export { canonical, canonicalCopy, canonicalDigest } from './local-action-journal/canonical.js';
export {
  ACTION_PHASES,
  type ActionBinding,
  type ActionPhase,
  type ActionResult,
  type ActionScope,
  type FinalPhase,
  type JournalRecord,
  argumentsDigest,
  binding,
  contextText,
  intentDigest,
  locationKey,
} from './local-action-journal/records.js';
export {
  type ActionJournal,
  type ActionJournalOptions,
  JOURNAL_MAX_BYTES_DEFAULT,
  JOURNAL_MAX_BYTES_MAX,
  JOURNAL_MAX_BYTES_MIN,
  UNSETTLED_LIMIT,
  WORKSPACE_JOURNAL_MAX_BYTES,
  createActionJournal,
} from './local-action-journal/journal.js';
