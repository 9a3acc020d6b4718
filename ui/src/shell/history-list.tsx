// The conversation history in the sidebar: the account's active conversations, newest first,
// pinned ones in a section of their own.

import { Pin } from 'lucide-react';

import type { ConversationItem } from './records.js';

export interface HistoryListProps {
  conversations: readonly ConversationItem[];
  selected: string | null;
  unreadIds: ReadonlySet<string>;
  onSelect: (conversation: ConversationItem) => void;
  onChanged: (id: string, fields: Partial<ConversationItem>) => void;
  onRenamed: (id: string, title: string) => void;
  onDeleted: (id: string) => void;
}

function newestFirst(a: ConversationItem, b: ConversationItem): number {
  if (a.created_at === b.created_at) return 0;
  return a.created_at < b.created_at ? 1 : -1;
}

export function HistoryList({ conversations, selected, unreadIds, onSelect }: HistoryListProps) {
  const active = conversations.filter((item) => item.status === 'active').sort(newestFirst);
  const pinned = active.filter((item) => item.pinned);
  const others = active.filter((item) => !item.pinned);

  const row = (item: ConversationItem) => {
    const unread = unreadIds.has(item.id);
    const title = item.title === '' ? 'Yeni sohbet' : item.title;
    return (
      <li key={item.id}>
        <button
          type="button"
          className={`history-row${item.id === selected ? ' is-selected' : ''}${unread ? ' is-unread' : ''}`}
          aria-current={item.id === selected ? 'true' : undefined}
          aria-label={unread ? `${title} — okunmamış yanıt` : undefined}
          title={title}
          onClick={() => {
            onSelect(item);
          }}
        >
          <span className="history-title">{title}</span>
          {item.pinned ? <Pin aria-label="Sabitlenmiş" size={14} /> : null}
        </button>
      </li>
    );
  };

  return (
    <div className="history">
      <h2 className="history-heading">Sohbetler</h2>
      {active.length === 0 ? <p className="history-empty">Sohbetlerin burada yer alacak.</p> : null}
      {pinned.length > 0 ? (
        <section aria-label="Sabitlenen sohbetler">
          <h3 className="history-subheading">Sabitlenenler</h3>
          <ul className="history-list">{pinned.map(row)}</ul>
        </section>
      ) : null}
      {others.length > 0 ? <ul className="history-list">{others.map(row)}</ul> : null}
    </div>
  );
}
