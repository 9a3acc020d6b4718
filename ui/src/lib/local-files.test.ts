import { describe, expect, test, vi } from 'vitest';

import { LocalFilesError, localFilesOf } from './local-files.js';

const over = (reply: unknown) => localFilesOf({ call: vi.fn(() => Promise.resolve(reply)) });

describe('the local files wrapper', () => {
  test('sends the action with its input and reads the replies it knows', async () => {
    const call = vi.fn((action: string) =>
      Promise.resolve(
        action === 'choose'
          ? { root: { id: 'g', name: 'Belgeler', access: 'read', revision: 2 } }
          : { status: 'ready', entry: { name: 'a.txt' } },
      ),
    );
    const files = localFilesOf({ call });
    expect(await files.choose()).toEqual({
      id: 'g',
      name: 'Belgeler',
      access: 'read',
      managed: false,
      revision: 2,
      canClose: false,
    });
    const content = new Uint8Array([1, 2]);
    expect(await files.manage({ id: 'e', operation: 'replace', content })).toEqual({
      status: 'ready',
      entryName: 'a.txt',
      warnings: [],
    });
    expect(call).toHaveBeenLastCalledWith('manage', { id: 'e', operation: 'replace', content });
    expect(await over({ canceled: true }).permissions('g')).toBeNull();
    expect(
      await over({ entries: [{ id: 't', name: 'x', trashed: true }], nextOffset: null }).trashList(
        'g',
      ),
    ).toEqual({
      entries: [
        {
          id: 't',
          name: 'x',
          kind: 'file',
          size: 0,
          conversionTargets: [],
          canClose: false,
          trashed: true,
        },
      ],
      nextOffset: null,
    });
  });

  test.each([
    ['roots', () => over({}).roots()],
    ['a grant of unknown access', () => over([{ id: 'g', name: 'x', access: 'admin' }]).roots()],
    ['a negative offset', () => over({ entries: [], nextOffset: -1 }).list('g')],
    ['bytes as numbers', () => over({ name: 'a', bytes: [1, 2], hash: 'h' }).read('e')],
    ['an unknown close', () => over({ status: 'gone' }).close('e')],
    [
      'an unknown batch status',
      () => over({ status: 'done', results: [] }).batch({ ids: ['e'], operation: 'trash' }),
    ],
    [
      'an activity outcome',
      () =>
        over({
          entries: [
            {
              time: '2026-01-01T00:00:00Z',
              capability: 'x',
              folder: null,
              name: null,
              outcome: 'maybe',
            },
          ],
        }).activity(),
    ],
    [
      'an activity time',
      () =>
        over({
          entries: [{ time: 'dün', capability: 'x', folder: null, name: null, outcome: 'done' }],
        }).activity(),
    ],
  ])('refuses %s', async (_name, run) => {
    await expect(run()).rejects.toBeInstanceOf(LocalFilesError);
  });

  test('a failure of the bridge arrives as the one error of the page', async () => {
    const files = localFilesOf({ call: () => Promise.reject(new TypeError('C:\\Users\\x')) });
    await expect(files.roots()).rejects.toThrow('Korva bağlantısı tamamlanamadı.');
  });
});
