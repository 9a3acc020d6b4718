import { createHash, randomUUID } from 'node:crypto';

import type { RouteImplementation, RouteTable } from '../api-gate.js';
import { ApiRefusal } from '../index.js';
import { type AccountRef, invalid, isRecord, notFound, ok, slot } from './records.js';

// The stand-in's file actions that a conversation carries: the assistant's renames of stored
// files with their undo, and the standing approval rules under which such renames are
// approved by themselves. The stored files' own trash, restore and purge plans (preview,
// apply, read, with route faults that store and then drop an answer) and the entry downloads
// pinned by `expected_hash` are the stored files routes'; these build on the same entries.
// The scripted conversation's rename turn asks `turns.handOut` for what its answer carries: a
// file it saved, the rename it proposes for it and a trash plan for an older draft, all real
// records that the routes below and the stored files routes then preview, apply and undo.
// Tests can still seed single operations through `control`.

type RenameStatus =
  | 'planned'
  | 'applying'
  | 'applied'
  | 'undoing'
  | 'undone'
  | 'cancelled'
  | 'expired'
  | 'unavailable';

interface Approval {
  origin: 'rule' | 'previous';
  scope_label: string;
  lifetime: 'task' | 'persistent';
}

interface ConversationRename {
  id: string;
  conversation_id: string;
  root: string;
  entry_id: string | null;
  intent: 'rename' | 'undo';
  old_name: string;
  new_name: string;
  status: RenameStatus;
  approval: Approval | null;
}

interface Rule {
  id: string;
  root: string;
  actions: ('rename' | 'undo')[];
  lifetime: 'task' | 'persistent';
  conversation_id: string | null;
  turn_id: string | null;
}

interface ActionRecords {
  renames: ConversationRename[];
  rules: Rule[];
}

export interface SeedRename {
  conversationId: string;
  oldName: string;
  newName: string;
  /** `undo` when the assistant proposes to undo an earlier rename. */
  intent?: 'rename' | 'undo';
  /** The approval root; the account's own stored files by default. */
  root?: string;
  /** A stored entry that the rename changes; its name follows the operation. */
  entryId?: string;
  status?: RenameStatus;
}

export interface FileActionRouteControl {
  /** A rename the assistant proposed in a conversation; approved at once when a rule covers it. */
  seedRename(account: AccountRef, seed: SeedRename): string;
  /** Moves a seeded rename to a state (a revoked folder: `unavailable`; a late one: `expired`). */
  setRenameStatus(account: AccountRef, id: string, status: RenameStatus): void;
  /** Keep applies and undos in `applying` and `undoing` until released. */
  hold(value: boolean): void;
  /** The folders offered for rules; default one, the account's own stored files. */
  setRoots(roots: { id: string; name: string }[]): void;
  /** The requests the page sent to one of these routes, oldest first. */
  bodies(route: string): readonly unknown[];
  /** The rename actions the page asked for (`apply`, `undo` …), oldest first. */
  renameActions(): readonly { id: string; action: string }[];
}

/** What one scripted turn carries, in the shapes the conversation detail sends. */
export interface TurnFileActions {
  workspace_files: Record<string, unknown>[];
  workspace_actions: Record<string, unknown>[];
  file_actions: Record<string, unknown>[];
}

export interface TurnFileActionSource {
  /** Saves a file, proposes its rename and plans the trash of an older draft for one turn. */
  handOut(
    data: Record<string, unknown>,
    account: AccountRef,
    conversationId: string,
  ): TurnFileActions;
}

export const OWN_FILES_ROOT = 'workspace';
const AREA = 'file-actions';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const RENAME_ACTIONS = ['apply', 'cancel', 'undo', 'verify'] as const;

const fresh = (): ActionRecords => ({ renames: [], rules: [] });

/** The stored files' entry of the same account, when the rename names one. */
function storedEntry(
  data: Record<string, unknown>,
  account: AccountRef,
  id: string | null,
): { name: string; status: string; revision: number } | undefined {
  if (id === null) return undefined;
  const files = data[`files:${account.tenantId}:${account.userId}`];
  if (!isRecord(files) || !Array.isArray(files.entries)) return undefined;
  const found: unknown = files.entries.find((entry: unknown) => isRecord(entry) && entry.id === id);
  return isRecord(found) &&
    typeof found.name === 'string' &&
    typeof found.status === 'string' &&
    typeof found.revision === 'number'
    ? (found as { name: string; status: string; revision: number })
    : undefined;
}

// The stored files' own record of an account, in the form its routes keep it; a turn's files
// are written straight into it, as a deployment's assistant writes to the same store.
interface StoredFiles {
  entries: Record<string, unknown>[];
  actions: Record<string, unknown>[];
}

function storedFiles(data: Record<string, unknown>, account: AccountRef): StoredFiles {
  const key = `files:${account.tenantId}:${account.userId}`;
  const stored = data[key];
  if (isRecord(stored) && Array.isArray(stored.entries)) {
    if (!Array.isArray(stored.actions)) stored.actions = [];
    return stored as unknown as StoredFiles;
  }
  const made = { entries: [], requests: {}, renames: [], actions: [], artifacts: {} };
  data[key] = made;
  return made;
}

/** `name`, or `name (2)`, `name (3)` … before the extension: the first no live root entry has. */
function freeName(files: StoredFiles, name: string): string {
  const taken = new Set(
    files.entries
      .filter(
        (entry) => entry.parent === '' && (entry.status === 'ready' || entry.status === 'saving'),
      )
      .map((entry) => String(entry.name).toLocaleLowerCase('tr-TR')),
  );
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let index = 1; ; index += 1) {
    const candidate = index === 1 ? name : `${stem} (${String(index)})${extension}`;
    if (!taken.has(candidate.toLocaleLowerCase('tr-TR'))) return candidate;
  }
}

function storeFile(files: StoredFiles, name: string, text: string): Record<string, unknown> {
  const bytes = Buffer.from(text, 'utf8');
  const entry = {
    id: randomUUID(),
    parent: '',
    name: freeName(files, name),
    kind: 'file',
    status: 'ready',
    content: bytes.toString('base64'),
    hash: createHash('sha256').update(bytes).digest('hex'),
    revision: 1,
    created_at: new Date().toISOString(),
    trashed_at: null,
    external: false,
    access: null,
  };
  files.entries.push(entry);
  return entry;
}

export function createFileActionRoutes(): {
  routes: RouteTable;
  control: FileActionRouteControl;
  turns: TurnFileActionSource;
} {
  let held = false;
  let roots = [{ id: OWN_FILES_ROOT, name: 'Dosyalarım' }];
  const bodies = new Map<string, unknown[]>();
  const renameActions: { id: string; action: string }[] = [];
  // Seeds made before the account's first request wait here, as the other routes' seeds do.
  const seeds = new Map<string, ConversationRename[]>();
  const changes = new Map<string, { id: string; status: RenameStatus }[]>();
  const key = (account: AccountRef): string => `${account.tenantId}:${account.userId}`;

  const recordsOf = (data: Record<string, unknown>, account: AccountRef): ActionRecords => {
    const records = slot(data, AREA, account, fresh);
    const waiting = seeds.get(key(account));
    if (waiting !== undefined) {
      for (const seeded of waiting.splice(0)) approveByRule(records, seeded);
      seeds.delete(key(account));
    }
    for (const change of changes.get(key(account))?.splice(0) ?? []) {
      const found = records.renames.find((item) => item.id === change.id);
      if (found !== undefined) found.status = change.status;
    }
    return records;
  };

  const approveByRule = (records: ActionRecords, rename: ConversationRename): void => {
    records.renames.push(rename);
    if (rename.status !== 'planned') return;
    const rule = records.rules.find(
      (item) =>
        item.root === rename.root &&
        item.actions.includes(rename.intent) &&
        (item.lifetime === 'persistent' || item.conversation_id === rename.conversation_id),
    );
    if (rule === undefined) return;
    rename.approval = {
      origin: 'rule',
      scope_label: roots.find((root) => root.id === rule.root)?.name ?? rule.root,
      lifetime: rule.lifetime,
    };
    rename.status = 'applying';
  };

  /** Moves a rename past `applying` or `undoing`, renaming the stored entry it names. */
  const settle = (
    data: Record<string, unknown>,
    account: AccountRef,
    rename: ConversationRename,
  ) => {
    if (held) return;
    const entry = storedEntry(data, account, rename.entry_id);
    if (rename.status === 'applying') {
      if (entry !== undefined) {
        entry.name = rename.new_name;
        entry.revision += 1;
      }
      rename.status = 'applied';
    } else if (rename.status === 'undoing') {
      if (entry !== undefined) {
        entry.name = rename.old_name;
        entry.revision += 1;
      }
      rename.status = 'undone';
    }
  };

  const publicRename = (rename: ConversationRename): Record<string, unknown> => ({
    id: rename.id,
    status: rename.status,
    intent: rename.intent,
    old_name: rename.old_name,
    new_name: rename.new_name,
    approval: rename.approval,
  });

  const renameOf = (
    records: ActionRecords,
    cid: string | undefined,
    oid: string | undefined,
  ): ConversationRename => {
    const found = records.renames.find((item) => item.id === oid && item.conversation_id === cid);
    if (found === undefined) throw notFound('Ad değişikliği bulunamadı. Yeni bir önizleme iste.');
    return found;
  };

  const routes: Record<string, RouteImplementation> = {
    'GET /api/workspace/conversations/{cid}/renames/{oid}': ({ account, tools, params }) => {
      const rename = renameOf(recordsOf(tools.data, account), params.cid, params.oid);
      settle(tools.data, account, rename);
      tools.persist();
      return ok(publicRename(rename));
    },

    'POST /api/workspace/conversations/{cid}/renames/{oid}/{action}': (call) => {
      const { account, tools, params } = call;
      if (call.json !== undefined && (!isRecord(call.json) || Object.keys(call.json).length > 0)) {
        throw invalid();
      }
      const action = RENAME_ACTIONS.find((item) => item === params.action);
      if (action === undefined) throw notFound();
      const rename = renameOf(recordsOf(tools.data, account), params.cid, params.oid);
      renameActions.push({ id: rename.id, action });
      const refuse = (detail: string): ApiRefusal => new ApiRefusal(409, 'rename_state', detail);
      // A repeated request asks for the result; nothing ever runs twice.
      if (action === 'apply') {
        if (rename.status === 'planned') rename.status = 'applying';
        else if (!['applying', 'applied'].includes(rename.status)) {
          throw refuse('Bu ad değişikliği artık onaylanamaz.');
        }
      } else if (action === 'cancel') {
        if (rename.status === 'planned') rename.status = 'cancelled';
        else if (rename.status !== 'cancelled') throw refuse('Bu ad değişikliğinden vazgeçilemez.');
      } else if (action === 'undo') {
        if (rename.status === 'applied') rename.status = 'undoing';
        else if (!['undoing', 'undone'].includes(rename.status)) {
          throw refuse('Bu ad değişikliği geri alınamaz.');
        }
      }
      settle(tools.data, account, rename);
      tools.persist();
      return ok(publicRename(rename));
    },

    'GET /api/workspace/approvals': ({ account, tools }) =>
      ok({ roots, rules: recordsOf(tools.data, account).rules }),

    'POST /api/workspace/approvals': ({ account, tools, json }) => {
      if (!isRecord(json)) throw invalid();
      const keys = Object.keys(json).sort().join(',');
      if (keys !== 'actions,conversation_id,lifetime,replaces,root') throw invalid();
      const { root, actions, lifetime, conversation_id: conversation, replaces } = json;
      if (typeof root !== 'string' || !roots.some((item) => item.id === root)) {
        throw invalid('Klasör bulunamadı.');
      }
      if (
        !Array.isArray(actions) ||
        actions.length === 0 ||
        actions.some((item) => item !== 'rename' && item !== 'undo') ||
        new Set(actions).size !== actions.length
      ) {
        throw invalid('En az bir işlem seç.');
      }
      if (lifetime === 'task') {
        if (typeof conversation !== 'string' || conversation === '') {
          throw invalid('Bu iş için izin bir konuşmaya bağlıdır.');
        }
      } else if (lifetime !== 'persistent' || conversation !== null) throw invalid();
      const records = recordsOf(tools.data, account);
      if (replaces !== null) {
        if (typeof replaces !== 'string' || !records.rules.some((rule) => rule.id === replaces)) {
          throw notFound('İzin bulunamadı.');
        }
        records.rules = records.rules.filter((rule) => rule.id !== replaces);
      }
      const rule: Rule = {
        id: randomUUID(),
        root,
        actions: actions as Rule['actions'],
        lifetime,
        conversation_id: lifetime === 'task' ? conversation : null,
        turn_id: null,
      };
      records.rules.push(rule);
      tools.persist();
      return ok(rule);
    },

    'DELETE /api/workspace/approvals/{rid}': ({ account, tools, params }) => {
      const records = recordsOf(tools.data, account);
      const before = records.rules.length;
      records.rules = records.rules.filter((rule) => rule.id !== params.rid);
      if (records.rules.length === before) throw notFound('İzin bulunamadı.');
      tools.persist();
      return ok({ removed: true });
    },
  };

  const table: RouteTable = Object.freeze(
    Object.fromEntries(
      Object.entries(routes).map(([route, implementation]) => [
        route,
        ((call) => {
          const list = bodies.get(route) ?? [];
          list.push(call.json);
          bodies.set(route, list);
          return implementation(call);
        }) satisfies RouteImplementation,
      ]),
    ),
  );

  const control: FileActionRouteControl = {
    seedRename(account, seed) {
      if (!UUID.test(seed.conversationId)) throw new Error('A conversation id is a UUID');
      const rename: ConversationRename = {
        id: randomUUID(),
        conversation_id: seed.conversationId,
        root: seed.root ?? OWN_FILES_ROOT,
        entry_id: seed.entryId ?? null,
        intent: seed.intent ?? 'rename',
        old_name: seed.oldName,
        new_name: seed.newName,
        status: seed.status ?? (seed.intent === 'undo' ? 'applied' : 'planned'),
        approval: null,
      };
      seeds.set(key(account), [...(seeds.get(key(account)) ?? []), rename]);
      return rename.id;
    },
    setRenameStatus(account, id, status) {
      changes.set(key(account), [...(changes.get(key(account)) ?? []), { id, status }]);
    },
    hold(value) {
      held = value;
    },
    setRoots(next) {
      roots = next.map((root) => ({ ...root }));
    },
    bodies(route) {
      return [...(bodies.get(route) ?? [])];
    },
    renameActions() {
      return renameActions.map((entry) => ({ ...entry }));
    },
  };

  const turns: TurnFileActionSource = {
    handOut(data, account, conversationId) {
      const files = storedFiles(data, account);
      const summary = storeFile(
        files,
        'toplanti-notlari.txt',
        'Toplantı notları\n\n- Teklif gözden geçirildi.\n- Sunum perşembe.\n',
      );
      const draft = storeFile(files, 'eski-taslak.txt', 'Eski taslak\n');
      const oldName = String(summary.name);
      const rename: ConversationRename = {
        id: randomUUID(),
        conversation_id: conversationId,
        root: OWN_FILES_ROOT,
        entry_id: String(summary.id),
        intent: 'rename',
        old_name: oldName,
        new_name: freeName(files, `2026-03 ${oldName}`),
        status: 'planned',
        approval: null,
      };
      approveByRule(recordsOf(data, account), rename);
      // The plan the stored files' dialog reads back and applies, as a preview would leave it.
      const plan = {
        id: randomUUID(),
        request_id: randomUUID(),
        action: 'trash',
        status: 'planned',
        entries: [
          {
            id: draft.id,
            name: draft.name,
            hash: draft.hash,
            revision: draft.revision,
            status: 'pending',
          },
        ],
      };
      files.actions.push(plan);
      return {
        workspace_files: [
          { id: summary.id, name: summary.name, kind: 'file', status: 'ready', hash: summary.hash },
        ],
        workspace_actions: [publicRename(rename)],
        file_actions: [
          {
            id: plan.id,
            action: plan.action,
            status: plan.status,
            entries: [{ id: draft.id, name: draft.name, status: 'pending' }],
          },
        ],
      };
    },
  };

  return { routes: table, control, turns };
}
