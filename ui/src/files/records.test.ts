/*
 * Pins the naming, size, search and merge rules with fixed inputs and exact Turkish output, so a
 * change in locale handling or in the dot rules shows up here.
 */
import { describe, expect, test } from 'vitest';

import {
  copyName,
  matchesSearch,
  mergeById,
  sizeText,
  stemLength,
  versionName,
} from './records.js';

describe('names, sizes and search', () => {
  test.each([
    ['Rapor.txt', 'Rapor - yeni sürüm.txt', 'Rapor - kopya.txt'],
    ['a.b.txt', 'a.b - yeni sürüm.txt', 'a.b - kopya.txt'],
    ['notlar', 'notlar', 'notlar'],
    ['.env', '.env', '.env'],
  ])('%s: new version %s, copy %s', (name, version, copy) => {
    expect(versionName(name)).toBe(version);
    expect(copyName(name)).toBe(copy);
  });

  test('the rename field selects the part before the last dot, nothing without a dot', () => {
    expect(stemLength('a.b.txt')).toBe(3);
    expect(stemLength('notlar')).toBe(0);
  });

  // 26 bytes are about 0.03 KB and get raised to the 0,1 floor, while 0 stays 0. In `1.536 KB` the
  // point groups thousands; the unit never moves up to MB.
  test.each([
    [1536, '1,5 KB'],
    [1024, '1 KB'],
    [0, '0 KB'],
    [26, '0,1 KB'],
    [1_572_864, '1.536 KB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // Turkish lowercasing turns `I` into `ı` and `İ` into `i`, so `irmak` must not find `IRMAK`.
  test.each([
    ['IRMAK.txt', 'ırmak', true],
    ['İzmir.txt', 'izmir', true],
    ['IRMAK.txt', 'irmak', false],
    ['rapor.docx', 'RAP', true],
  ])('%s with search %s: %s', (name, search, found) => {
    expect(matchesSearch(name, search)).toBe(found);
  });

  test('merging keeps first places and takes the newer fields', () => {
    const merged = mergeById(
      [
        { id: 'a', v: 1 },
        { id: 'b', v: 1 },
      ],
      [
        { id: 'b', v: 2 },
        { id: 'c', v: 1 },
      ],
    );
    expect(merged).toEqual([
      { id: 'a', v: 1 },
      { id: 'b', v: 2 },
      { id: 'c', v: 1 },
    ]);
  });
});
