// "Bu bilgisayarda yapılanlar": what the assistant ran or was refused on this computer, read
// from the main process's own record (names only, never contents), filtered by folder and
// outcome, and exportable as CSV for the user's own files.

import { Download, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { ActivityEntry, ActivityOutcome, LocalFiles } from '../lib/local-files.js';

export const ACTIVITY_FAILURE = 'Kayıt okunamadı. Yenile ile yeniden deneyebilirsin.';

export const OUTCOME_TEXTS: Record<ActivityOutcome, string> = {
  done: 'Yapıldı',
  declined: 'Sen reddettin',
  refused: 'Denetimde durduruldu',
  unknown: 'Sonucu bilinmiyor',
};

const CAPABILITY_TEXTS: Record<string, string> = {
  local_file_list: 'Klasörü listeleme',
  local_file_read: 'Dosya okuma',
  local_file_open: 'Açma',
  local_file_close: 'Pencere kapatma',
  local_file_manage: 'Dosya değişikliği',
  local_file_trash_list: 'Çöp kutusunu listeleme',
  local_file_write: 'Yeni dosya veya klasör',
};

export const capabilityText = (capability: string): string =>
  CAPABILITY_TEXTS[capability] ?? capability;

const dateTime = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'medium', timeStyle: 'medium' });
const timeText = (iso: string): string => dateTime.format(new Date(iso));

const NO_FOLDER = '';
const ALL = '*';

// A text that a spreadsheet would take for a formula gets an apostrophe in front, as the
// converter's CSV output does.
const FORMULA = /^\s*[=+@-]/u;

function csvField(value: string): string {
  const safe = FORMULA.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The record as CSV: byte-order mark, a header row, CR LF between records. */
export function activityCsv(entries: readonly ActivityEntry[]): string {
  const rows = [
    ['Zaman', 'İşlem', 'Klasör', 'Öğe', 'Sonuç'],
    ...entries.map((entry) => [
      entry.time,
      capabilityText(entry.capability),
      entry.folder ?? '',
      entry.name ?? '',
      OUTCOME_TEXTS[entry.outcome],
    ]),
  ];
  return `\uFEFF${rows.map((row) => row.map(csvField).join(',')).join('\r\n')}\r\n`;
}

function saveCsv(text: string): void {
  const address = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = address;
  link.download = 'Korva-bu-bilgisayarda-yapilanlar.csv';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Long enough for the platform to take the bytes from the object address.
  setTimeout(() => {
    URL.revokeObjectURL(address);
  }, 30_000);
}

export function ActivityRecord({ files }: { files: LocalFiles }) {
  const [entries, setEntries] = useState<ActivityEntry[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [folder, setFolder] = useState(ALL);
  const [outcome, setOutcome] = useState<ActivityOutcome | typeof ALL>(ALL);
  const live = useRef(true);

  const load = useCallback(async () => {
    setLoading(true);
    setError('');
    try {
      const read = await files.activity();
      if (live.current) setEntries(read);
    } catch {
      if (live.current) setError(ACTIVITY_FAILURE);
    } finally {
      if (live.current) setLoading(false);
    }
  }, [files]);

  useEffect(() => {
    live.current = true;
    queueMicrotask(() => {
      if (live.current) void load();
    });
    return () => {
      live.current = false;
    };
  }, [load]);

  const all = entries ?? [];
  const folders = [...new Set(all.map((entry) => entry.folder ?? NO_FOLDER))].sort((a, b) =>
    a.localeCompare(b, 'tr-TR'),
  );
  const shown = all.filter(
    (entry) =>
      (folder === ALL || (entry.folder ?? NO_FOLDER) === folder) &&
      (outcome === ALL || entry.outcome === outcome),
  );

  return (
    <section className="computer-activity" aria-label="Bu bilgisayarda yapılanlar">
      <div className="computer-activity-head">
        <h2>Bu bilgisayarda yapılanlar</h2>
        <div className="button-row">
          <button type="button" className="button" disabled={loading} onClick={() => void load()}>
            <RefreshCw aria-hidden="true" size={16} /> Kaydı yenile
          </button>
          <button
            type="button"
            className="button"
            disabled={loading || shown.length === 0}
            onClick={() => {
              saveCsv(activityCsv(shown));
            }}
          >
            <Download aria-hidden="true" size={16} /> CSV olarak indir
          </button>
        </div>
      </div>
      <p className="muted small">
        Korva’nın bu bilgisayardaki klasörlerinde yaptığı ve yapmadığı işlemler. Dosya içerikleri
        kaydedilmez; yalnız işlem, klasör ve öğe adı tutulur.
      </p>
      <div className="computer-activity-filters">
        <label className="field">
          <span>Klasör</span>
          <select
            value={folder}
            onChange={(event) => {
              setFolder(event.target.value);
            }}
          >
            <option value={ALL}>Tüm klasörler</option>
            {folders.map((name) => (
              <option key={name} value={name}>
                {name === NO_FOLDER ? 'Klasör belirtilmemiş' : name}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>Sonuç</span>
          <select
            value={outcome}
            onChange={(event) => {
              const value = event.target.value;
              setOutcome(value in OUTCOME_TEXTS ? (value as ActivityOutcome) : ALL);
            }}
          >
            <option value={ALL}>Tüm sonuçlar</option>
            {(Object.keys(OUTCOME_TEXTS) as ActivityOutcome[]).map((key) => (
              <option key={key} value={key}>
                {OUTCOME_TEXTS[key]}
              </option>
            ))}
          </select>
        </label>
      </div>
      {loading ? <p role="status">Kayıt okunuyor…</p> : null}
      {error === '' ? null : (
        <p role="alert" className="notice is-error">
          {error}
        </p>
      )}
      {!loading && error === '' && shown.length === 0 ? (
        <p className="muted">
          {all.length === 0 ? 'Henüz kayıtlı bir işlem yok.' : 'Bu seçime uyan kayıt yok.'}
        </p>
      ) : null}
      {shown.length > 0 ? (
        <table className="computer-activity-table">
          <thead>
            <tr>
              <th scope="col">Zaman</th>
              <th scope="col">İşlem</th>
              <th scope="col">Klasör</th>
              <th scope="col">Öğe</th>
              <th scope="col">Sonuç</th>
            </tr>
          </thead>
          <tbody>
            {shown.map((entry, index) => (
              <tr key={`${entry.time}-${String(index)}`} data-outcome={entry.outcome}>
                <td>{timeText(entry.time)}</td>
                <td>{capabilityText(entry.capability)}</td>
                <td>{entry.folder ?? '—'}</td>
                <td>{entry.name ?? '—'}</td>
                <td>{OUTCOME_TEXTS[entry.outcome]}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}
