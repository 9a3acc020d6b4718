// The stored-file effects an answer carries: the files it produced, the renames it proposes
// and the trash, restore or purge plans it made. Each item is read with the same reader the
// cards use for the deployment's answers; an item that does not read is left out, so one bad
// entry never hides the rest of the message or breaks it.

import { useMemo } from 'react';

import {
  type ProducedEntry,
  type RenameRecord,
  parseProduced,
  parseRenameRecord,
} from '../computer/action-records.js';
import { FileActionCard } from '../computer/file-action-card.js';
import { type ActionRecord, parseActionRecord } from '../computer/file-action-dialog.js';
import { FilesList } from '../computer/files-list.js';
import { ActionList } from '../computer/rename-card.js';

function readEach<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    try {
      const parsed = read(item);
      return parsed === null ? [] : [parsed];
    } catch {
      return [];
    }
  });
}

export const producedFiles = (value: unknown): ProducedEntry[] => readEach(value, parseProduced);

export const renameOperations = (value: unknown): RenameRecord[] =>
  readEach(value, parseRenameRecord);

export const fileActionRecords = (value: unknown): ActionRecord[] =>
  readEach(value, parseActionRecord);

/**
 * The parsed list, kept the same object while the field's content is the same: the detail is
 * read afresh on every poll, and the cards tell a newer record of the turn from their own
 * by identity.
 */
function useStable<T>(value: unknown, read: (value: unknown) => T[]): T[] {
  const text = JSON.stringify(value ?? null);
  return useMemo(() => read(JSON.parse(text)), [text, read]);
}

export function AnswerFiles(props: {
  files: unknown;
  onOpenFiles: () => void;
  onPreview: (entry: ProducedEntry) => void;
}) {
  const entries = useStable(props.files, producedFiles);
  return (
    <FilesList entries={entries} onOpenFiles={props.onOpenFiles} onPreview={props.onPreview} />
  );
}

export function AnswerActions(props: {
  conversationId: string;
  renames: unknown;
  fileActions: unknown;
}) {
  const operations = useStable(props.renames, renameOperations);
  const records = useStable(props.fileActions, fileActionRecords);
  return (
    <>
      {operations.length > 0 ? (
        <ActionList conversationId={props.conversationId} operations={operations} />
      ) : null}
      {records.map((record) => (
        <FileActionCard key={record.id} record={record} />
      ))}
    </>
  );
}
