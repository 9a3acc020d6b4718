/*
 * Calls the validate and verify functions of the capability table with hand-made arguments and
 * results, and checks the exact refusal. Each group starts from a builder that returns acceptable
 * arguments, and a row overrides what it needs to reach one check. Because the checks run in a
 * fixed order, the message shows which one stopped the row. No test calls invoke, so no file
 * operation takes place.
 */
import { createHash, randomUUID } from 'node:crypto';

import { describe, expect, test } from 'vitest';

import { capabilities } from './capabilities.js';

// The argument and result checks of the capabilities, as tables: each row is one refusal.

const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
/**
 * Fills the required option only: validate and verify never reach the file service, so these
 * answers go unused.
 */
const files = { catalog: () => Promise.resolve([]), remote: () => Promise.resolve({}) };

describe('capability arguments', () => {
  const device = randomUUID();
  const root = randomUUID();
  const id = randomUUID();
  const table = capabilities({
    files,
    payload: undefined,
    beforeEffect: () => Promise.resolve(),
    grantRevision: 1,
  });
  const read = (extra: Record<string, unknown>) => ({
    device_id: device,
    root_id: root,
    id,
    offset: 0,
    length: 1,
    ...extra,
  });

  // The limits are hit one step outside: 48,001 against 48,000 and 31 against 30. The page fields
  // are optional keys, so those rows pass the key check and fail on the range, while `extra` fails
  // on the key count.
  test.each([
    [read({ length: 48_001 }), 'Invalid local file action'],
    [read({ length: 0 }), 'Invalid local file action'],
    [read({ page_count: 31 }), 'Invalid PDF range'],
    [read({ page_start: 0 }), 'Invalid PDF range'],
    [read({ extra: 1 }), 'Invalid local file action'],
    [{ ...read({}), id: id.toUpperCase() }, 'Invalid local file action'],
  ])('read %#', (args, message) => {
    expect(() => table.local_file_read?.validate(args)).toThrow(message);
  });

  const manage = (extra: Record<string, unknown>) => ({
    device_id: device,
    root_id: root,
    id,
    operation: 'rename',
    name: 'yeni.txt',
    target_id: null,
    target_root_id: null,
    target_revision: null,
    text: null,
    ...extra,
  });
  // A lone `workspace_hash` is a permitted key and fails only at the later check. The copy row has
  // a valid name, so the null destination is what refuses it. The last row fails because this
  // table has no payload.
  test.each([
    [manage({ operation: 'delete' }), 'Invalid file operation'],
    [manage({ workspace_hash: sha('x') }), 'Unexpected replacement hash'],
    [manage({ operation: 'copy' }), 'Invalid destination'],
    [manage({ target_revision: 2 }), 'Unexpected destination'],
    [manage({ operation: 'trash' }), 'Unexpected trash parameters'],
    [manage({ operation: 'replace', name: null }), 'Invalid replacement'],
    [manage({ name: 'a/b' }), 'Invalid name'],
    [manage({ name: '' }), 'Invalid name'],
    [
      manage({ operation: 'replace', name: null, workspace_id: randomUUID(), workspace_hash: 'h' }),
      'Invalid replacement file',
    ],
  ])('manage %#', (args, message) => {
    expect(() => table.local_file_manage?.validate(args)).toThrow(message);
  });

  test('a creation whose name no Windows folder can hold is refused before anything runs', () => {
    const folders = capabilities({
      files,
      payload: { content: null, hash: null, size: 0 },
      beforeEffect: () => Promise.resolve(),
      grantRevision: 1,
    });
    const folder = (name: string) => ({
      device_id: device,
      root_id: root,
      id,
      name,
      kind: 'folder',
      text: null,
      workspace_id: null,
      workspace_hash: null,
    });
    // Accepting this name first shows that the payload and the other arguments are valid, so the
    // refusals below come from the name alone.
    expect(() => folders.local_file_write?.validate(folder('Toplantı notları'))).not.toThrow();
    for (const name of [
      'Toplantı: Ocak',
      'CON',
      'nul.txt',
      'Rapor.',
      'Rapor ',
      'a\u0001b',
      'x'.repeat(256),
    ]) {
      expect(() => folders.local_file_write?.validate(folder(name)), name).toThrow(
        'Invalid local creation',
      );
    }
  });

  test.each([
    [{ status: 'cancelled' }, 'rename', null],
    [{ status: 'purged', id: randomUUID() }, 'purge', 'Permanent deletion unverified'],
    [
      { status: 'ready', entry: { kind: 'folder' }, hash: 'h', source_hash: 'h' },
      'replace',
      'File operation unverified',
    ],
    [
      { status: 'ready', entry: { kind: 'file', name: 'yeni.txt' }, hash: 'h', source_hash: 'g' },
      'rename',
      'File content changed',
    ],
    [
      { status: 'ready', entry: { kind: 'file', name: 'yeni.txt' }, hash: 'h', source_hash: 'h' },
      'rename',
      null,
    ],
  ])('manage result %#', (output, operation, message) => {
    // Verify checks the arguments again before it looks at the output, so each operation needs its
    // own valid shape: no name for purge, and text without a name for replace.
    const args =
      operation === 'purge'
        ? manage({ operation, name: null })
        : operation === 'replace'
          ? manage({ operation, name: null, text: 'x' })
          : manage({ operation });
    const verify = () => table.local_file_manage?.verify(args, output);
    if (message === null) expect(verify()).toEqual(output);
    else expect(verify).toThrow(message);
  });
});
