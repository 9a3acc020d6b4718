/*
 * Serves the mail API from one `MailData` object that hangs on the deployment's data. Routes, web
 * side, prepared drafts and test controls are closures over that object, change it in place and
 * then call `persist`. A draft is created, saved, previewed for an approval token and sent; an
 * edit in between clears the approval and raises the version, so a client must always name the
 * version it saw. Handlers look up account and draft first, run their checks next and change the
 * record last, so a refusal leaves the draft as it was.
 */
import { randomUUID } from 'node:crypto';

import type { ApiCall, RouteImplementation, RouteTable } from '../api-gate.js';
import {
  type ApiHandler,
  ApiRefusal,
  type ApiTools,
  type StandInRequest,
  type StandInResponse,
} from '../index.js';
import { type MailMessage, type Provider, mailbox, previewOf } from './mail-box.js';
import { mailWeb } from './mail-web.js';

export { IMAGE_PATH, OUTLOOK_MESSAGE_ID, type Provider } from './mail-box.js';

// The stand-in's mail: connected Gmail and Outlook accounts with their flags, messages with
// search and paging, attachment previews, disconnecting, and drafts that go from `local`
// through `saved` (every stored change raises the version) and a preview whose approval token
// is bound to one version to `sent`. Unknown outcomes are settled by verify, never by a
// repeated send. Its web side (mail-web.ts) stands in for the deployment's own connections page in the
// system browser and for the providers' consent screens, so a desktop connection can be
// walked end to end. The stand-in serves one account; its web pages, which carry no device
// session, act for it. Tests steer it through `control`.

interface MailAccount {
  id: string;
  provider: Provider;
  email: string;
  /**
   * Becomes `connected` or `disconnected` here; routes that read messages or drafts demand
   * `connected`.
   */
  status: string;
  drafts_supported?: boolean;
  /**
   * Required for creating or preparing a draft, separately from being connected.
   */
  compose_granted: boolean;
}

interface Attachment {
  id: string;
  name: string;
  size: number;
  /**
   * `upload` marks a file sent with a request, `quarlen` a stored output, which then also carries
   * `artifact_id`.
   */
  source: 'upload' | 'quarlen';
  artifact_id?: string;
}

export interface DraftRecord {
  id: string;
  /**
   * Starts at 1 and rises by one with a save, an applied proposal, an attached output, a send, or
   * a verify that settles an unknown state.
   */
  version: number;
  status: string;
  mode: 'new' | 'reply' | 'reply_all' | 'forward';
  provider: Provider;
  from: string;
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  html: string;
  attachments: Attachment[];
  /**
   * Set by the first save and not reset by later local edits. Verify uses it to decide between
   * `saved` and `local`.
   */
  remote_saved: boolean;
}

/**
 * The record is what clients receive; the fields around it are bookkeeping that the copied record
 * does not contain.
 */
interface StoredDraft {
  account: string;
  /** What prepared it elsewhere (a workflow run), so that asking again finds the same draft. */
  key?: string;
  record: DraftRecord;
  /**
   * At most one approval exists. A new preview replaces it, and an edit or a send clears it.
   */
  approval: { token: string; version: number } | null;
  /** Sends carried out for this draft (the journeys check it stays at one). */
  sends: number;
}

interface MailData {
  accounts: MailAccount[];
  drafts: StoredDraft[];
}

export interface MailRouteControl {
  /** Connects an account directly, as a finished provider sign-in would. */
  connect(provider: Provider, email?: string): MailAccount;
  /** The account records as stored. */
  accounts(): readonly MailAccount[];
  /** Every draft with its count of sends. */
  drafts(): readonly { record: DraftRecord; sends: number }[];
  /** Sends carried out in all. */
  readonly sendCount: number;
  /** The next send is carried out, but its answer is lost on the way. */
  loseNextSendAnswer(): void;
  /** The next save stores, but answers a version lower than the one it had. */
  answerLowerVersionOnNextSave(): void;
  /** Puts a draft into an unknown state (`save_unknown`, `send_unknown`). */
  forceStatus(draftId: string, status: 'save_unknown' | 'send_unknown'): void;
  /** Holds revision answers back for `ms`. */
  slowRevisions(ms: number): void;
  /** Requests for the image that the quoted mail refers to. */
  readonly imageRequests: number;
}

/** A mail that another part of the stand-in prepared for the mail editor. */
export interface PreparedMail {
  /** The accounts it may use, the first connected one in this order; else any connected one. */
  accountIds: readonly string[];
  to: string;
  subject: string;
  html: string;
  /** Stored outputs attached to it. */
  outputs: readonly { id: string; name: string; size: number }[];
}

/** The drafts other parts of the stand-in hand to the mail editor, one per key. */
export interface PreparedDrafts {
  /** The draft of `key`, made from `mail` on the first ask and the same one on every later ask. */
  prepare(
    tools: ApiTools,
    key: string,
    mail: () => PreparedMail,
  ): { account_id: string; draft: DraftRecord };
  /** The status of the draft of `key`, if one was made. */
  statusOf(tools: ApiTools, key: string): string | undefined;
}

const PAGE_SIZE = 10;
const QUERY_LIMIT = 500;
/**
 * Both limits count kept attachments and new files together, and reaching them exactly is still
 * allowed.
 */
const FILE_LIMIT = 5;
const FILES_BYTES = 3_000_000;

const ok = (body: unknown): StandInResponse => ({ status: 200, body });

function invalid(detail = 'İstek geçersiz.'): ApiRefusal {
  return new ApiRefusal(400, 'invalid_request', detail);
}

function notFound(detail: string): ApiRefusal {
  return new ApiRefusal(404, 'not_found', detail);
}

/**
 * Rules out null and arrays, which `typeof` also reports as objects.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `decodeURIComponent` throws on a broken escape such as a lone `%`; that becomes a 400 instead of
 * an unexpected error.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw invalid();
  }
}

// ---- multipart bodies -------------------------------------------------------------------

interface Multipart {
  payload: Record<string, unknown>;
  files: { name: string; size: number }[];
}

/**
 * Uses the web `Response` as a multipart parser. The body needs its original content type, because
 * the boundary between the parts is named there; a missing or wrong one ends in a 400.
 */
async function readMultipart(request: StandInRequest): Promise<Multipart> {
  const type = request.headers['content-type'] ?? '';
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': type },
    }).formData();
  } catch {
    throw invalid();
  }
  const text = form.get('payload');
  // An absent field gives null and an uploaded file gives an object, so this check refuses both.
  if (typeof text !== 'string') throw invalid();
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    throw invalid();
  }
  if (!isRecord(payload)) throw invalid();
  const files = form.getAll('files').map((entry) => {
    if (typeof entry === 'string') throw invalid();
    return { name: entry.name, size: entry.size };
  });
  return { payload, files };
}

// ---- the routes -------------------------------------------------------------------------

const TEXT_FIELDS = ['to', 'cc', 'bcc', 'subject', 'html'] as const;

/**
 * Checks an edit strictly before anything is changed: an integer version, all five text fields as
 * strings and a list of ids. Empty strings and an empty list are valid. Whether the version is
 * current is left to `sameVersion`.
 */
function readEdit(value: unknown): {
  version: number;
  fields: Record<(typeof TEXT_FIELDS)[number], string>;
  keep: string[];
} {
  if (!isRecord(value)) throw invalid();
  const { version, keep_attachments: keep } = value;
  if (typeof version !== 'number' || !Number.isInteger(version)) throw invalid();
  const fields = {} as Record<(typeof TEXT_FIELDS)[number], string>;
  for (const name of TEXT_FIELDS) {
    const field = value[name];
    if (typeof field !== 'string') throw invalid();
    fields[name] = field;
  }
  // Ids are checked for type only; one that matches no attachment keeps nothing and causes no
  // error.
  if (!Array.isArray(keep) || !keep.every((id) => typeof id === 'string')) throw invalid();
  return { version, fields, keep: keep };
}

function revised(instruction: string, html: string): string {
  if (instruction === 'Daha resmi yaz') return `<p>Sayın ilgili,</p>${html}`;
  // Keeps the first paragraph: the lazy match stops at the first `</p>`, and the `s` flag lets it
  // cross line breaks. HTML that does not begin with a plain `<p>` comes back unchanged.
  if (instruction === 'Daha kısa yaz') return /^<p>.*?<\/p>/s.exec(html)?.[0] ?? html;
  return `${html}<p>İyi çalışmalar dilerim.</p>`;
}

export function createMailRoutes(): {
  routes: RouteTable;
  control: MailRouteControl;
  drafts: PreparedDrafts;
  /** Wraps the API handler with the web side: start, consent, outcome return, image. */
  web: (next: ApiHandler) => ApiHandler;
} {
  // Undefined until the first request, since the data folder is reached through the tools a
  // request brings.
  let data: MailData | undefined;
  let latestTools: ApiTools | undefined;
  // These are counters and not flags, so asking twice affects the next two answers.
  let loseSend = 0;
  let lowerSave = 0;
  let revisionDelay = 0;
  let imageRequests = 0;
  // Accounts that tests connect before any request has named the data folder.
  const pending: MailAccount[] = [];
  // Proposals by token. They live in memory alone and are not part of the persisted data. An entry
  // leaves when it is applied; one that is never applied stays.
  const proposals = new Map<
    string,
    {
      draft: string;
      version: number;
      html: string;
      edit: ReturnType<typeof readEdit>;
      /** The new files sent with the request: applying keeps them, as the proposal promised. */
      files: Multipart['files'];
    }
  >();

  // The way to the data for whatever has tools at hand. The first call loads or creates it, later
  // ones return the same object. Each call also remembers the tools, which `persist` needs.
  const mail = (tools: ApiTools): MailData => {
    latestTools = tools;
    if (data !== undefined) return data;
    const stored = tools.data.mail;
    data =
      isRecord(stored) && Array.isArray(stored.accounts)
        ? (stored as unknown as MailData)
        : { accounts: [], drafts: [] };
    // The same object is placed on the deployment's data, so later changes in place are part of
    // what gets persisted.
    tools.data.mail = data;
    // `splice(0)` empties the waiting list as it hands it over, so an account is added once.
    // Passing the id keeps the one that `connect` already returned to the test, unless the stored
    // data holds the same provider and address; then that record stays.
    for (const account of pending.splice(0)) addAccount(data, account, account.id);
    return data;
  };
  // Does nothing before the first call of `mail`, when there are no tools to write with.
  const persist = (): void => {
    latestTools?.persist();
  };

  function addAccount(
    into: MailData,
    account: Omit<MailAccount, 'id' | 'status'>,
    id: string = randomUUID(),
  ): MailAccount {
    // Provider and address identify an account. Connecting the same one again revives its record
    // and keeps its id, so drafts stored under that id are found again.
    const existing = into.accounts.find(
      (item) => item.provider === account.provider && item.email === account.email,
    );
    if (existing !== undefined) {
      existing.status = 'connected';
      existing.compose_granted = account.compose_granted;
      return existing;
    }
    const added: MailAccount = { ...account, id, status: 'connected' };
    into.accounts.push(added);
    return added;
  }

  // Accepts a disconnected account as well, so that disconnecting twice gives the same answer
  // instead of an error.
  const accountOf = (call: ApiCall): MailAccount => {
    const id = decodeSegment(call.params.aid ?? '');
    const found = mail(call.tools).accounts.find((item) => item.id === id);
    if (found === undefined) throw notFound('Mail hesabı bulunamadı.');
    return found;
  };
  const connectedAccount = (call: ApiCall): MailAccount => {
    const account = accountOf(call);
    if (account.status !== 'connected') {
      throw new ApiRefusal(409, 'reconnect_required', 'Mail hesabının bağlantısı kapalı.');
    }
    return account;
  };
  const messageOf = (call: ApiCall, account: MailAccount): MailMessage => {
    // The id is decoded before the comparison, as an Outlook id arrives with `+` and `=` escaped.
    const id = decodeSegment(call.params.mid ?? '');
    const found = mailbox(call.tools.origin, account.provider).find((item) => item.id === id);
    if (found === undefined) throw notFound('Mail bulunamadı.');
    return found;
  };
  // Checks the connection first and then looks for a draft that matches both account and id, so a
  // draft asked for under another account is not found.
  const draftOf = (call: ApiCall): StoredDraft => {
    const account = connectedAccount(call);
    const id = decodeSegment(call.params.did ?? '');
    const found = mail(call.tools).drafts.find(
      (item) => item.account === account.id && item.record.id === id,
    );
    if (found === undefined) throw notFound('Taslak bulunamadı.');
    return found;
  };
  // Shuts out sent drafts and those in an unknown state; the latter become editable again when
  // verify settles them as `saved` or `local`.
  const editable = (draft: StoredDraft): void => {
    if (draft.record.status !== 'local' && draft.record.status !== 'saved') {
      throw new ApiRefusal(409, 'draft_locked', 'Taslak şu anda düzenlenemiyor.');
    }
  };
  // Takes an unknown value on purpose: a missing version or the string "2" against 2 counts as a
  // conflict too.
  const sameVersion = (draft: StoredDraft, version: unknown): void => {
    if (version !== draft.record.version) {
      throw new ApiRefusal(409, 'version_conflict', 'Taslak başka bir yerde değişti.');
    }
  };
  // Must run before `applyEdit`, which does not check limits. Attachments missing from `keep` are
  // about to go and do not count: three kept and two new files make five and pass, one more is
  // refused.
  const checkFiles = (draft: StoredDraft, keep: string[], files: Multipart['files']): void => {
    const kept = draft.record.attachments.filter((item) => keep.includes(item.id));
    const total = [...kept, ...files].reduce((sum, item) => sum + item.size, 0);
    if (kept.length + files.length > FILE_LIMIT || total > FILES_BYTES) {
      throw new ApiRefusal(413, 'attachments_too_large', 'En fazla 5 ek ve toplam 3 MB olabilir.');
    }
  };
  // Replaces the text fields, drops attachments that `keep` does not name and appends the new
  // files under fresh ids. Raising the version and clearing the approval belong together here, so
  // no approval outlives the content it was given for. Setting the status and persisting are left
  // to the caller.
  const applyEdit = (
    draft: StoredDraft,
    edit: ReturnType<typeof readEdit>,
    files: Multipart['files'],
  ): void => {
    Object.assign(draft.record, edit.fields);
    draft.record.attachments = [
      ...draft.record.attachments.filter((item) => edit.keep.includes(item.id)),
      ...files.map((file) => ({
        id: randomUUID(),
        name: file.name,
        size: file.size,
        source: 'upload' as const,
      })),
    ];
    draft.record.version += 1;
    draft.approval = null;
  };
  // Answers carry a clone, so a later change to the stored record cannot alter an answer already
  // given.
  const copy = (record: DraftRecord): DraftRecord => structuredClone(record);

  const routes: Record<string, RouteImplementation> = {
    'GET /api/connectors': ({ tools }) =>
      ok({
        accounts: mail(tools).accounts,
        gmail_configured: true,
        outlook_configured: true,
        compose_available: true,
        outlook_drafts_supported: true,
        drafts_supported: true,
      }),

    'POST /api/connectors/{aid}/disconnect': (call) => {
      const account = accountOf(call);
      account.status = 'disconnected';
      persist();
      return ok({ id: account.id, status: account.status });
    },

    'GET /api/connectors/{aid}/messages': (call) => {
      const account = connectedAccount(call);
      // The query and the text both use Turkish lower case, where `I` becomes `ı` and `İ` becomes
      // `i`; with different rules on the two sides, such words would not match.
      const query = (call.query.get('q') ?? '').trim().toLocaleLowerCase('tr');
      if (query.length > QUERY_LIMIT) throw invalid('Arama en fazla 500 karakter olabilir.');
      const token = call.query.get('page_token') ?? '';
      // No token means the start, `p10` means offset 10, and any other form becomes NaN and is
      // refused below.
      const offset = token === '' ? 0 : Number(/^p(\d{1,4})$/.exec(token)?.[1] ?? Number.NaN);
      if (!Number.isInteger(offset)) throw invalid();
      // An empty query is contained in every text, so it lists the whole mailbox.
      const found = mailbox(call.tools.origin, account.provider).filter((message) =>
        `${message.headers.subject}\n${message.headers.from}\n${message.body}`
          .toLocaleLowerCase('tr')
          .includes(query),
      );
      const page = found.slice(offset, offset + PAGE_SIZE);
      // With 15 matches the first page answers `p10`; the second reaches 20, which is past the
      // end, and answers null.
      const next = offset + PAGE_SIZE;
      return ok({
        messages: page.map((message) => ({
          id: message.id,
          headers: {
            subject: message.headers.subject,
            from: message.headers.from,
            date: message.headers.date,
          },
        })),
        next_page_token: next < found.length ? `p${next}` : null,
      });
    },

    'GET /api/connectors/{aid}/messages/{mid:path}': (call) => {
      const message = messageOf(call, connectedAccount(call));
      return ok({
        id: message.id,
        headers: message.headers,
        body: message.body,
        truncated: message.truncated === true,
        body_unavailable: message.body_unavailable === true,
        attachments: message.attachments,
      });
    },

    'GET /api/connectors/{aid}/messages/{mid:path}/attachments/{index}': (call) => {
      const message = messageOf(call, connectedAccount(call));
      // Accepts one to three digits. Without the NaN fallback an empty value would be read as
      // attachment 0.
      const index = Number(/^\d{1,3}$/.exec(call.params.index ?? '')?.[0] ?? Number.NaN);
      if (!Number.isInteger(index)) throw invalid();
      return ok(previewOf(message, index));
    },

    'GET /api/connectors/{aid}/drafts': (call) => {
      const account = connectedAccount(call);
      return ok({
        drafts: mail(call.tools)
          .drafts.filter((item) => item.account === account.id)
          .map(({ record }) => ({ id: record.id, subject: record.subject, status: record.status })),
      });
    },

    'POST /api/connectors/{aid}/drafts': (call) => {
      const account = connectedAccount(call);
      if (!account.compose_granted) {
        throw new ApiRefusal(403, 'compose_not_granted', 'Taslak izni verilmedi.');
      }
      const body = isRecord(call.json) ? call.json : {};
      const { mode, message_id: messageId } = body;
      if (mode !== 'new' && mode !== 'reply' && mode !== 'reply_all' && mode !== 'forward') {
        throw invalid();
      }
      let source: MailMessage | undefined;
      if (mode === 'new') {
        // A new mail must say null explicitly; leaving `message_id` out is refused as well.
        if (messageId !== null) throw invalid();
      } else {
        if (typeof messageId !== 'string') throw invalid();
        source = mailbox(call.tools.origin, account.provider).find((item) => item.id === messageId);
        if (source === undefined) throw notFound('Mail bulunamadı.');
      }
      const subject = source?.headers.subject ?? '';
      // The prefix is used only with a source message, so a new mail keeps an empty subject. A
      // reply to a message without subject gets the bare prefix.
      const prefix = mode === 'forward' ? 'İlt: ' : 'Ynt: ';
      const record: DraftRecord = {
        id: randomUUID(),
        version: 1,
        status: 'local',
        mode,
        provider: account.provider,
        from: account.email,
        to: mode === 'reply' || mode === 'reply_all' ? (source?.headers.from ?? '') : '',
        cc: mode === 'reply_all' ? (source?.headers.cc ?? '') : '',
        bcc: '',
        subject: source === undefined ? '' : `${prefix}${subject}`,
        html: source === undefined ? '' : `<p><br></p><blockquote>${source.html}</blockquote>`,
        attachments: [],
        remote_saved: false,
      };
      // The stored record is the original and the caller gets a copy, so the two do not share
      // state.
      mail(call.tools).drafts.push({ account: account.id, record, approval: null, sends: 0 });
      persist();
      return ok(copy(record));
    },

    'GET /api/connectors/{aid}/drafts/{did}': (call) => ok(copy(draftOf(call).record)),

    'POST /api/connectors/{aid}/drafts/{did}/save': async (call) => {
      const draft = draftOf(call);
      // Lock, version and files are checked after this wait, with no further wait before the
      // change. If another save finishes while the body is being read, this one then meets a
      // version conflict and does not overwrite it.
      const { payload, files } = await readMultipart(call.request);
      const edit = readEdit(payload);
      editable(draft);
      sameVersion(draft, edit.version);
      checkFiles(draft, edit.keep, files);
      applyEdit(draft, edit, files);
      draft.record.status = 'saved';
      draft.record.remote_saved = true;
      persist();
      // The save is already stored at the raised version; only the answer is lowered. An edit of
      // version 2 is stored as 3 and answered as 1.
      if (lowerSave > 0) {
        lowerSave -= 1;
        return ok({ ...copy(draft.record), version: edit.version - 1 });
      }
      return ok(copy(draft.record));
    },

    'POST /api/connectors/{aid}/drafts/{did}/preview': (call) => {
      const draft = draftOf(call);
      const version = isRecord(call.json) ? call.json.version : undefined;
      sameVersion(draft, version);
      // A `local` draft has changes that were not saved to the account, so no approval is given
      // for it.
      if (draft.record.status !== 'saved') {
        throw new ApiRefusal(409, 'draft_not_saved', 'Taslak önce hesaba kaydedilmeli.');
      }
      // Bound to the current version. A second preview makes the token of the first one useless.
      draft.approval = { token: randomUUID(), version: draft.record.version };
      const { record } = draft;
      return ok({
        version: record.version,
        approval_token: draft.approval.token,
        from: record.from,
        to: record.to,
        cc: record.cc,
        bcc: record.bcc,
        subject: record.subject,
        html: record.html,
        attachments: record.attachments.map(({ id, name, size }) => ({ id, name, size })),
      });
    },

    'POST /api/connectors/{aid}/drafts/{did}/send': (call) => {
      const draft = draftOf(call);
      const body = isRecord(call.json) ? call.json : {};
      // Comes before the approval check, because a send clears the approval and a repeat would
      // otherwise be reported as an invalid approval.
      if (draft.record.status === 'sent') {
        throw new ApiRefusal(409, 'already_sent', 'Bu mail zaten gönderildi.');
      }
      const approval = draft.approval;
      // Token and version must match the approval, and the approval must match the draft as it is
      // now. A missing approval gets the same answer as a wrong one.
      if (
        approval === null ||
        body.approval_token !== approval.token ||
        body.version !== approval.version ||
        approval.version !== draft.record.version
      ) {
        throw new ApiRefusal(
          409,
          'approval_invalid',
          'Gönderim onayı geçersiz. Önizlemeyi yenile.',
        );
      }
      // The send is counted, its approval used up and the new status persisted before an answer is
      // chosen. That order is what lets a lost answer leave a draft that verify reports as `sent`.
      draft.sends += 1;
      draft.approval = null;
      draft.record.status = 'sent';
      draft.record.version += 1;
      persist();
      if (loseSend > 0) {
        loseSend -= 1;
        return { status: 200, drop: true };
      }
      return ok(copy(draft.record));
    },

    'POST /api/connectors/{aid}/drafts/{did}/verify': (call) => {
      const draft = draftOf(call);
      const { record } = draft;
      if (record.status === 'save_unknown' || record.status === 'saving') {
        // A draft that was saved before returns to `saved`; one that never was becomes `local`
        // again.
        record.status = record.remote_saved ? 'saved' : 'local';
        record.version += 1;
      } else if (record.status === 'send_unknown' || record.status === 'sending') {
        // The count of sends tells whether the mail went out. With none it returns to `saved`,
        // from where a new preview and send are possible.
        record.status = draft.sends > 0 ? 'sent' : 'saved';
        record.version += 1;
      }
      // A draft in a settled state skips both branches and is answered with its version unchanged.
      persist();
      return ok(copy(record));
    },

    'POST /api/connectors/{aid}/drafts/{did}/revision': async (call) => {
      const draft = draftOf(call);
      const { payload, files } = await readMultipart(call.request);
      const edit = readEdit(payload.edit);
      const { instruction, mode } = payload;
      if (typeof instruction !== 'string' || instruction.trim() === '') throw invalid();
      if (mode !== 'live') {
        throw new ApiRefusal(409, 'live_mode_required', 'AI düzenleme için canlı model gerekli.');
      }
      // The draft is checked before the delay and may still change during it. That does no harm to
      // the stored text, since applying compares the version again.
      editable(draft);
      sameVersion(draft, edit.version);
      checkFiles(draft, edit.keep, files);
      if (revisionDelay > 0) {
        await new Promise((resolve) => setTimeout(resolve, revisionDelay));
      }
      const allowed = Array.isArray(payload.allowed_providers) ? payload.allowed_providers : [];
      const token = randomUUID();
      const html = revised(instruction.trim(), edit.fields.html);
      // The draft itself is not touched. The proposal keeps the whole edit and its files, because
      // the client sends just the token and version when applying.
      proposals.set(token, { draft: draft.record.id, version: edit.version, html, edit, files });
      return ok({
        version: edit.version,
        proposal_token: token,
        html,
        before_html: edit.fields.html,
        provider: typeof allowed[0] === 'string' ? allowed[0] : 'orlun',
        model: 'korva-mail-1',
      });
    },

    'POST /api/connectors/{aid}/drafts/{did}/revision/apply': (call) => {
      const draft = draftOf(call);
      const body = isRecord(call.json) ? call.json : {};
      const token = typeof body.proposal_token === 'string' ? body.proposal_token : '';
      const proposal = proposals.get(token);
      // An unknown token yields undefined, which differs from any draft id and is refused here.
      // The draft id ties the token to the draft it was made for.
      if (proposal?.draft !== draft.record.id || proposal.version !== body.version) {
        throw new ApiRefusal(409, 'proposal_invalid', 'Öneri artık geçerli değil.');
      }
      editable(draft);
      // Of two proposals made for version 2, applying the first moves the draft to 3 and the
      // second is then refused.
      sameVersion(draft, proposal.version);
      // Removed after the checks, so a refused attempt leaves the proposal in place and a
      // successful one uses it up.
      proposals.delete(token);
      // Takes the recipients and subject as edited at the time of the request and swaps in just
      // the revised HTML.
      applyEdit(
        draft,
        { ...proposal.edit, fields: { ...proposal.edit.fields, html: proposal.html } },
        proposal.files,
      );
      draft.record.status = 'local';
      persist();
      return ok(copy(draft.record));
    },

    'GET /api/connectors/{aid}/drafts/{did}/artifacts': (call) => {
      // Called for its checks alone: the list is fixed, but an unknown draft or a closed account
      // must still be refused.
      draftOf(call);
      return ok({
        artifacts: [
          {
            id: 'a-rapor',
            name: 'Aylık rapor.docx',
            hash: 'h1',
            source_name: 'Rapor',
            size: 18_400,
          },
          {
            id: 'a-tablo',
            name: 'Satış tablosu.xlsx',
            hash: 'h2',
            source_name: 'Tablo',
            size: 950,
          },
        ],
      });
    },

    'POST /api/connectors/{aid}/drafts/{did}/artifacts': async (call) => {
      const draft = draftOf(call);
      const { payload, files } = await readMultipart(call.request);
      const edit = readEdit(payload.edit);
      editable(draft);
      sameVersion(draft, edit.version);
      // Ids, names and sizes repeat the list that the GET route answers, so a change to one must
      // be made in both.
      const artifact =
        payload.artifact_id === 'a-rapor'
          ? { id: 'a-rapor', name: 'Aylık rapor.docx', size: 18_400 }
          : payload.artifact_id === 'a-tablo'
            ? { id: 'a-tablo', name: 'Satış tablosu.xlsx', size: 950 }
            : undefined;
      if (artifact === undefined) throw notFound('Çıktı bulunamadı.');
      // The output counts like a new file: with four kept attachments it is the fifth and passes,
      // with five it is refused.
      checkFiles(draft, edit.keep, [...files, artifact]);
      applyEdit(draft, edit, files);
      // Must follow `applyEdit`, which rebuilds the list from `keep`; an output added earlier has
      // a fresh id that `keep` cannot name and would be dropped. The version was already raised
      // there, so this adds no second step.
      draft.record.attachments.push({
        id: randomUUID(),
        name: artifact.name,
        size: artifact.size,
        source: 'quarlen',
        artifact_id: artifact.id,
      });
      draft.record.status = 'local';
      persist();
      return ok(copy(draft.record));
    },
  };

  const web = mailWeb({
    connect: (tools, provider) => {
      // The address is fixed per provider, so a second consent revives the same account and adds
      // no other.
      addAccount(mail(tools), {
        provider,
        email: provider === 'gmail' ? 'demo@gmail.test' : 'demo@outlook.test',
        compose_granted: true,
      });
      persist();
    },
    imageRequested: () => {
      imageRequests += 1;
    },
  });

  const drafts: PreparedDrafts = {
    prepare(tools, key, prepared) {
      const into = mail(tools);
      const known = into.drafts.find((item) => item.key === key);
      // Returns before `prepared` is called, so content is built once per key. The known draft
      // comes back in its current state, with later edits, even if its account has since been
      // disconnected.
      if (known !== undefined) return { account_id: known.account, draft: copy(known.record) };
      const content = prepared();
      const connected = into.accounts.filter(
        (item) => item.status === 'connected' && item.compose_granted,
      );
      // The order of `accountIds` decides: with b before a and both usable, b is taken. Ids that
      // are unknown or not usable are passed over, and if none is left the first usable account
      // serves.
      const account =
        content.accountIds
          .map((id) => connected.find((item) => item.id === id))
          .find((item) => item !== undefined) ?? connected[0];
      if (account === undefined) {
        throw new ApiRefusal(
          409,
          'mail_account_required',
          'Mail taslağı için bağlı bir mail hesabı gerekli.',
        );
      }
      const record: DraftRecord = {
        id: randomUUID(),
        version: 1,
        status: 'local',
        mode: 'new',
        provider: account.provider,
        from: account.email,
        to: content.to,
        cc: '',
        bcc: '',
        subject: content.subject,
        html: content.html,
        attachments: content.outputs.map((output) => ({
          id: randomUUID(),
          name: output.name,
          size: output.size,
          source: 'quarlen',
          artifact_id: output.id,
        })),
        remote_saved: false,
      };
      // Storing the key with the draft is what makes the next ask, also after the data is loaded
      // again, find it.
      into.drafts.push({ account: account.id, key, record, approval: null, sends: 0 });
      persist();
      return { account_id: account.id, draft: copy(record) };
    },
    statusOf: (tools, key) => mail(tools).drafts.find((item) => item.key === key)?.record.status,
  };

  const control: MailRouteControl = {
    connect(provider, email) {
      const account = {
        provider,
        email: email ?? (provider === 'gmail' ? 'demo@gmail.test' : 'demo@outlook.test'),
        compose_granted: true,
      };
      // Without data there is nowhere to store the account yet. It waits in `pending` with its
      // final id, so a test can build request paths from it at once.
      if (data === undefined) {
        const waiting: MailAccount = { ...account, id: randomUUID(), status: 'connected' };
        pending.push(waiting);
        return waiting;
      }
      const added = addAccount(data, account);
      persist();
      return added;
    },
    // Before the first request this shows the waiting accounts, afterwards the stored ones.
    accounts: () => data?.accounts ?? pending,
    // The wrappers are new but each `record` is the stored one and not a copy, so reading it later
    // shows later changes.
    drafts: () => (data?.drafts ?? []).map(({ record, sends }) => ({ record, sends })),
    // A getter, so each read sums the sends anew over the drafts held at that moment.
    get sendCount() {
      return (data?.drafts ?? []).reduce((sum, draft) => sum + draft.sends, 0);
    },
    loseNextSendAnswer() {
      loseSend += 1;
    },
    answerLowerVersionOnNextSave() {
      lowerSave += 1;
    },
    forceStatus(draftId, status) {
      const draft = data?.drafts.find((item) => item.record.id === draftId);
      // A plain error and not a refusal: a wrong id is a mistake in the test, not an answer for a
      // client.
      if (draft === undefined) throw new Error('No such draft');
      // Changes the status and nothing else; version, approval and `remote_saved` stay, and verify
      // reads the last of these.
      draft.record.status = status;
      persist();
    },
    slowRevisions(ms) {
      // Stays in force for later revisions until it is set again; 0 turns the wait off.
      revisionDelay = ms;
    },
    get imageRequests() {
      return imageRequests;
    },
  };

  return { routes: Object.freeze(routes), control, drafts: Object.freeze(drafts), web };
}
