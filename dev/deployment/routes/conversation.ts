/*
 * Serves conversations whose answers come from fixed scripts, keeping their state in the `data`
 * object handed in with each call. A submission stores a turn and its user message; each later
 * tick of `stepAll` moves it one step, until `finish` writes the answer or the error. Conversation
 * and job lists belong to the page routes, while messages, turns, drafts and artifacts are kept
 * per account by `accountData`, so a conversation exists in two places under one id. Ticks reach
 * only folders that a handler has passed to `remember`. `control` and the timer share the same
 * flags and the same `tickAll`, so tests and a running clock go through identical steps.
 */
import { randomUUID } from 'node:crypto';

import type { ApiCall, RouteImplementation, RouteTable } from '../api-gate.js';
import { type ApiAccount, ApiRefusal, type StandInResponse } from '../index.js';
import {
  type SeededKind,
  chartAnswer,
  chartResponse,
  mailAttachmentResponse,
  mailMessageResponse,
  organizeConversation,
  seededJob,
  workflowAnswer,
} from './answers.js';
import type { TurnFileActionSource } from './file-actions.js';
import type { PreparedDrafts, PreparedMail } from './mail.js';
import type { PageRouteControl } from './page.js';
import { turnWebSearch } from './web-search.js';
import { savedWorkflowOf } from './workflow-recommendations.js';

// The stand-in's scripted conversation: conversations, turns, composer drafts, inspection
// jobs from uploads, example jobs and artifact downloads. Nothing streams: a turn moves
// queued → running (with a step) → completed one step per tick of a clock, which runs on
// its own under `npm start` and is driven by `control` in tests. A word at the start of the
// message picks a script (see SCRIPTS).

type Account = Pick<ApiAccount, 'tenantId' | 'userId'>;

/**
 * `meta.turn_id` ties a message to its turn; `finish` uses it to find the user's message again.
 * Scripts add their own keys to `meta`, and other routes look them up there.
 */
interface StoredMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  created_at: string;
  meta: Record<string, unknown>;
}

/**
 * The id is the `request_id` the page sent, which is what makes a repeated submission
 * recognisable. `remaining`, `script` and `code` are for internal use: `detailOf` takes the first
 * two out and shows `code` as `failure: { code }`.
 */
interface StoredTurn {
  id: string;
  status: string;
  step: string;
  error: string;
  code?: string;
  job_id?: string;
  created_at: string;
  /**
   * The submitted body without `request_id`. `finish` reads the message and the mode from it.
   */
  request: Record<string, unknown>;
  workspace_files: unknown[];
  workspace_actions: unknown[];
  /** Steps still to go before the script's ending. */
  remaining: number;
  script: Script;
}

/**
 * Kept in the page's job list and not in `AccountData`. A job with `next` is still moving; once
 * `next` is gone no tick touches it again, whatever its status says.
 */
interface StoredJob {
  id: string;
  conversation_id: string;
  status: string;
  step: string;
  source_name: string;
  source_hash: string;
  created_at: string;
  result?: Record<string, unknown>;
  artifact?: { id: string; name: string };
  error: string;
  failure?: { code: string };
  request?: Record<string, unknown>;
  /** What the job becomes on its next tick. */
  next?: { status: string; result: Record<string, unknown>; error: string };
}

interface ConversationData {
  messages: StoredMessage[];
  turns: StoredTurn[];
}

/**
 * Everything here is plain data, as it lives inside the persisted `data` object. Drafts are keyed
 * by a scope the caller chooses, which is why they are read by own key only.
 */
interface AccountData {
  conversations: Record<string, ConversationData>;
  drafts: Record<string, { text: string; revision: number }>;
  artifacts: Record<string, { name: string; type: string; text: string }>;
}

type Script =
  | 'answer'
  | 'failure'
  | 'limit'
  | 'wait'
  | 'file'
  | 'mail'
  | 'chart'
  | 'proposal'
  | 'candidate'
  | 'rename';

/** The first word of a message (lower case, Turkish rules) that picks a script. */
const SCRIPTS: Readonly<Record<string, Script>> = {
  hata: 'failure',
  sınır: 'limit',
  bekle: 'wait',
  dosya: 'file',
  mail: 'mail',
  grafik: 'chart',
  akış: 'proposal',
  öneri: 'candidate',
  // "yeniden adlandır …": a saved file, the rename proposed for it and a trash plan.
  yeniden: 'rename',
  adlandır: 'rename',
};

/**
 * Their number is also the number of running ticks of an ordinary turn: two steps, then a third
 * tick that ends it.
 */
const STEPS = ['İsteğin inceleniyor…', 'Yanıt yazılıyor…'];
/**
 * Must stay below the 100 ticks `release` allows itself, or a waiting turn would not finish there.
 * With 20 steps it ends on tick 21.
 */
const LONG_WAIT_STEPS = 20;
/**
 * Counted in UTF-16 units, as `length` does, and applied to turn messages and composer drafts
 * alike. A turn's message is measured before trimming.
 */
const MESSAGE_LIMIT = 120_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Limits length and characters but lets names such as `constructor` and `__proto__` through. The
 * draft routes therefore have to treat the drafts record by own keys.
 */
const SCOPE = /^(home|[A-Za-z0-9_-]{1,100})$/;
/**
 * The states a tick or a cancel may change. A turn in any other state is final.
 */
const ACTIVE = new Set(['queued', 'running']);
const ACCEPTED = ['.xlsx', '.pdf', '.eml', '.docx'];

/**
 * Fields left out take the defaults in `withFailures`, so an empty object means a 503 with code
 * 'unavailable'.
 */
export interface RouteFailure {
  status?: number;
  code?: string;
  detail?: string;
}

export interface ConversationRouteControl {
  /** Stops the clock: turns and jobs stay where they are until `advance` or `release`. */
  hold(): void;
  /** Moves every active turn and job `steps` steps on. */
  advance(steps?: number): void;
  /** Lets the clock run again (under `npm start`) and finishes every active turn and job. */
  release(): void;
  /** Cancels every active turn, as another window of the same account would. */
  cancelActive(): void;
  /** The next turn submission is stored, and then its answer is lost (the connection cut). */
  dropNextTurnAnswer(): void;
  /** The next `times` calls of `route` (`"POST /api/conversations/{cid}/turns"`) fail. */
  failRoute(route: string, times?: number, failure?: RouteFailure): void;
  /** Adds a finished job of `kind` to conversation `cid`, as an inspection or output would. */
  seedJob(cid: string, kind: SeededKind): string;
  /** While set, every chart picture answers 404, as one that expired would. */
  chartPicturesGone(gone: boolean): void;
  /** The turns of one conversation as stored (tests count them). */
  turns(account: Account, data: Record<string, unknown>, cid: string): readonly StoredTurn[];
}

export interface ConversationRouteOptions {
  /** The page routes' records, which hold the conversation and job lists. */
  page: PageRouteControl;
  /** Milliseconds between ticks of the clock; none (the default) leaves it to `control`. */
  tickMs?: number;
  /** What a rename turn carries; without it that turn answers in text only. */
  fileActions?: TurnFileActionSource;
  /** Where a mail turn's draft is made; without it no message has a draft to open. */
  mailDrafts?: PreparedDrafts;
}

/** The mail a mail turn prepares, made into a draft of the mail stand-in on its first opening. */
const CONVERSATION_MAIL: PreparedMail = {
  accountIds: [],
  to: '',
  subject: 'Haftalık özet',
  html: '<p>Merhaba,</p><p>Bu haftanın özeti ektedir.</p>',
  outputs: [],
};

/**
 * Used both for making the draft and for asking its status. The two must build the same key, or
 * the message would not show the status of its draft.
 */
const draftKey = (cid: string, mid: string): string => `conversation:${cid}:${mid}`;

const ok = (body: unknown): StandInResponse => ({ status: 200, body });
/**
 * Builds the refusal without throwing it, so a caller has to write `throw invalid()`.
 */
const invalid = (detail = 'İstek geçersiz.'): ApiRefusal =>
  new ApiRefusal(400, 'invalid_request', detail);
const notFound = (): ApiRefusal => new ApiRefusal(404, 'not_found', 'Sohbet bulunamadı.');

/**
 * Arrays and null are ruled out because `typeof` calls both of them 'object'.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const nowText = (): string => new Date().toISOString();

/**
 * Returns the stored object itself, so changes made to it are changes to `data`, and repeated
 * calls give the same object. `finish` depends on that identity to find a folder. Tenant and user
 * are both in the key: tenant 't1' and user 'u1' share `conversation:t1:u1`.
 */
function accountData(data: Record<string, unknown>, account: Account): AccountData {
  const key = `conversation:${account.tenantId}:${account.userId}`;
  const stored = data[key];
  if (isRecord(stored) && isRecord(stored.conversations)) return stored as unknown as AccountData;
  const fresh: AccountData = { conversations: {}, drafts: {}, artifacts: {} };
  data[key] = fresh;
  return fresh;
}

function answerText(message: string): string {
  // Messages of up to 60 units are quoted whole; a longer one gives 60 units and an ellipsis.
  const topic = message.length > 60 ? `${message.slice(0, 60)}…` : message;
  return [
    `**${topic}** için kısa bir özet hazırladım [K1].`,
    '',
    '| Başlık | Durum | Not |',
    '| --- | --- | --- |',
    '| İstek | Alındı | Örnek mod |',
    '| Yanıt | Hazır | Gerçek model kullanılmadı |',
    '',
    'Devam etmek için yeni bir mesaj yazabilirsin.',
  ].join('\n');
}

/** The parts of a `multipart/form-data` body: field name, file name and bytes. */
export function readMultipart(
  contentType: string,
  body: Buffer,
): { name: string; filename: string | undefined; bytes: Buffer }[] {
  // Without a boundary the body cannot be divided. The empty list then shows up in the upload
  // route as a missing file, which it refuses.
  const boundary = /boundary=([A-Za-z0-9'()+_,./:=?-]+)/.exec(contentType)?.[1];
  if (boundary === undefined) return [];
  const marker = Buffer.from(`--${boundary}`);
  const parts: { name: string; filename: string | undefined; bytes: Buffer }[] = [];
  let start = body.indexOf(marker);
  while (start !== -1) {
    // A part ends where the next marker begins. The closing `--boundary--` contains the marker
    // too, so it ends the last part, and the search after it finds nothing and stops the loop.
    const next = body.indexOf(marker, start + marker.length);
    if (next === -1) break;
    // Skips the line break after the marker and drops the one before the next marker. With the
    // 17-byte marker `--testboundary123` at offset 0, the part starts at byte 19.
    const part = body.subarray(start + marker.length + 2, next - 2);
    // Only the first blank line separates head and value, so blank lines inside a file stay part
    // of its bytes.
    const split = part.indexOf('\r\n\r\n');
    if (split !== -1) {
      const head = part.subarray(0, split).toString('utf8');
      const name = /name="([^"]*)"/.exec(head)?.[1];
      const filename = /filename="([^"]*)"/.exec(head)?.[1];
      // The 4 skips the blank line itself. The bytes are a view into the request body and not a
      // copy.
      if (name !== undefined) parts.push({ name, filename, bytes: part.subarray(split + 4) });
    }
    start = next;
  }
  return parts;
}

/**
 * Decides at upload time what the job becomes on its next tick, from the extension and the first
 * bytes only. The file need not be kept after this.
 */
function inspect(name: string, bytes: Buffer): NonNullable<StoredJob['next']> {
  const lower = name.toLowerCase();
  const extension = lower.slice(lower.lastIndexOf('.'));
  // A file shorter than four bytes gives a shorter slice, which is simply unequal.
  const zip = bytes.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  const readable =
    (extension === '.pdf' && bytes.subarray(0, 5).toString('latin1') === '%PDF-') ||
    ((extension === '.xlsx' || extension === '.docx') && zip) ||
    (extension === '.eml' && /^(from|subject|to|date):/im.test(bytes.toString('utf8', 0, 4096)));
  const table = extension === '.xlsx';
  // The loading kind is kept on failure, so the result still tells a table from a document
  // although neither was read.
  if (!readable) {
    return {
      status: 'failed',
      result: { kind: table ? 'table_loading' : 'document_loading' },
      error: 'Dosya okunamadı.',
    };
  }
  return {
    status: 'awaiting_instruction',
    result: table
      ? {
          kind: 'table',
          sheets: [
            { id: 'S1', name: 'Sayfa1' },
            { id: 'S2', name: 'Özet' },
          ],
        }
      : { kind: 'document', pages: 1 },
    error: '',
  };
}

/**
 * Everything that is not stored data lives in this closure: the hold, the one-time switches, the
 * queued failures and the folders seen. Two calls therefore give independent routes, even over the
 * same `data`.
 */
export function createConversationRoutes(options: ConversationRouteOptions): {
  routes: RouteTable;
  control: ConversationRouteControl;
  close(): void;
} {
  const { page } = options;
  let held = options.tickMs === undefined;
  let dropNext = false;
  let chartsGone = false;
  // One entry for each call that is still to fail. Entries for different routes can be mixed, as
  // each call takes the first one with its own key.
  const failures: { route: string; failure: RouteFailure }[] = [];
  // Every data folder the routes have seen, so that the clock can move their turns.
  const folders = new Set<{
    data: Record<string, unknown>;
    account: Account;
    persist: () => void;
  }>();

  // The page's list decides whether a conversation exists; the account data only holds its
  // content. An entry that is listed but has no content yet gets empty lists on first use, so
  // callers can push without checking.
  const conversationOf = (call: ApiCall, cid: string): ConversationData => {
    const item = page
      .records(call.account, call.tools.data)
      .conversations.find((entry) => entry.id === cid);
    // A deleted conversation is answered like an unknown one.
    if (item === undefined || item.status === 'deleted') throw notFound();
    const stored = accountData(call.tools.data, call.account);
    stored.conversations[cid] ??= { messages: [], turns: [] };
    return stored.conversations[cid];
  };

  // The page's own array, seen as this module's job type. A push to it is how a new job gets into
  // the page's list.
  const jobsOf = (call: Pick<ApiCall, 'account' | 'tools'>): StoredJob[] =>
    page.records(call.account, call.tools.data).jobs as unknown as StoredJob[];

  // The answer to nearly every conversation call. It puts additions on copies and leaves the
  // stored messages and turns unchanged, so draft status and saved workflow are worked out anew on
  // each read.
  const detailOf = (call: ApiCall, cid: string): Record<string, unknown> => {
    const conversation = conversationOf(call, cid);
    return {
      id: cid,
      // A message whose workflow was saved carries that workflow, as the page shows it.
      messages: conversation.messages.map((message) => {
        const { meta } = message;
        // The draft's own status, once it has been made: saved and sent show on the message.
        const status =
          meta.mail_draft_ready === true
            ? options.mailDrafts?.statusOf(call.tools, draftKey(cid, message.id))
            : undefined;
        // Returns at once, so a message with a draft status is not looked up as a workflow as
        // well.
        if (status !== undefined) return { ...message, meta: { ...meta, mail_status: status } };
        // Most messages have no workflow to look for and go out as stored.
        if (meta.workflow_proposal === undefined && meta.workflow_candidate !== true) {
          return message;
        }
        const saved = savedWorkflowOf(call.tools.data, call.account, {
          conversation_id: cid,
          message_id: message.id,
        });
        return saved === undefined
          ? message
          : { ...message, meta: { ...meta, workflow_saved: saved } };
      }),
      jobs: jobsOf(call)
        .filter((job) => job.conversation_id === cid)
        .map(({ next: _next, ...job }) => job),
      turns: conversation.turns.map(({ remaining: _remaining, script: _script, code, ...turn }) =>
        code === undefined ? turn : { ...turn, failure: { code } },
      ),
    };
  };

  // Registers a folder once for each pair of data object and user id, keeping the account and
  // tools of the first call. Handlers that create work call it, as a turn in an unregistered
  // folder would stay queued. Reading a conversation registers it too, so turns already stored
  // when the process starts move on once one is opened.
  const remember = (call: ApiCall): void => {
    for (const folder of folders) {
      if (folder.data === call.tools.data && folder.account.userId === call.account.userId) return;
    }
    const { tools } = call;
    folders.add({
      data: tools.data,
      account: call.account,
      persist: () => {
        tools.persist();
      },
    });
  };

  /** One step of every active turn and job in one data folder. */
  const stepAll = (data: Record<string, unknown>, account: Account): boolean => {
    let moved = false;
    const stored = accountData(data, account);
    const jobs = page.records(account, data).jobs as unknown as StoredJob[];
    // Jobs are settled before turns, so a job that a turn adds in this same tick is not visited
    // here.
    for (const job of jobs) {
      if (job.next === undefined) continue;
      // Status, result and error all come from `next`. The step is cleared in the same move, since
      // it described the reading that has now ended.
      Object.assign(job, job.next, { step: '' });
      // Marks the job as settled. Left in place, it would be applied again on every tick and
      // `moved` would never become false.
      delete job.next;
      moved = true;
    }
    for (const [cid, conversation] of Object.entries(stored.conversations)) {
      for (const turn of conversation.turns) {
        if (!ACTIVE.has(turn.status)) continue;
        moved = true;
        // The last tick is the one that finds 0 here. A normal turn starts at 2, so it has two
        // running ticks and is finished by the third.
        if (turn.remaining > 0) {
          turn.status = 'running';
          // With 2 remaining the index is 0, with 1 it is 1. A waiting turn starts at 20, which
          // gives -18 and thus an empty text, but the next line replaces its step in any case.
          turn.step = STEPS[Math.min(STEPS.length - 1, STEPS.length - turn.remaining)] ?? '';
          if (turn.script === 'wait') turn.step = 'Uzun bir iş sürüyor…';
          turn.remaining -= 1;
          continue;
        }
        finish({ data, account }, stored, cid, conversation, turn, jobs);
      }
    }
    // False means nothing was active, which tells `tickAll` that it can stop early and need not
    // save.
    return moved;
  };

  // Ends a turn. The two failing scripts return before an answer is built, so such a turn leaves
  // only the user's message. The others start from the standard text and may replace it, add to
  // `meta`, or both.
  const finish = (
    place: { data: Record<string, unknown>; account: Account },
    stored: AccountData,
    cid: string,
    conversation: ConversationData,
    turn: StoredTurn,
    jobs: StoredJob[],
  ): void => {
    const message = typeof turn.request.message === 'string' ? turn.request.message : '';
    const userMessage = conversation.messages.find(
      (entry) => entry.role === 'user' && entry.meta.turn_id === turn.id,
    );
    if (turn.script === 'failure') {
      turn.status = 'failed';
      turn.step = '';
      turn.error = 'Model boş yanıt döndürdü.';
      turn.code = 'empty_response';
      return;
    }
    if (turn.script === 'limit') {
      turn.status = 'failed';
      turn.step = '';
      turn.error = 'Model yanıtı çıktı sınırında kesildi.';
      turn.code = 'output_limit';
      return;
    }
    // `K1` is the mark that `answerText` puts in its text. It is tied here to the user's own
    // message, so the citation has something to point at.
    const meta: Record<string, unknown> = {
      turn_id: turn.id,
      mode: turn.request.mode === 'live' ? 'live' : 'demo',
      context_coverage: {
        memory: {
          sources: userMessage === undefined ? [] : [{ ref: 'K1', message_id: userMessage.id }],
          retrieved_messages: userMessage === undefined ? 0 : 1,
        },
        omitted_messages: 0,
      },
    };
    let content = answerText(message);
    if (turn.script === 'file') {
      const artifactId = randomUUID();
      const name = 'rapor.txt';
      // The text is stored under the id that the job below carries, which is the id the download
      // route looks up.
      stored.artifacts[artifactId] = {
        name,
        type: 'text/plain; charset=utf-8',
        text: `Rapor\n\n${message}\n`,
      };
      // Completed from the start and without `next`, so no tick changes it. The answer points to
      // it through `meta.job_id`.
      const job: StoredJob = {
        id: randomUUID(),
        conversation_id: cid,
        status: 'completed',
        step: '',
        source_name: name,
        source_hash: '',
        created_at: nowText(),
        result: { kind: 'word_document' },
        artifact: { id: artifactId, name },
        error: '',
        request: { message },
      };
      jobs.push(job);
      meta.job_id = job.id;
      content = `İstediğin dosyayı hazırladım: **${name}**.`;
    }
    if (turn.script === 'chart') {
      // Finds the folder by comparing objects, not contents. This works because `accountData`
      // returns the same stored object each time.
      const folder = [...folders].find(
        (entry) => accountData(entry.data, entry.account) === stored,
      );
      if (folder !== undefined) {
        const extra = chartAnswer({
          cid,
          turnId: turn.id,
          message,
          data: folder.data,
          account: folder.account,
        });
        Object.assign(meta, extra.meta);
        content = extra.content;
      }
    }
    // Only marks the message as having a draft. The draft itself is made by the draft route, which
    // accepts no message without `mail_draft_ready`.
    if (turn.script === 'mail') {
      meta.mail_draft_ready = true;
      meta.mail_status = 'local';
      content = 'Mail taslağını hazırladım; açıp gözden geçirebilirsin.';
    }
    if (turn.script === 'rename') {
      if (options.fileActions === undefined) {
        content = 'Dosya işlemleri bu sunucuda kullanılamıyor.';
      } else {
        const carried = options.fileActions.handOut(place.data, place.account, cid);
        // Everything handed out goes onto the message, while the turn takes over just its files
        // and actions.
        Object.assign(meta, carried);
        // The turn reports the same effects, as its recovery block reads them.
        turn.workspace_files = carried.workspace_files;
        turn.workspace_actions = carried.workspace_actions;
        content =
          'Toplantı notlarını **Dosyalarım**’a kaydettim. Adının başına tarih eklemeyi ve eski taslağı çöp kutusuna taşımayı öneriyorum; ikisi de onayını bekliyor.';
      }
    }
    // Chosen before the message exists, because a workflow answer has to refer to the message that
    // will carry it.
    const answerId = randomUUID();
    if (turn.script === 'proposal' || turn.script === 'candidate') {
      const folder = [...folders].find(
        (entry) => accountData(entry.data, entry.account) === stored,
      );
      if (folder !== undefined) {
        const extra = workflowAnswer(turn.script, {
          cid,
          messageId: answerId,
          data: folder.data,
          account: folder.account,
        });
        Object.assign(meta, extra.meta);
        content = extra.content;
      }
    }
    conversation.messages.push({
      id: answerId,
      role: 'assistant',
      content,
      created_at: nowText(),
      meta,
    });
    turn.status = 'completed';
    turn.step = '';
  };

  // With `toEnd` the step count is ignored and up to 100 ticks run, which bounds the loop. Each
  // folder is saved at most once, after its last tick, and not at all when nothing moved.
  const tickAll = (steps: number, toEnd: boolean): void => {
    for (const folder of folders) {
      let moved = false;
      for (let index = 0; index < (toEnd ? 100 : steps); index += 1) {
        // Stops at the first tick without work, so an ordinary turn costs three useful ticks and
        // one idle one.
        if (!stepAll(folder.data, folder.account)) break;
        moved = true;
      }
      if (moved) folder.persist();
    }
  };

  const timer =
    options.tickMs === undefined
      ? undefined
      : setInterval(() => {
          // The hold is checked on each tick, so holding and releasing never have to stop or
          // restart the timer.
          if (!held) tickAll(1, false);
        }, options.tickMs);
  // Keeps the timer from holding the process open when nothing else is running.
  timer?.unref();

  const routes: Record<string, RouteImplementation> = {
    'POST /api/conversations': (call) => {
      remember(call);
      const item = page.records(call.account, call.tools.data);
      const created = {
        id: randomUUID(),
        title: '',
        created_at: nowText(),
        status: 'active' as const,
        pinned: false,
      };
      // The new id goes into the page's list and into the account data; the list entry is the one
      // that makes `conversationOf` accept it.
      item.conversations.push(created);
      accountData(call.tools.data, call.account).conversations[created.id] = {
        messages: [],
        turns: [],
      };
      call.tools.persist();
      return ok(created);
    },

    'GET /api/conversations/{cid}': (call) => {
      remember(call);
      return ok(detailOf(call, call.params.cid ?? ''));
    },

    'POST /api/conversations/{cid}/turns': (call) => {
      remember(call);
      const cid = call.params.cid ?? '';
      const conversation = conversationOf(call, cid);
      const body = call.json;
      if (!isRecord(body)) throw invalid();
      const requestId = body.request_id;
      if (typeof requestId !== 'string' || !UUID.test(requestId)) {
        throw new ApiRefusal(422, 'invalid_request', 'İstek kimliği geçersiz.');
      }
      // A known id skips validation and storing altogether and gets the conversation as it now
      // stands, even if the repeated body differs. That lets a client resend after a lost answer.
      const existing = conversation.turns.find((turn) => turn.id === requestId);
      if (existing === undefined) {
        // From here on every check comes before the first push, so a refused submission leaves no
        // half-stored turn or message.
        const message = body.message;
        if (
          typeof message !== 'string' ||
          message.trim() === '' ||
          message.length > MESSAGE_LIMIT
        ) {
          throw new ApiRefusal(422, 'invalid_request', 'Mesaj boş veya çok uzun.');
        }
        // Missing and null both count as no attachments.
        const sources = body.source_job_ids ?? [];
        if (!Array.isArray(sources) || !sources.every((id) => typeof id === 'string')) {
          throw invalid();
        }
        const jobs = jobsOf(call);
        for (const id of sources) {
          const job = jobs.find((entry) => entry.id === id && entry.conversation_id === cid);
          // An unknown job, one from another conversation and one not ready all end up here,
          // because an absent job has no status to match.
          if (job?.status !== 'awaiting_instruction') {
            throw new ApiRefusal(422, 'source_not_ready', 'Ekli dosya henüz hazır değil.');
          }
        }
        // Stored with the request as the page sent it, so tests can read what a turn carried.
        turnWebSearch(call.tools.data, call.account, cid, body.web_search);
        // Turkish rules matter for the dotless i: 'SINIR' becomes 'sınır' here but would be
        // 'sinir' under the default rules and miss its script. Words are split at white space
        // only, so 'hata,' with its comma is not 'hata'.
        const word = message.trim().split(/\s+/)[0]?.toLocaleLowerCase('tr-TR') ?? '';
        const script = SCRIPTS[word] ?? 'answer';
        const created = nowText();
        const { request_id: _id, ...request } = body;
        conversation.turns.push({
          id: requestId,
          status: 'queued',
          step: '',
          error: '',
          created_at: created,
          request,
          workspace_files: [],
          workspace_actions: [],
          remaining: script === 'wait' ? LONG_WAIT_STEPS : STEPS.length,
          script,
        });
        // Stored together with the turn and tied to it by `turn_id`, so the user's message shows
        // while the turn is still queued. Attached jobs are listed only when there are some.
        conversation.messages.push({
          id: randomUUID(),
          role: 'user',
          content: message.trim(),
          created_at: created,
          meta: {
            turn_id: requestId,
            ...(sources.length > 0 ? { source_job_ids: sources } : {}),
          },
        });
        const list = page.records(call.account, call.tools.data).conversations;
        const item = list.find((entry) => entry.id === cid);
        // The first message names the conversation with its first 60 units. A title that is
        // already there is left alone.
        if (item !== undefined && item.title === '') item.title = message.trim().slice(0, 60);
        call.tools.persist();
      }
      // Placed after storing and saving, because the case being played is a turn that arrived
      // while its answer did not. The switch clears itself, so a retry gets a normal answer.
      if (dropNext) {
        dropNext = false;
        return { status: 0 };
      }
      return ok(detailOf(call, cid));
    },

    'POST /api/conversations/{cid}/turns/{rid}/cancel': (call) => {
      remember(call);
      const cid = call.params.cid ?? '';
      const turn = conversationOf(call, cid).turns.find((entry) => entry.id === call.params.rid);
      if (turn === undefined) throw new ApiRefusal(404, 'not_found', 'İstek bulunamadı.');
      // A turn that has already ended is not changed, and the call still answers with the
      // conversation. Cancelling twice or too late is therefore no error.
      if (ACTIVE.has(turn.status)) {
        turn.status = 'cancelled';
        turn.step = 'İstek durduruldu.';
        call.tools.persist();
      }
      return ok(detailOf(call, cid));
    },

    // The first opening makes the draft; every later one, lost answers included, gets the same.
    'POST /api/conversations/{cid}/messages/{mid}/draft': (call) => {
      const cid = call.params.cid ?? '';
      const mid = call.params.mid ?? '';
      // Only a message written by the mail script qualifies; the id of any other message gives the
      // same 404 as an unknown one.
      const message = conversationOf(call, cid).messages.find(
        (entry) => entry.id === mid && entry.meta.mail_draft_ready === true,
      );
      if (message === undefined || options.mailDrafts === undefined) {
        throw new ApiRefusal(404, 'not_found', 'Mail taslağı bulunamadı.');
      }
      return ok(
        options.mailDrafts.prepare(call.tools, draftKey(cid, mid), () => CONVERSATION_MAIL),
      );
    },

    'GET /api/composer-drafts/{scope}': (call) => {
      const scope = call.params.scope ?? '';
      if (!SCOPE.test(scope)) throw invalid();
      const { drafts } = accountData(call.tools.data, call.account);
      // Own keys only: a scope named `constructor` or `__proto__` is a scope like any other.
      return ok(Object.hasOwn(drafts, scope) ? drafts[scope] : { text: '', revision: 0 });
    },

    'POST /api/composer-drafts/{scope}': (call) => {
      const scope = call.params.scope ?? '';
      const body = call.json;
      if (!SCOPE.test(scope) || !isRecord(body)) throw invalid();
      const { text, revision } = body;
      if (typeof text !== 'string' || text.length > MESSAGE_LIMIT) throw invalid();
      if (typeof revision !== 'number' || !Number.isInteger(revision)) throw invalid();
      const drafts = accountData(call.tools.data, call.account).drafts;
      const current = (Object.hasOwn(drafts, scope) ? drafts[scope] : undefined) ?? {
        text: '',
        revision: 0,
      };
      // A save must name the revision it was based on. If another window has saved in between, the
      // numbers differ and the later text is refused instead of overwriting the earlier one.
      if (current.revision !== revision) {
        throw new ApiRefusal(409, 'revision_conflict', 'Taslak başka bir yerde değişti.');
      }
      // A first save sends 0 and gets 1 back, and that 1 is what the next save must send.
      const next = { text, revision: revision + 1 };
      // Defined, not assigned: assigning `__proto__` would replace the record's prototype.
      Object.defineProperty(drafts, scope, {
        value: next,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      call.tools.persist();
      return ok(next);
    },

    'POST /api/jobs': (call) => {
      remember(call);
      const parts = readMultipart(call.request.headers['content-type'] ?? '', call.request.body);
      // A part with a file name is never taken for a text field, so the upload and the form values
      // cannot stand in for each other.
      const field = (name: string): string | undefined =>
        parts
          .find((part) => part.name === name && part.filename === undefined)
          ?.bytes.toString('utf8');
      const file = parts.find((part) => part.name === 'file' && part.filename !== undefined);
      const cid = field('conversation_id') ?? '';
      if (file?.filename === undefined || field('workflow') !== 'inspect') throw invalid();
      // Called only for its check: it throws 404 before a job is created for a conversation that
      // is unknown or deleted.
      conversationOf(call, cid);
      const name = file.filename;
      const extension = name.toLowerCase().slice(name.lastIndexOf('.'));
      if (!ACCEPTED.includes(extension)) {
        throw new ApiRefusal(415, 'unsupported_type', 'XLSX, PDF, EML veya DOCX dosyası seçin.');
      }
      const table = extension === '.xlsx';
      // Starts as running with a loading result, while its outcome is already fixed in `next`.
      // `source_hash` is the byte count as text, so a 6-byte file has '6' and two files of equal
      // length share a value.
      const job: StoredJob = {
        id: randomUUID(),
        conversation_id: cid,
        status: 'running',
        step: 'Dosya okunuyor…',
        source_name: name,
        source_hash: String(file.bytes.length),
        created_at: nowText(),
        result: { kind: table ? 'table_loading' : 'document_loading' },
        error: '',
        next: inspect(name, file.bytes),
      };
      jobsOf(call).push(job);
      call.tools.persist();
      return ok({ id: job.id, status: job.status });
    },

    'POST /api/conversations/{cid}/example-job': (call) => {
      remember(call);
      const cid = call.params.cid ?? '';
      // The result is not needed; the call is there to refuse an unknown or deleted conversation.
      conversationOf(call, cid);
      // Follows the same path as an upload, with a ready-made outcome in place of an inspection.
      // One tick later it can be attached to a turn like any readable file.
      const job: StoredJob = {
        id: randomUUID(),
        conversation_id: cid,
        status: 'running',
        step: 'Örnek rapor hazırlanıyor…',
        source_name: 'ornek-satis.xlsx',
        source_hash: 'example',
        created_at: nowText(),
        result: { kind: 'table_loading' },
        error: '',
        next: {
          status: 'awaiting_instruction',
          result: { kind: 'table', sheets: [{ id: 'S1', name: 'Satışlar' }] },
          error: '',
        },
      };
      jobsOf(call).push(job);
      call.tools.persist();
      return ok({ id: job.id, status: job.status });
    },

    'POST /api/jobs/{jid}/cancel': (call) => {
      const job = jobsOf(call).find((entry) => entry.id === call.params.jid);
      if (job === undefined) throw new ApiRefusal(404, 'not_found', 'İş bulunamadı.');
      if (job.status === 'queued' || job.status === 'running') {
        job.status = 'cancelled';
        // `stepAll` goes by `next` and not by status, so leaving it would turn the cancelled job
        // into a finished one on the next tick.
        delete job.next;
        call.tools.persist();
      }
      const { next: _next, ...shown } = job;
      return ok(shown);
    },

    'GET /api/conversations/{cid}/charts/{rid}/{chart_id}': (call) => {
      const conversation = conversationOf(call, call.params.cid ?? '');
      // The messages are the only source for the picture, so a chart must belong to an answer of
      // this conversation. The flag is passed as it stands at the time of the call.
      return chartResponse(
        conversation.messages,
        call.params.rid ?? '',
        call.params.chart_id ?? '',
        chartsGone,
      );
    },

    'POST /api/conversations/{cid}/organization': (call) => {
      // Searches the page's list directly instead of using `conversationOf`, so a deleted entry is
      // handed on as well, and so is undefined when there is no match.
      const item = page
        .records(call.account, call.tools.data)
        .conversations.find((entry) => entry.id === call.params.cid);
      const answer = organizeConversation(item, call.json);
      call.tools.persist();
      return ok(answer);
    },

    'GET /api/connectors/{aid}/messages/{mid:path}': (call) =>
      mailMessageResponse(call.params.aid ?? '', call.params.mid ?? ''),

    'GET /api/connectors/{aid}/messages/{mid:path}/attachments/{index}': (call) =>
      mailAttachmentResponse(call.params.aid ?? '', call.params.mid ?? '', call.params.index ?? ''),

    'GET /api/artifacts/{aid}/download': (call) => {
      const { artifacts } = accountData(call.tools.data, call.account);
      const aid = call.params.aid ?? '';
      // An own key only: `constructor` is no artifact.
      const artifact = Object.hasOwn(artifacts, aid) ? artifacts[aid] : undefined;
      if (artifact === undefined) throw new ApiRefusal(404, 'not_found', 'Dosya bulunamadı.');
      return {
        status: 200,
        headers: {
          'content-type': artifact.type,
          'content-disposition': `attachment; filename="${artifact.name}"`,
        },
        body: Buffer.from(artifact.text, 'utf8'),
      };
    },
  };

  // Wraps a handler so that a queued failure answers in its place. The handler does not run at all
  // then, so unlike a dropped turn answer nothing has been stored.
  const withFailures =
    (key: string, implementation: RouteImplementation): RouteImplementation =>
    (call) => {
      const index = failures.findIndex((entry) => entry.route === key);
      const entry = index === -1 ? undefined : failures[index];
      if (entry !== undefined) {
        // Removed before answering, so each queued entry fails exactly one call.
        failures.splice(index, 1);
        const {
          status = 503,
          code = 'unavailable',
          detail = 'Hizmet şu anda yanıt veremiyor.',
        } = entry.failure;
        return { status, body: { detail, code } };
      }
      return implementation(call);
    };

  // Every route is wrapped under its own key, which is the text `failRoute` has to be given. A key
  // that matches no route would just stay in the queue.
  const table: RouteTable = Object.freeze(
    Object.fromEntries(
      Object.entries(routes).map(([key, implementation]) => [
        key,
        withFailures(key, implementation),
      ]),
    ),
  );

  const control: ConversationRouteControl = {
    // Stops only the timer's ticks. `advance` does not look at the flag and still moves
    // everything.
    hold() {
      held = true;
    },
    advance(steps = 1) {
      tickAll(steps, false);
    },
    release() {
      // Back to the starting value: running when there is a clock, still held when there is none.
      // The work in progress is finished in either case.
      held = options.tickMs === undefined;
      tickAll(0, true);
    },
    dropNextTurnAnswer() {
      dropNext = true;
    },
    cancelActive() {
      // Covers every registered folder, and turns only: running jobs keep their `next` and go on
      // with the following tick.
      for (const folder of folders) {
        for (const conversation of Object.values(
          accountData(folder.data, folder.account).conversations,
        )) {
          for (const turn of conversation.turns) {
            if (!ACTIVE.has(turn.status)) continue;
            turn.status = 'cancelled';
            turn.step = 'İstek durduruldu.';
          }
        }
        folder.persist();
      }
    },
    failRoute(route, times = 1, failure = {}) {
      // Failures add up, so calling this twice for one route queues both sets, used in the order
      // they were added.
      for (let index = 0; index < times; index += 1) failures.push({ route, failure });
    },
    // Looks through registered folders alone, so the conversation must have been created or read
    // through a route first. The job goes to the first folder that holds the id.
    seedJob(cid, kind) {
      for (const folder of folders) {
        const stored = accountData(folder.data, folder.account);
        if (stored.conversations[cid] === undefined) continue;
        const seeded = seededJob(kind);
        // The seeded fields come last and override the defaults before them.
        const job: StoredJob = {
          id: randomUUID(),
          conversation_id: cid,
          step: '',
          source_hash: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
          created_at: nowText(),
          error: '',
          request: { message: 'Örnek iş' },
          ...seeded,
        };
        // Without this entry the job would name an artifact that the download route answers with
        // 404.
        if (seeded.artifact !== undefined) {
          stored.artifacts[seeded.artifact.id] = {
            name: seeded.artifact.name,
            type: 'application/octet-stream',
            text: `${seeded.artifact.name}\n`,
          };
        }
        (page.records(folder.account, folder.data).jobs as unknown as StoredJob[]).push(job);
        folder.persist();
        return job.id;
      }
      throw new Error('No such conversation');
    },
    chartPicturesGone(gone) {
      chartsGone = gone;
    },
    turns(account, data, cid) {
      // Gives the stored array itself, not a copy, and an empty one for a conversation without
      // content. Nothing is created for the unknown id.
      return accountData(data, account).conversations[cid]?.turns ?? [];
    },
  };

  return {
    routes: table,
    control,
    close() {
      // Harmless without a clock, as clearing an undefined timer does nothing.
      clearInterval(timer);
    },
  };
}
