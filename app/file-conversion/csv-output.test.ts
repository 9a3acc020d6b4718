/*
 * Builds 50 pseudo-random tables, sends each through convert as JSON and requires the same CSV
 * text that csv-stringify gives for the rows.
 */
import { stringify } from 'csv-stringify/sync';
import { expect, test } from 'vitest';

import { convert } from '../file-conversion.js';

// The CSV writer is our own; the library it replaced states the expected bytes for generated
// tables of awkward texts, numbers, truth values and empty cells.
const VALUES = [
  'düz',
  'virgül, içinde',
  'tırnak " içinde',
  '"tam tırnaklı"',
  'satır\r\nsonu',
  '\n',
  '\r',
  '',
  ' boşluk ',
  "'=zaten korunmuş",
  -0,
  0.1 + 0.2,
  1e-7,
  123_456_789,
  true,
  false,
  null,
];

test('writes what the CSV library wrote for 50 generated tables', async () => {
  let state = 7;
  const next = (below: number): number => {
    // All tables draw from one state, so a changed draw or a new entry in VALUES alters the tables
    // after it. The first draw is 1282168116, which % 8 turns into 4: table 0 has five columns.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state % below;
  };
  for (let seed = 0; seed < 50; seed += 1) {
    const width = 1 + next(8);
    const rows = Array.from({ length: 1 + next(30) }, () =>
      Array.from({ length: width }, () => VALUES[next(VALUES.length)] ?? null),
    );
    const result = await convert({
      source: 'a.json',
      name: 'a.csv',
      bytes: new TextEncoder().encode(JSON.stringify(rows)),
      limit: 2 ** 20,
    });
    if (!('bytes' in result)) throw new Error('expected bytes');
    const expected = stringify(rows, {
      record_delimiter: '\r\n',
      quoted_match: /[\r\n]/,
      cast: { boolean: (value: boolean) => (value ? 'true' : 'false') },
    });
    // Both sides carry the seed so that a mismatch names its table.
    expect({ seed, text: new TextDecoder().decode(result.bytes.slice(3)) }).toEqual({
      seed,
      text: expected,
    });
  }
});
