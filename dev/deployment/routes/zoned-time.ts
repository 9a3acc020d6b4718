// Wall-clock times in a named time zone, from the platform's time-zone database: the next
// weekly time after a moment, correct across daylight-saving changes, and the check of a
// zone name.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (formatter === undefined) {
    // Throws a RangeError for a zone the database does not know.
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      weekday: 'short',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

export function isKnownZone(zone: string): boolean {
  if (zone.trim() === '') return false;
  try {
    formatterOf(zone);
    return true;
  } catch {
    return false;
  }
}

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallTime(zone: string, at: number): WallTime {
  const parts = Object.fromEntries(
    formatterOf(zone)
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  );
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
  };
}

/** The zone's offset from UTC at a moment, in milliseconds. */
function offsetAt(zone: string, at: number): number {
  const wall = wallTime(zone, at);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return asUtc - Math.floor(at / 1000) * 1000;
}

const DAY_MS = 86_400_000;

/**
 * The moment at which the zone's clock shows the given wall time. A time skipped by a
 * daylight-saving change is read on the clock as it ran before the change, so it falls that
 * much later on the same day (02:30 becomes 03:30); a time shown twice is its first showing.
 */
export function zonedMoment(zone: string, wall: Omit<WallTime, 'second'>): number {
  const naive = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  // The offsets a day either side hold both sides of any change near this time. Guessing
  // from the offset at the naive moment instead lands a skipped time before the change in
  // zones west of Greenwich, an hour early and, for a change at midnight, on the day before.
  const before = offsetAt(zone, naive - DAY_MS);
  const after = offsetAt(zone, naive + DAY_MS);
  const showing = [naive - before, naive - after].filter(
    (moment) => offsetAt(zone, moment) === naive - moment,
  );
  return showing.length > 0 ? Math.min(...showing) : naive - before;
}

/** The first moment after `after` at the weekday (0 Monday … 6 Sunday) and `HH:MM` in the zone. */
export function nextWeekly(zone: string, weekday: number, time: string, after: number): number {
  const [hour = 0, minute = 0] = time.split(':').map(Number);
  const today = wallTime(zone, after);
  for (let days = 0; days <= 8; days += 1) {
    const date = new Date(Date.UTC(today.year, today.month - 1, today.day + days));
    // getUTCDay counts from Sunday; the schedule counts from Monday.
    if ((date.getUTCDay() + 6) % 7 !== weekday) continue;
    const moment = zonedMoment(zone, {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour,
      minute,
    });
    if (moment > after) return moment;
  }
  throw new Error('No weekly time found');
}

/** An ISO 8601 text of the moment with the zone's offset, as the zone's clock shows it. */
export function zonedIso(zone: string, at: number): string {
  const offset = offsetAt(zone, at);
  const local = new Date(at + offset).toISOString().slice(0, 19);
  const sign = offset < 0 ? '-' : '+';
  const minutes = Math.abs(offset) / 60_000;
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  return `${local}${sign}${hh}:${mm}`;
}
