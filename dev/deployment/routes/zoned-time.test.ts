import { describe, expect, test } from 'vitest';

import { isKnownZone, nextWeekly, zonedIso } from './zoned-time.js';

describe('weekly times in a zone', () => {
  test.each([
    // Sunday 09:00 in Berlin: winter time before the change of 29 March 2026, summer after.
    ['2026-03-20T12:00:00Z', 6, '09:00', '2026-03-22T08:00:00.000Z'],
    ['2026-03-27T12:00:00Z', 6, '09:00', '2026-03-29T07:00:00.000Z'],
    // 02:30 does not exist that night; the clock reads 03:30 summer time instead.
    ['2026-03-27T12:00:00Z', 6, '02:30', '2026-03-29T01:30:00.000Z'],
    // Monday 09:00 asked on a Monday after nine: the next week's.
    ['2026-03-30T08:00:00Z', 0, '09:00', '2026-04-06T07:00:00.000Z'],
  ])('after %s, weekday %i at %s', (after, weekday, time, expected) => {
    const next = nextWeekly('Europe/Berlin', weekday, time, Date.parse(after));
    expect(new Date(next).toISOString()).toBe(expected);
  });

  test.each([
    // 02:30 is skipped in New York on 8 March 2026; the clock reads 03:30 summer time instead.
    ['America/New_York', '2026-03-06T12:00:00Z', 6, '02:30', '2026-03-08T07:30:00.000Z'],
    // Santiago skips from 00:00 to 01:00 on Sunday 6 September 2026: 00:30 is 01:30 that Sunday.
    ['America/Santiago', '2026-09-01T12:00:00Z', 6, '00:30', '2026-09-06T04:30:00.000Z'],
    // 02:30 comes twice in Berlin on 25 October 2026: the first one, still summer time.
    ['Europe/Berlin', '2026-10-23T12:00:00Z', 6, '02:30', '2026-10-25T00:30:00.000Z'],
    // Türkiye keeps +03:00 all year.
    ['Europe/Istanbul', '2026-03-27T12:00:00Z', 0, '09:00', '2026-03-30T06:00:00.000Z'],
  ])('in %s after %s, weekday %i at %s', (zone, after, weekday, time, expected) => {
    const next = nextWeekly(zone, weekday, time, Date.parse(after));
    expect(new Date(next).toISOString()).toBe(expected);
  });

  test('the ISO text carries the zone offset and the zone check refuses unknown names', () => {
    expect(zonedIso('Europe/Berlin', Date.parse('2026-03-29T07:00:00Z'))).toBe(
      '2026-03-29T09:00:00+02:00',
    );
    expect(zonedIso('Europe/Istanbul', Date.parse('2026-01-05T06:00:00Z'))).toBe(
      '2026-01-05T09:00:00+03:00',
    );
    expect(isKnownZone('Europe/Istanbul')).toBe(true);
    expect(isKnownZone('Mars/Olympus')).toBe(false);
    expect(isKnownZone('')).toBe(false);
  });
});
