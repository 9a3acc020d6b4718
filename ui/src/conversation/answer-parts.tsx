// What an answer produced or used, shown under its text: the stored files it read, web
// sources, files saved on this computer, mail tools and sources, the conversation sources
// it cited and the memory notice.

import { Check } from 'lucide-react';
import { useState } from 'react';

import { apiRequest, jsonBody } from '../lib/api.js';
import { errorText } from '../shell/records.js';
import { isRecord } from './records.js';
import type { Message } from './records.js';
import type { ConversationSource } from './rich-text.js';

/**
 * Turns loosely typed answer data into the small blocks under a message. The values arrive as
 * unknown, so the blocks read them through text and records, which replace a wrong type with an
 * empty string or an empty list; a malformed entry then shows less instead of breaking the render.
 * Blocks with nothing to show mostly return null. memorySources builds the numbered list type that
 * SourcesPanel displays. MemoryNotice is the one block that sends a request itself; the others
 * only display data or call back to their parent.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];

export function WorkspaceSources({ names }: { names: unknown }) {
  // Each used file comes as a record with its `name`; a bare name is read as well.
  const list = (Array.isArray(names) ? names : [])
    .map((entry: unknown) => (isRecord(entry) ? text(entry.name) : text(entry)))
    .filter((name) => name !== '');
  // Reached after unnamed entries are removed, so a list of records without names shows no line at
  // all.
  if (list.length === 0) return null;
  return <p className="muted small">{`Dosyalarım · ${list.join(' · ')}`}</p>;
}

/**
 * The count of usable links wins over the reported status: with two links, even 'error' gives the
 * text about summaries used. 'results' therefore matters only when no link survived the filter in
 * webSources.
 */
function webStatusText(status: unknown, count: number): string {
  if (count > 0) return 'Sayfa özetleri kullanıldı.';
  if (status === 'no_results') return 'Aramada sonuç bulunamadı.';
  if (status === 'error') return 'Arama tamamlanamadı.';
  if (status === 'not_searched') return 'Bu adımda internet araması yapılmadı.';
  if (status === 'results') return 'Bu aramanın kaynak bağlantıları şu anda görüntülenemiyor.';
  return 'Aramanın durumu doğrulanamadı.';
}

/**
 * A missing or unrecognised policy falls through to the last sentence, which promises no permanent
 * storage.
 */
function retentionText(policy: unknown): string {
  if (policy === 'sources_v1') return 'Yanıt ve kaynaklar bu çalışmanın geçmişinde saklanır.';
  if (policy === 'derived_v1') {
    return 'Yanıt saklanır; kaynak bağlantıları bu oturumda geçici gösterilir.';
  }
  return 'Yanıt ve kaynaklar kalıcı geçmişe kaydedilmez.';
}

interface WebSource {
  reference: string;
  title: string;
  url: URL;
}

export function webSources(value: unknown): WebSource[] {
  return records(value).flatMap((entry) => {
    try {
      // The constructor throws on an empty or relative address, and the catch then drops that
      // entry alone.
      const url = new URL(text(entry.url));
      // These addresses become clickable links, so schemes such as javascript: or file: must not
      // get through.
      if (url.protocol !== 'https:' && url.protocol !== 'http:') return [];
      return [{ reference: text(entry.reference), title: text(entry.title), url }];
    } catch {
      return [];
    }
  });
}

export function WebSourcesBlock({ search, sources }: { search: unknown; sources: unknown }) {
  // Requires exactly true, so an answer whose turn did not ask for a search shows no block, even
  // if sources are present.
  if (!isRecord(search) || search.requested_this_turn !== true) return null;
  const list = webSources(sources);
  const texts = (
    <>
      <p className="muted small">{webStatusText(search.status, list.length)}</p>
      <p className="muted small">{retentionText(search.output_policy)}</p>
    </>
  );
  // With no links there is nothing to unfold, so the status and retention texts stand in the open
  // instead of inside a collapsed element.
  if (list.length === 0) {
    return (
      <section className="web-sources" aria-label="Web kaynakları">
        {texts}
      </section>
    );
  }
  return (
    <details className="web-sources">
      <summary>
        Kaynaklar <span className="badge">{list.length}</span>
      </summary>
      <ul>
        {list.map((source, index) => (
          <li key={index}>
            <a href={source.url.href} target="_blank" rel="noopener noreferrer">
              <span className="source-ref">{source.reference}</span> {source.title}{' '}
              <span className="muted">{source.url.hostname}</span>
            </a>
          </li>
        ))}
      </ul>
      {texts}
    </details>
  );
}

const OPERATION_LABELS: Readonly<Record<string, string>> = {
  copy: 'Kopyalandı',
  move: 'Taşındı',
  rename: 'Adı değiştirildi',
  replace: 'Yedeklendi ve güncellendi',
  trash: 'Çöp kutusuna taşındı',
  restore: 'Geri alındı',
  convert: 'Dönüştürüldü',
};

/**
 * Trash is tested first, so a display_path on a trashed entry is ignored and the place reads as
 * the folder followed by the bin. Otherwise display_path wins, and the last resort joins the two
 * parts: folder 'Belgeler' with path 'a/b.txt' gives 'Belgeler / a/b.txt'. Empty parts are removed
 * first, so no stray separator appears.
 */
export function localFilePlace(entry: Record<string, unknown>): string {
  if (entry.operation === 'trash') {
    return [text(entry.folder_name), 'Çöp kutusu'].filter((part) => part !== '').join(' / ');
  }
  const display = text(entry.display_path);
  if (display !== '') return display;
  return [text(entry.folder_name), text(entry.relative_path)]
    .filter((part) => part !== '')
    .join(' / ');
}

export function LocalFiles({ files }: { files: unknown }) {
  const list = records(files);
  if (list.length === 0) return null;
  return (
    <section className="local-files" aria-label="Bilgisayara kaydedilenler">
      <ul>
        {list.map((entry, index) => {
          const operation = text(entry.operation);
          // A missing operation and one without a label both end in the general 'saved' text.
          const label =
            operation === ''
              ? 'Bilgisayarına kaydedildi'
              : (OPERATION_LABELS[operation] ?? 'Bilgisayarına kaydedildi');
          const place = localFilePlace(entry);
          return (
            <li key={typeof entry.id === 'string' ? entry.id : index}>
              <span className="local-file-name">{text(entry.name)}</span>
              {place !== '' ? <span className="muted small"> {place}</span> : null}
              <span className="muted small">{` · ${label}`}</span>
              <Check aria-label="Tamamlandı" role="img" size={14} />
            </li>
          );
        })}
      </ul>
    </section>
  );
}

const MAIL_TOOL_LABELS: Readonly<Record<string, string>> = {
  mail_accounts: 'Hesap doğrulandı',
  mail_read: 'Mesajlar okundu',
  mail_thread: 'Konuşma okundu',
  mail_attachment: 'Ek incelendi',
};

/**
 * Counts only completed tool calls, and returns an empty string when there are none. The leading
 * space lets the result follow other text directly. A completed search with count 3 and a
 * completed mail_read give ' E-posta · Arama yapıldı (3 sonuç) · Mesajlar okundu'.
 */
export function mailToolsText(tools: unknown): string {
  const done = records(tools).filter((entry) => entry.outcome === 'completed');
  if (done.length === 0) return '';
  const labels = done.map((entry) => {
    if (entry.tool === 'mail_search') {
      // Tests the type rather than truthiness, so a search with 0 results still reports its
      // number.
      return typeof entry.count === 'number'
        ? `Arama yapıldı (${String(entry.count)} sonuç)`
        : 'Arama yapıldı';
    }
    return MAIL_TOOL_LABELS[text(entry.tool)] ?? 'Kaynak incelendi';
  });
  return ` E-posta · ${labels.join(' · ')}`;
}

export function MailSources({
  sources,
  onOpen,
}: {
  sources: unknown;
  onOpen: (source: Record<string, unknown>) => void;
}) {
  const list = records(sources);
  if (list.length === 0) return null;
  return (
    <details className="mail-sources">
      <summary>{`${String(list.length)} mail kaynağı`}</summary>
      {list.map((source, index) => {
        // Headers may be absent or of another type; the subject then becomes empty and the chip
        // shows the text for mail without a subject.
        const subject = isRecord(source.headers) ? text(source.headers.subject) : '';
        return (
          <button
            key={index}
            type="button"
            className="chip"
            onClick={() => {
              onOpen(source);
            }}
          >
            {`${text(source.reference)} · ${subject === '' ? 'Konusuz mail' : subject}`}
          </button>
        );
      })}
    </details>
  );
}

/** The coverage note under an answer that cites no sources but left messages out. */
export function coverageNote(coverage: unknown): string {
  if (!isRecord(coverage)) return '';
  const memory = isRecord(coverage.memory) ? coverage.memory : {};
  // An answer that has conversation sources gets no note.
  if (records(memory.sources).length > 0) return '';
  const omitted = coverage.omitted_messages;
  if (typeof omitted !== 'number' || omitted === 0) return '';
  // With 12 omitted messages and 4 retrieved, the note says excerpts from older messages were
  // used; with 0 retrieved or no number, it says only the recent part was.
  return typeof memory.retrieved_messages === 'number' && memory.retrieved_messages !== 0
    ? 'Yakın konuşma ve eski mesajlardan ilgili alıntılar kullanıldı.'
    : 'Bu yanıt konuşmanın yakın bölümünü kullanıyor; eski mesajların tamamı dahil değil.';
}

/** The answer's conversation sources, numbered from 1 in their order. */
export function memorySources(message: Message): ConversationSource[] {
  const coverage = message.meta.context_coverage;
  const memory = isRecord(coverage) && isRecord(coverage.memory) ? coverage.memory : {};
  // The number is taken before incomplete entries are dropped. If the second of three records
  // lacks a ref, the remaining sources are numbered 1 and 3, so each keeps its place from the
  // original list.
  return records(memory.sources).flatMap((entry, index) =>
    typeof entry.ref === 'string' && typeof entry.message_id === 'string'
      ? [{ ref: entry.ref, messageId: entry.message_id, number: index + 1 }]
      : [],
  );
}

/**
 * Line breaks and runs of spaces become one space before measuring. Text of exactly 200 characters
 * stays whole; at 201 the first 200 remain, followed by an ellipsis.
 */
export function sourceSnippet(content: string): string {
  const flat = content.replace(/\s+/g, ' ').trim();
  return flat.length > 200 ? `${flat.slice(0, 200)}…` : flat;
}

export function SourcesPanel({
  sources,
  messages,
  onJump,
}: {
  sources: readonly ConversationSource[];
  messages: ReadonlyMap<string, Message>;
  onJump: (source: ConversationSource) => void;
}) {
  return (
    <details
      className="sources-panel"
      onToggle={(event) => {
        const panel = event.currentTarget;
        // The toggle event fires on closing too, so the open check keeps the page from moving
        // then. 'nearest' scrolls only as far as needed to show the panel.
        if (panel.open) panel.scrollIntoView({ block: 'nearest', behavior: 'instant' });
      }}
    >
      <summary>{`Konuşmadan ${String(sources.length)} kaynak`}</summary>
      <p className="muted small">
        Bu yanıtta kullanılan önceki mesajlar. Konuşmanın tamamı modele aktarılmamış olabilir.
      </p>
      <ol>
        {sources.map((source) => {
          // A source may point to a message that is not in the given map. Its row stays, so the
          // numbering remains complete, but the button is disabled because there is nowhere to
          // jump.
          const target = messages.get(source.messageId);
          return (
            <li key={source.ref}>
              <button
                type="button"
                disabled={target === undefined}
                onClick={() => {
                  onJump(source);
                }}
              >
                <span className="source-number">{source.number}</span>{' '}
                {target === undefined ? null : (
                  <span className="source-role">{target.role === 'user' ? 'Sen' : 'Korva'}</span>
                )}{' '}
                <span>
                  {target === undefined
                    ? 'Kaynak mesaj bu görünümde bulunamadı.'
                    : sourceSnippet(target.content)}
                </span>
              </button>
            </li>
          );
        })}
      </ol>
    </details>
  );
}

export function MemoryNotice({ action }: { action: unknown }) {
  const [forgotten, setForgotten] = useState(false);
  const [working, setWorking] = useState(false);
  const [error, setError] = useState('');
  // Stands after the state hooks, because React needs the same hooks to run on each render. Only a
  // record marked automatic gets a notice.
  if (!isRecord(action) || action.automatic !== true) return null;
  const forget = async (): Promise<void> => {
    if (typeof action.id !== 'string') return;
    setWorking(true);
    setError('');
    try {
      // Sends the revision this notice was given, so the request names the version of the memory
      // the user is looking at.
      await apiRequest(
        `/memory/${encodeURIComponent(action.id)}/forget`,
        jsonBody({ expected_revision: action.revision }),
      );
      // Set only after the request succeeds; on failure the button comes back with the error
      // beneath it. The flag is local, so a newly mounted notice starts out as not forgotten.
      setForgotten(true);
    } catch (failure) {
      setError(errorText(failure, 'Hafıza kaydı kaldırılamadı.'));
    } finally {
      setWorking(false);
    }
  };
  return (
    <details className="memory-notice">
      <summary>{forgotten ? 'Hafızadan kaldırıldı' : 'Hafızaya eklendi'}</summary>
      <p>{text(action.text)}</p>
      {forgotten ? null : (
        <button
          type="button"
          className="button small"
          disabled={working}
          onClick={() => void forget()}
        >
          {working ? 'Kaldırılıyor…' : 'Bunu unut'}
        </button>
      )}
      {error !== '' ? <p role="alert">{error}</p> : null}
      <p className="muted small">Tercihler → Hafıza bölümünden düzenleyebilirsin.</p>
    </details>
  );
}
