// What the file action cards read from the deployment: rename operations with their approval,
// the standing approval rules and the files a turn produced, checked before a card shows them.

import { UNREADABLE } from '../files/records.js';
import { ApiError } from '../lib/api.js';

export interface RenameRecord {
  id: string;
  status: string;
  intent: string | null;
  old_name: string;
  new_name: string;
  approval: { origin: string; scope_label: string; lifetime: string } | null;
}

export type RuleAction = 'rename' | 'undo';
export type RuleLifetime = 'task' | 'persistent';

export interface ApprovalRule {
  id: string;
  root: string;
  actions: RuleAction[];
  lifetime: RuleLifetime;
  conversation_id: string | null;
  turn_id: string | null;
}

export interface ApprovalSettings {
  roots: { id: string; name: string }[];
  rules: ApprovalRule[];
}

export interface ProducedEntry {
  id: string;
  name: string;
  kind: 'file' | 'folder';
  status: string;
  hash: string;
}

type Fields = Record<string, unknown>;

const unreadable = (): ApiError => new ApiError(UNREADABLE, 'unreadable');

function record(value: unknown): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw unreadable();
  return value as Fields;
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw unreadable();
  return value;
}

const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function parseRenameRecord(value: unknown): RenameRecord {
  const fields = record(value);
  const approval = fields.approval;
  let parsedApproval: RenameRecord['approval'] = null;
  if (typeof approval === 'object' && approval !== null) {
    const a = approval as Fields;
    parsedApproval = {
      origin: optionalText(a.origin) ?? '',
      scope_label: optionalText(a.scope_label) ?? '',
      lifetime: optionalText(a.lifetime) ?? '',
    };
  }
  return {
    id: text(fields.id),
    status: text(fields.status),
    intent: optionalText(fields.intent),
    old_name: optionalText(fields.old_name) ?? '',
    new_name: optionalText(fields.new_name) ?? '',
    approval: parsedApproval,
  };
}

function rule(value: unknown): ApprovalRule {
  const fields = record(value);
  const actions = Array.isArray(fields.actions)
    ? fields.actions.filter((item): item is RuleAction => item === 'rename' || item === 'undo')
    : [];
  return {
    id: text(fields.id),
    root: text(fields.root),
    actions,
    lifetime: fields.lifetime === 'persistent' ? 'persistent' : 'task',
    conversation_id: optionalText(fields.conversation_id),
    turn_id: optionalText(fields.turn_id),
  };
}

export function parseApprovals(value: unknown): ApprovalSettings {
  const fields = record(value);
  if (!Array.isArray(fields.roots) || !Array.isArray(fields.rules)) throw unreadable();
  return {
    roots: fields.roots.map((item) => {
      const root = record(item);
      return { id: text(root.id), name: text(root.name) };
    }),
    rules: fields.rules.map(rule),
  };
}

export function parseProduced(value: unknown): ProducedEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Fields;
  if (typeof fields.id !== 'string' || typeof fields.name !== 'string') return null;
  return {
    id: fields.id,
    name: fields.name,
    kind: fields.kind === 'folder' ? 'folder' : 'file',
    status: typeof fields.status === 'string' ? fields.status : '',
    hash: typeof fields.hash === 'string' ? fields.hash : '',
  };
}
