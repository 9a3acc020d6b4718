import { randomUUID } from 'node:crypto';

import type { RouteImplementation, RouteTable } from '../api-gate.js';
import { ApiRefusal } from '../index.js';
import { type AccountRef, invalid, isRecord, notFound, ok, slot } from './records.js';

// The stand-in's file actions that a conversation carries: the assistant's renames of stored
// files with their undo, and the standing approval rules under which such renames are
// approved by themselves. The stored files' own trash, restore and purge plans (preview,
// apply, read, with route faults that store and then drop an answer) and the entry downloads
// pinned by `expected_hash` are the stored files routes'; these build on the same entries.
// No conversation stand-in hands turns out yet, so tests and the demo seed the operations a
// turn would carry through `control`.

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

export function createFileActionRoutes(): {
  routes: RouteTable;
  control: FileActionRouteControl;
} {
  let held = false;
  let roots = [{ id: OWN_FILES_ROOT, name: 'Dosyalarım' }];
  const bodies = new Map<string, unknown[]>();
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
  };

  return { routes: table, control };
}
