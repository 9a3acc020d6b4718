// The schedule record of a workflow (a weekly schedule or a check series) as the deployment
// sends it, checked before any screen reads it, with its labels and the guarded formatting
// of times in a named zone.

import { isRecord, text, whole } from './records.js';

export interface SeriesEvent {
  ordinal: number;
  at: string;
  status: string;
}

export interface ScheduleRecord {
  revision: number;
  enabled: boolean;
  kind: string;
  weekday: number;
  time: string;
  time_zone: string;
  run_id: string;
  next_at: string;
  last_status: string;
  events: SeriesEvent[];
  delivery: { recipient: string } | null;
  final: { status: string } | null;
}

export interface SeriesPreview {
  start_at: string;
  times: string[];
  time_zone: string;
}

/** The record, `null` for none; `undefined` when the answer is not a record at all. */
export function parseSchedule(value: unknown): ScheduleRecord | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const revision = whole(value.revision);
  if (revision === null) return undefined;
  const events = Array.isArray(value.events) ? value.events : [];
  const weekday = whole(value.weekday);
  return {
    revision,
    enabled: value.enabled === true,
    kind: text(value.kind),
    weekday: weekday !== null && weekday >= 0 && weekday <= 6 ? weekday : 0,
    time: text(value.time),
    time_zone: text(value.time_zone),
    run_id: text(value.run_id),
    next_at: text(value.next_at),
    last_status: text(value.last_status),
    events: events.flatMap((event) =>
      isRecord(event)
        ? [{ ordinal: whole(event.ordinal) ?? 0, at: text(event.at), status: text(event.status) }]
        : [],
    ),
    delivery: isRecord(value.delivery) ? { recipient: text(value.delivery.recipient) } : null,
    final: isRecord(value.final) ? { status: text(value.final.status) } : null,
  };
}

export function parsePreview(value: unknown): SeriesPreview | null {
  if (!isRecord(value) || typeof value.start_at !== 'string' || !Array.isArray(value.times)) {
    return null;
  }
  return {
    start_at: value.start_at,
    times: value.times.filter((item): item is string => typeof item === 'string'),
    time_zone: text(value.time_zone),
  };
}

export const WEEKDAYS = [
  'Pazartesi',
  'Salı',
  'Çarşamba',
  'Perşembe',
  'Cuma',
  'Cumartesi',
  'Pazar',
] as const;

const WEEKLY_STATUS: Readonly<Record<string, string>> = Object.freeze({
  missed: 'Sunucu kapalıyken kaçırılan çalışma atlandı.',
  definition_changed: 'Tanım değişti; güncel sürüm için yeniden etkinleştir.',
  review_required: 'Önceki çalışmanın sonucunu incele.',
  permission_or_source_changed:
    'Hesap, dosya veya model erişimini kontrol edip yeniden etkinleştir.',
});

export function weeklyStatusText(status: string): string {
  return Object.hasOwn(WEEKLY_STATUS, status) ? (WEEKLY_STATUS[status] ?? '') : '';
}

const EVENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: 'Bekliyor',
  running: 'Çalışıyor',
  completed: 'Tamamlandı',
  failed: 'Tamamlanamadı',
  missed: 'Kaçırıldı',
  cancelled: 'Durduruldu',
  partial: 'Kısmen tamamlandı',
  unknown: 'Sonuç doğrulanmalı',
  interrupted: 'Kesildi',
  needs_input: 'Bilgi bekliyor',
  not_required: 'Yok',
});

export function eventLabel(status: string, enabled = true): string {
  if (status === 'pending' && !enabled) return 'Başlatılmadı';
  return Object.hasOwn(EVENT_LABELS, status) ? (EVENT_LABELS[status] ?? status) : status;
}

export function isValidZone(zone: string): boolean {
  if (zone.trim() === '') return false;
  try {
    new Intl.DateTimeFormat('tr-TR', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * A time as a Turkish date and time in the named zone. An unknown zone or an unreadable
 * time never throws during rendering: the time's own text and the zone's name stand instead.
 */
export function timeInZone(iso: string, zone: string): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return zone === '' ? iso : `${iso} · ${zone}`;
  try {
    return new Intl.DateTimeFormat('tr-TR', {
      dateStyle: 'medium',
      timeStyle: 'short',
      ...(zone === '' ? {} : { timeZone: zone }),
    }).format(at);
  } catch {
    return `${iso} · ${zone}`;
  }
}

/**
 * The computer's zone, or the fallback when it has none: a computer whose zone cannot be
 * told is reported as "Etc/Unknown", a name no formatter or deployment accepts.
 */
export function computerZoneOr(fallback: string): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof zone === 'string' && isValidZone(zone) ? zone : fallback;
}
