// The mail records as the deployment sends them, checked before a screen relies on them, and
// the texts that the connections page and the editor share.

import { ApiError } from '../lib/api.js';

export type Provider = 'gmail' | 'outlook';

export interface MailAccount {
  id: string;
  provider: Provider;
  email: string;
  status: string;
  /**
   * Undefined means the reply gave no boolean, which differs from false: `draftsSupported` falls
   * back to the global flag only for undefined.
   */
  drafts_supported: boolean | undefined;
  compose_granted: boolean;
}

export interface ConnectorsState {
  accounts: MailAccount[];
  gmail_configured: boolean;
  outlook_configured: boolean;
  compose_available: boolean;
  outlook_drafts_supported: boolean;
  drafts_supported: boolean;
}

export interface MessageItem {
  id: string;
  subject: string;
  from: string;
  date: string;
}

export interface MessagePage {
  messages: MessageItem[];
  /**
   * Null when there is no further page; the parser also turns an empty token into null, so a null
   * test is enough.
   */
  next_page_token: string | null;
}

export interface AttachmentInfo {
  index: number;
  name: string;
  type: string;
  size: number;
}

export interface MailMessage {
  headers: { subject: string; from: string; to: string; cc: string; date: string };
  body: string;
  truncated: boolean;
  body_unavailable: boolean;
  attachments: AttachmentInfo[];
}

export interface SheetPreview {
  id: string;
  name: string;
  row_count: number;
  columns: { id: string; name: string }[];
  preview: string[][];
}

/**
 * `kind` tells the variants apart, so testing it gives access to the matching content field, while
 * `complete` can be read on all three.
 */
export type AttachmentPreview =
  | { kind: 'text'; text: string; complete: boolean }
  | { kind: 'document'; sections: { id: string; label: string; text: string }[]; complete: boolean }
  | { kind: 'table'; sheets: SheetPreview[]; complete: boolean };

export interface DraftSummary {
  id: string;
  subject: string;
  status: string;
}

export interface DraftAttachment {
  id: string;
  name: string;
  size: number;
  source: string;
  /**
   * The key is left out altogether when the reply has no string for it, so it is not present with
   * the value undefined.
   */
  artifact_id?: string;
}

export interface DraftRecord {
  id: string;
  version: number;
  status: string;
  mode: string;
  provider: string;
  from: string;
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  html: string;
  attachments: DraftAttachment[];
  remote_saved: boolean;
}

export interface SendPreview {
  version: number;
  approval_token: string;
  from: string;
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  html: string;
  attachments: { name: string; size: number }[];
}

export interface Proposal {
  version: number;
  proposal_token: string;
  html: string;
  before_html: string;
  provider: string;
  model: string;
}

export interface Artifact {
  id: string;
  name: string;
  hash: string;
  source_name: string;
  size: number;
}

const UNREADABLE = 'Sunucu bu isteği tamamlayamadı. Bağlantı ve servis durumu kontrol ediliyor.';

/** A reply that does not have the expected form reads as an unreadable answer. */
function refuse(): never {
  // The return type `never` lets the compiler narrow a value after a failed check has called this.
  // The message is the same generic text that `errorMessage` falls back to.
  throw new ApiError(UNREADABLE, 'invalid_response', 200);
}

type Fields = Record<string, unknown>;

/**
 * Arrays need their own test because `typeof []` is also 'object'. The fields stay `unknown`, so
 * each one still has to pass a check of its own before use.
 */
function record(value: unknown): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse();
  return value as Fields;
}

/**
 * For required fields: a missing value or another type refuses the whole reply. An empty string
 * passes, since only the type is tested.
 */
function text(value: unknown): string {
  if (typeof value !== 'string') refuse();
  return value;
}

/**
 * For fields a screen can do without: a missing value, null or a number such as 5 all read as an
 * empty string instead of refusing the reply.
 */
function optionalText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Accepts 0 and whole positive numbers. NaN, Infinity, 1.5, -1 and the string "3" are refused, so
 * sizes, versions and indexes need no further check.
 */
function count(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) refuse();
  return value;
}

/**
 * One bad entry refuses the entire list, because the error from `item` passes through `map`;
 * entries are not skipped silently.
 */
function list<T>(value: unknown, item: (entry: unknown) => T): T[] {
  if (!Array.isArray(value)) refuse();
  return value.map(item);
}

function account(value: unknown): MailAccount {
  const fields = record(value);
  const provider = fields.provider;
  // After this test the compiler knows `provider` is one of the two names. An account of another
  // provider refuses the whole connectors reply, not just that account.
  if (provider !== 'gmail' && provider !== 'outlook') refuse();
  return {
    id: text(fields.id),
    provider,
    email: text(fields.email),
    status: text(fields.status),
    drafts_supported:
      typeof fields.drafts_supported === 'boolean' ? fields.drafts_supported : undefined,
    compose_granted: fields.compose_granted === true,
  };
}

/**
 * The flags count only when they are exactly true: a missing flag, 1 or "true" reads as false, so
 * a feature stays off unless the reply clearly turns it on. The account list is required.
 */
export function parseConnectors(value: unknown): ConnectorsState {
  const fields = record(value);
  return {
    accounts: list(fields.accounts, account),
    gmail_configured: fields.gmail_configured === true,
    outlook_configured: fields.outlook_configured === true,
    compose_available: fields.compose_available === true,
    outlook_drafts_supported: fields.outlook_drafts_supported === true,
    drafts_supported: fields.drafts_supported === true,
  };
}

/** The account's own flag decides; without one, Gmail follows the global flag. */
export function draftsSupported(state: ConnectorsState, item: MailAccount): boolean {
  // An explicit false wins too: a Gmail account with false has no drafts even while the global
  // flag is true. An Outlook account without its own flag gets false.
  if (item.drafts_supported !== undefined) return item.drafts_supported;
  return item.provider === 'gmail' && state.drafts_supported;
}

export function parseMessagePage(value: unknown): MessagePage {
  const fields = record(value);
  const next = fields.next_page_token;
  return {
    messages: list(fields.messages, (entry) => {
      const item = record(entry);
      // Missing or null headers become an empty record, and so empty texts, but headers of another
      // type, such as a string, refuse the page.
      const headers = record(item.headers ?? {});
      return {
        id: text(item.id),
        subject: optionalText(headers.subject),
        from: optionalText(headers.from),
        date: optionalText(headers.date),
      };
    }),
    next_page_token: typeof next === 'string' && next !== '' ? next : null,
  };
}

/**
 * The headers, body and attachment list may be missing, so a message without them still opens. An
 * attachment that is listed must have a valid index, name and size, or the whole message is
 * refused.
 */
export function parseMessage(value: unknown): MailMessage {
  const fields = record(value);
  const headers = record(fields.headers ?? {});
  return {
    headers: {
      subject: optionalText(headers.subject),
      from: optionalText(headers.from),
      to: optionalText(headers.to),
      cc: optionalText(headers.cc),
      date: optionalText(headers.date),
    },
    body: optionalText(fields.body),
    truncated: fields.truncated === true,
    body_unavailable: fields.body_unavailable === true,
    attachments: list(fields.attachments ?? [], (entry) => {
      const item = record(entry);
      return {
        index: count(item.index),
        name: text(item.name),
        type: optionalText(item.type),
        size: count(item.size),
      };
    }),
  };
}

/**
 * A null cell becomes an empty string, while a number in a cell refuses the preview. Row lengths
 * are not compared with the columns, nor `row_count` with the number of preview rows.
 */
function sheet(value: unknown): SheetPreview {
  const fields = record(value);
  return {
    id: text(fields.id),
    name: text(fields.name),
    row_count: count(fields.row_count),
    columns: list(fields.columns, (entry) => {
      const column = record(entry);
      return { id: text(column.id), name: text(column.name) };
    }),
    preview: list(fields.preview, (row) => list(row, (cell) => (cell === null ? '' : text(cell)))),
  };
}

export function parseAttachmentPreview(value: unknown): AttachmentPreview {
  const fields = record(value);
  const preview = record(fields.preview);
  // Whether the preview holds the whole attachment: the answer's descriptions leave open
  // whether `complete` sits beside `preview` or inside it, so either place counts.
  const complete = fields.complete === true || preview.complete === true;
  if (preview.kind === 'text') return { kind: 'text', text: text(preview.text), complete };
  // A document without sections gives an empty list, whereas a table without sheets is refused.
  if (preview.kind === 'document') {
    return {
      kind: 'document',
      complete,
      sections: list(preview.sections ?? [], (entry) => {
        const section = record(entry);
        return { id: text(section.id), label: text(section.label), text: text(section.text) };
      }),
    };
  }
  if (preview.kind === 'table') {
    return { kind: 'table', complete, sheets: list(preview.sheets, sheet) };
  }
  // An unknown kind is refused, so callers only meet the three variants of the union.
  return refuse();
}

export function parseDraftList(value: unknown): DraftSummary[] {
  return list(record(value).drafts, (entry) => {
    const item = record(entry);
    return { id: text(item.id), subject: optionalText(item.subject), status: text(item.status) };
  });
}

/** The addresses, subject and body a draft and its send preview both carry. */
type Envelope = Pick<DraftRecord, 'from' | 'to' | 'cc' | 'bcc' | 'subject' | 'html'>;

/**
 * All six fields are lenient, so a draft that has no recipient or subject yet still parses, with
 * empty strings in their place. `parseDraft` and `parseSendPreview` both spread the result into
 * their own record.
 */
function parseEnvelope(fields: Record<string, unknown>): Envelope {
  return {
    from: optionalText(fields.from),
    to: optionalText(fields.to),
    cc: optionalText(fields.cc),
    bcc: optionalText(fields.bcc),
    subject: optionalText(fields.subject),
    html: optionalText(fields.html),
  };
}

/**
 * The id, version, status and mode must be present; a missing attachment list reads as empty.
 * `remote_saved` is true only when the reply says exactly true.
 */
export function parseDraft(value: unknown): DraftRecord {
  const fields = record(value);
  return {
    id: text(fields.id),
    version: count(fields.version),
    status: text(fields.status),
    mode: text(fields.mode),
    provider: optionalText(fields.provider),
    ...parseEnvelope(fields),
    attachments: list(fields.attachments ?? [], (entry) => {
      const item = record(entry);
      const artifact = item.artifact_id;
      return {
        id: text(item.id),
        name: text(item.name),
        size: count(item.size),
        source: optionalText(item.source),
        ...(typeof artifact === 'string' ? { artifact_id: artifact } : {}),
      };
    }),
    remote_saved: fields.remote_saved === true,
  };
}

/**
 * The version and approval token are required, so a reply lacking either is refused before a
 * screen can show it as a preview.
 */
export function parseSendPreview(value: unknown): SendPreview {
  const fields = record(value);
  return {
    version: count(fields.version),
    approval_token: text(fields.approval_token),
    ...parseEnvelope(fields),
    attachments: list(fields.attachments ?? [], (entry) => {
      const item = record(entry);
      return { name: text(item.name), size: count(item.size) };
    }),
  };
}

/**
 * Only the version and token are required. A missing `html` or `before_html` becomes an empty
 * string, which a caller cannot tell from a text that really is empty.
 */
export function parseProposal(value: unknown): Proposal {
  const fields = record(value);
  return {
    version: count(fields.version),
    proposal_token: text(fields.proposal_token),
    html: optionalText(fields.html),
    before_html: optionalText(fields.before_html),
    provider: optionalText(fields.provider),
    model: optionalText(fields.model),
  };
}

export function parseArtifacts(value: unknown): Artifact[] {
  return list(record(value).artifacts, (entry) => {
    const item = record(entry);
    return {
      id: text(item.id),
      name: text(item.name),
      hash: text(item.hash),
      source_name: optionalText(item.source_name),
      size: count(item.size),
    };
  });
}

const STATUS_TEXT: Readonly<Record<string, string>> = {
  local: 'Henüz hesaba kaydedilmedi',
  saving: 'Hesaba kaydediliyor…',
  saved: 'Hesapta kayıtlı taslak',
  save_unknown: 'Taslak kaydı doğrulanmayı bekliyor',
  sending: 'Gönderim kontrol ediliyor…',
  send_unknown: 'Gönderim sonucu doğrulanmayı bekliyor',
  sent: 'Mail gönderim kaydı doğrulandı',
};

export function draftStatusText(status: string): string {
  // The own-property test keeps a status such as "constructor" from finding a member inherited
  // from Object.prototype. A status without an entry is shown as it came.
  return Object.hasOwn(STATUS_TEXT, status) ? (STATUS_TEXT[status] ?? status) : status;
}

/** The label of the button that opens a draft where a conversation or a run offers one. */
export function openDraftLabel(status: string): string {
  if (status === 'sent') return 'Gönderim kaydını aç';
  // The suffix test covers `save_unknown` and `send_unknown`, and other statuses ending that way.
  // These states are unsettled, so the label speaks of checking the mail and not of opening a
  // draft. `local` and unlisted statuses reach the last return.
  if (status.endsWith('_unknown') || status === 'sending' || status === 'saving') {
    return 'Mail durumunu kontrol et';
  }
  if (status === 'saved') return 'Kayıtlı mail taslağını aç';
  return 'Mail taslağını aç';
}

/**
 * Units are decimal: 999 gives "999 bayt", 1000 gives "1.0 KB" and 1536 gives "1.5 KB". KB is the
 * largest unit, so 2500000 gives "2500.0 KB".
 */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} bayt`;
  return `${(bytes / 1000).toFixed(1)} KB`;
}

/** Only the request function's own Turkish texts reach the screen; anything else is generic. */
export function errorMessage(failure: unknown): string {
  // An ApiError with an empty message also gets the generic text, so the screen does not show a
  // blank error.
  if (failure instanceof ApiError && failure.message !== '') return failure.message;
  return UNREADABLE;
}
