// The conversation history in the sidebar: active, archived and deleted conversations in
// views of their own, the pinned ones in a section, a search folded by Turkish case rules,
// unread marks, and a menu per row to rename, pin, archive, delete and restore.

import { ChevronDown, MoreHorizontal, Pin } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type React from 'react';
import { createPortal } from 'react-dom';

import { apiRequest, jsonBody } from '../lib/api.js';
import { Menu } from '../lib/menu.js';
import type { MenuItem } from '../lib/menu.js';
import { DeleteDialog, RenameDialog } from './history-dialogs.js';
import { errorText } from './records.js';
import type { ConversationItem } from './records.js';
import './history.css';

/**
 * The list holds no conversations of its own. It reports the outcome of a request through the
 * callbacks and shows the change once the caller passes new conversations in. After a delete,
 * onChanged comes first and onDeleted second, with the same id.
 */
export interface HistoryListProps {
  conversations: readonly ConversationItem[];
  selected: string | null;
  unreadIds: ReadonlySet<string>;
  onSelect: (conversation: ConversationItem) => void;
  /**
   * `fields` holds just what the answer stated in a known form and can be empty, so it has to be
   * merged into the conversation, not put in its place.
   */
  onChanged: (id: string, fields: Partial<ConversationItem>) => void;
  onRenamed: (id: string, title: string) => void;
  onDeleted: (id: string) => void;
}

type HistoryView = ConversationItem['status'];
/**
 * These strings are sent as they stand in the body of the organization request.
 */
type Action = 'pin' | 'unpin' | 'archive' | 'unarchive' | 'delete' | 'restore';

/**
 * The order here is the order of the view menu and of its arrow keys; the label also serves as the
 * list's heading.
 */
const VIEWS: readonly (readonly [HistoryView, string])[] = [
  ['active', 'Sohbetler'],
  ['archived', 'Arşiv'],
  ['deleted', 'Çöp kutusu'],
];
const FAILED = 'İşlem tamamlanamadı.';

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The fields of an organisation answer the list keeps, each only with a value it knows. */
function changedFields(answer: unknown): Partial<ConversationItem> {
  // An answer that is not an object counts as success with nothing to report: {} goes to
  // onChanged. Likewise {id: 'c2', status: 'active'} becomes {status: 'active'}, and an unknown
  // status is left out instead of being stored.
  if (!isRecord(answer)) return {};
  const fields: Partial<ConversationItem> = {};
  if (typeof answer.title === 'string') fields.title = answer.title;
  if (answer.status === 'active' || answer.status === 'archived' || answer.status === 'deleted') {
    fields.status = answer.status;
  }
  if (typeof answer.pinned === 'boolean') fields.pinned = answer.pinned;
  return fields;
}

export const foldTurkish = (text: string): string => text.toLocaleLowerCase('tr-TR');

/**
 * A missing or unknown status falls to active, so each conversation belongs to exactly one view
 * and the counts are never indexed by a key they lack.
 */
export function statusOf(item: ConversationItem): HistoryView {
  return item.status === 'archived' || item.status === 'deleted' ? item.status : 'active';
}

/** Where a row menu goes: under its button's right edge, kept 8 px inside the window. */
export function rowMenuPosition(
  button: { right: number; bottom: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  // The inner min holds the menu back from the right and bottom edges, the outer max from the left
  // and top; max comes last, so in a very small window the left and top margins win. A button at
  // right 260, bottom 600 in a 1200 by 640 window gives left min(50, 982) = 50 and top min(604,
  // 428) = 428. The `window` parameter hides the global one, which keeps this free of the page.
  return {
    left: Math.max(8, Math.min(button.right - 210, window.width - 218)),
    top: Math.max(8, Math.min(button.bottom + 4, window.height - 212)),
  };
}

/**
 * Clamped like the row menu but lined up with the button's left edge: with left 300 in a window
 * 500 wide, min(300, 260) gives 260.
 */
function viewMenuPosition(button: DOMRect): { left: number; top: number } {
  return {
    left: Math.max(8, Math.min(button.left, window.innerWidth - 240)),
    top: Math.max(8, Math.min(button.bottom + 6, window.innerHeight - 158)),
  };
}

/**
 * Compares the timestamps as text, which matches time order only while they share one format and
 * zone, as '2026-03-02T10:00:00Z' and '2026-03-01T10:00:00Z' do. Equal times return 0, and the
 * stable sort keeps their incoming order.
 */
function newestFirst(a: ConversationItem, b: ConversationItem): number {
  if (a.created_at === b.created_at) return 0;
  return a.created_at < b.created_at ? 1 : -1;
}

/**
 * For display only: the rename dialog starts from the raw title, so its input is empty for an
 * untitled conversation.
 */
const titleOf = (item: ConversationItem): string =>
  item.title === '' ? 'Yeni sohbet' : item.title;

/**
 * Closes a floating menu on a press outside it, a resize, a scroll or the focus leaving. With
 * a scroll area, only a scroll in it counts: the conversation column beside the history keeps
 * scrolling to its bottom as an answer grows.
 */
function useDismiss(
  open: boolean,
  menuRef: React.RefObject<HTMLElement | null>,
  buttonRef: () => HTMLElement | null,
  close: () => void,
  scrollArea?: React.RefObject<HTMLElement | null>,
): void {
  // Callers pass a new `close` at each render; the ref lets the listeners call the latest one
  // without making it a dependency of the effect below.
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open) return;
    // The button counts as inside, so a press on it is left to its own click handler. Otherwise
    // the press would close the menu and the click that follows would open it again.
    const inside = (target: EventTarget | null): boolean =>
      target instanceof Node &&
      (menuRef.current?.contains(target) === true || buttonRef()?.contains(target) === true);
    const onPointer = (event: Event): void => {
      if (!inside(event.target)) closeRef.current();
    };
    const onScroll = (event: Event): void => {
      if (inside(event.target)) return;
      // Without a scroll area the document stands in, so a scroll anywhere outside the menu closes
      // it. With one, a scroll of the page itself does not count, since its target is the document
      // and the area does not contain that.
      const area = scrollArea === undefined ? document : scrollArea.current;
      if (event.target instanceof Node && area?.contains(event.target) === true) closeRef.current();
    };
    const onResize = (): void => {
      closeRef.current();
    };
    const onFocus = (event: FocusEvent): void => {
      // Closing here leaves the focus where it has just gone; it is not pulled back to the button.
      if (!inside(event.target)) closeRef.current();
    };
    document.addEventListener('pointerdown', onPointer, true);
    // Scroll events of elements do not bubble, so the document sees them only in the capture
    // phase.
    document.addEventListener('scroll', onScroll, true);
    document.addEventListener('focusin', onFocus, true);
    window.addEventListener('resize', onResize);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('scroll', onScroll, true);
      document.removeEventListener('focusin', onFocus, true);
      window.removeEventListener('resize', onResize);
    };
  }, [open, menuRef, buttonRef, scrollArea]);
}

/**
 * Filters the conversations into the current view and draws them as rows. A row's menu leads
 * through runMenuAction either straight to a request or to a dialog that sends one; organize and
 * saveTitle share one lock, so a single request runs at a time.
 */
export function HistoryList(props: HistoryListProps) {
  const { conversations, selected, unreadIds, onSelect } = props;
  const [view, setView] = useState<HistoryView>('active');
  const [search, setSearch] = useState('');
  // Keeps the id, not the conversation: the item is looked up at each draw, so the menu shows
  // fresh data and vanishes when its conversation does. `confirm` and `rename` work the same way.
  const [menu, setMenu] = useState<{ id: string; left: number; top: number } | null>(null);
  const [viewMenu, setViewMenu] = useState<{ left: number; top: number } | null>(null);
  const [confirm, setConfirm] = useState<string | null>(null);
  const [rename, setRename] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Shared by the list and both dialogs: an open dialog shows it, otherwise the list does. That is
  // why opening, cancelling or changing the view clears it.
  const [error, setError] = useState('');
  // Filled by the rows' ref callbacks, so it holds just the buttons now on the page; looking up a
  // row outside the current view gives undefined.
  const optionButtons = useRef(new Map<string, HTMLButtonElement>());
  const menuRef = useRef<HTMLDivElement>(null);
  const viewMenuRef = useRef<HTMLDivElement>(null);
  const viewButton = useRef<HTMLButtonElement>(null);
  const historyRef = useRef<HTMLDivElement>(null);
  // `busy` drives the drawing, this drives the lock: a second call made before the next render
  // would still see the old `busy`, but already sees this.
  const busyRef = useRef(false);
  // The row whose options button should have the focus again once the action is over: every
  // options button is disabled while one runs, which drops the focus to the page's body.
  const refocusRef = useRef<string | null>(null);

  useEffect(() => {
    const id = refocusRef.current;
    // The run caused by busy turning true stops here and keeps the id. The one after it turns
    // false comes once the buttons are enabled again, since a disabled button cannot take focus.
    if (busy || id === null) return;
    refocusRef.current = null;
    const active = document.activeElement;
    // If the user has moved the focus elsewhere meanwhile, it stays there; if the row has left the
    // view, nothing is focused.
    if (active === null || active === document.body) optionButtons.current.get(id)?.focus();
  }, [busy]);

  const focusOptions = (id: string): void => {
    optionButtons.current.get(id)?.focus();
  };
  const closeMenu = (focus: boolean): void => {
    // The focus moves before the menu goes away, so it is not lost along with the focused entry.
    if (menu !== null && focus) focusOptions(menu.id);
    setMenu(null);
  };
  useDismiss(
    menu !== null,
    menuRef,
    () => (menu === null ? null : (optionButtons.current.get(menu.id) ?? null)),
    () => {
      setMenu(null);
    },
    historyRef,
  );
  useDismiss(
    viewMenu !== null,
    viewMenuRef,
    () => viewButton.current,
    () => {
      setViewMenu(null);
    },
  );

  // Counted over all conversations, so a search does not change the numbers in the view menu.
  const counts: Record<HistoryView, number> = { active: 0, archived: 0, deleted: 0 };
  for (const item of conversations) counts[statusOf(item)] += 1;
  const needle = foldTurkish(search);
  // An empty search matches each title. filter returns a new array, so sorting it in place leaves
  // the caller's list untouched.
  const shown = conversations
    .filter((item) => statusOf(item) === view && foldTurkish(item.title).includes(needle))
    .sort(newestFirst);
  // Only the active view has a pinned section; an archived conversation that is pinned stays in
  // date order and just shows the pin.
  const pinned = view === 'active' ? shown.filter((item) => item.pinned) : [];
  const others = view === 'active' ? shown.filter((item) => !item.pinned) : shown;
  const trash = view === 'deleted';

  // Sends one action and reports the answer. Failures end up in `error` instead of a rejection,
  // which is why callers can drop the promise with void. A refused delete skips setConfirm(null),
  // so its dialog stays open with the message.
  const organize = async (id: string, action: Action): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    // Works although busy was just set: the options button is disabled only at the next render, so
    // it can still take the focus here.
    closeMenu(true);
    // A move to the trash runs from its dialog, which keeps the focus while it stays open.
    if (action !== 'delete') refocusRef.current = id;
    try {
      const answer = await apiRequest(
        `/conversations/${encodeURIComponent(id)}/organization`,
        jsonBody({ action }),
      );
      props.onChanged(id, changedFields(answer));
      if (action === 'delete') {
        setConfirm(null);
        props.onDeleted(id);
      }
    } catch (failure) {
      setError(errorText(failure, FAILED));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Takes the same lock as organize. The title in the answer wins over the one typed, so the list
  // shows what was stored; without a text title in the answer, the one sent is used. The dialog
  // closes only on success.
  const saveTitle = async (id: string, title: string): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      const answer = await apiRequest(
        `/conversations/${encodeURIComponent(id)}/title`,
        jsonBody({ title }),
      );
      props.onRenamed(
        id,
        isRecord(answer) && typeof answer.title === 'string' ? answer.title : title,
      );
      setRename(null);
    } catch (failure) {
      setError(errorText(failure, FAILED));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const runMenuAction = (item: ConversationItem, action: RowAction): void => {
    // These two send nothing yet; they open a dialog. An older failure is cleared first, or it
    // would appear inside that dialog.
    if (action === 'rename' || action === 'confirm') {
      closeMenu(true);
      setError('');
      if (action === 'rename') setRename(item.id);
      else setConfirm(item.id);
      return;
    }
    void organize(item.id, action);
  };

  const row = (item: ConversationItem) => {
    // The trash never marks a row unread, even when its id is in the set.
    const unread = !trash && unreadIds.has(item.id);
    const title = titleOf(item);
    return (
      <li key={item.id} className="history-item">
        <button
          type="button"
          className={`history-row${item.id === selected ? ' is-selected' : ''}${unread ? ' is-unread' : ''}`}
          aria-current={item.id === selected ? 'true' : undefined}
          aria-label={unread ? `${title} — okunmamış yanıt` : undefined}
          title={title}
          disabled={trash}
          onClick={() => {
            onSelect(item);
          }}
        >
          {unread ? <span className="unread-dot" aria-hidden="true" /> : null}
          <span className="history-title">{title}</span>
          {item.pinned ? <Pin aria-label="Sabitlenmiş" role="img" size={14} /> : null}
        </button>
        <button
          ref={(node) => {
            // React calls this with null when the row goes away, which keeps dead buttons out of
            // the map.
            if (node === null) optionButtons.current.delete(item.id);
            else optionButtons.current.set(item.id, node);
          }}
          type="button"
          className="icon-button history-options"
          aria-label={`${title} — sohbet seçenekleri`}
          title="Sohbet seçenekleri"
          aria-haspopup="menu"
          aria-expanded={menu?.id === item.id}
          disabled={busy}
          onClick={(event) => {
            if (menu?.id === item.id) {
              setMenu(null);
              return;
            }
            // Measured once, at opening, and not updated afterwards; that is why a scroll of the
            // history or a resize closes the menu.
            const rect = event.currentTarget.getBoundingClientRect();
            setMenu({
              id: item.id,
              ...rowMenuPosition(rect, { width: window.innerWidth, height: window.innerHeight }),
            });
          }}
        >
          <MoreHorizontal aria-hidden="true" size={16} />
        </button>
      </li>
    );
  };

  // Undefined when no menu is open or when the conversation is gone from the list; in both cases
  // nothing is drawn.
  const menuItem = menu === null ? undefined : conversations.find((item) => item.id === menu.id);
  const confirmItem = conversations.find((item) => item.id === confirm);
  const renameItem = conversations.find((item) => item.id === rename);
  const viewLabel = VIEWS.find(([value]) => value === view)?.[1] ?? '';
  // A search comes first: with text typed, an empty trash still says that nothing was found by
  // that name.
  const emptyText =
    search !== ''
      ? 'Bu adla bir sohbet bulunamadı.'
      : view === 'archived'
        ? 'Arşivlenmiş sohbetin yok.'
        : trash
          ? 'Çöp kutusu boş.'
          : 'Sohbetlerin burada yer alacak.';

  const openViewMenu = (): void => {
    const button = viewButton.current;
    if (button === null) return;
    // Leaves at most one of the two menus open when this one is opened by key or click.
    setMenu(null);
    setViewMenu(viewMenuPosition(button.getBoundingClientRect()));
  };

  return (
    <div ref={historyRef} className="history">
      <div className="history-head">
        <h2 className="history-heading">{viewLabel}</h2>
        <button
          ref={viewButton}
          type="button"
          className="icon-button"
          aria-label={`Sohbet görünümü: ${viewLabel}`}
          aria-haspopup="menu"
          aria-expanded={viewMenu !== null}
          onClick={() => {
            if (viewMenu === null) openViewMenu();
            else setViewMenu(null);
          }}
          onKeyDown={(event) => {
            // Enter and Space already open the menu as a click; the arrows are added here, with
            // their default scrolling held back.
            if (viewMenu === null && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
              event.preventDefault();
              openViewMenu();
            }
          }}
        >
          <ChevronDown aria-hidden="true" size={16} />
        </button>
      </div>
      <input
        type="search"
        className="history-search"
        aria-label="Sohbetlerde ara"
        placeholder="Sohbetlerde ara…"
        value={search}
        onChange={(event) => {
          setSearch(event.currentTarget.value);
        }}
      />
      {error !== '' && confirm === null && rename === null ? (
        <p role="alert" className="history-error">
          {error}
        </p>
      ) : null}
      {shown.length === 0 ? <p className="history-empty">{emptyText}</p> : null}
      {pinned.length > 0 ? (
        <section aria-label="Sabitlenen sohbetler">
          <h3 className="history-subheading">Sabitlenenler</h3>
          <ul className="history-list">{pinned.map(row)}</ul>
        </section>
      ) : null}
      {others.length > 0 ? <ul className="history-list">{others.map(row)}</ul> : null}
      {menu !== null && menuItem !== undefined
        ? createPortal(
            <div ref={menuRef} className="floating-menu" style={{ left: menu.left, top: menu.top }}>
              <RowMenu
                item={menuItem}
                view={view}
                onAction={(action) => {
                  runMenuAction(menuItem, action);
                }}
                onEscape={() => {
                  closeMenu(true);
                }}
              />
            </div>,
            document.body,
          )
        : null}
      {viewMenu !== null
        ? createPortal(
            <div ref={viewMenuRef} className="floating-menu" style={viewMenu}>
              <ViewMenu
                view={view}
                counts={counts}
                onChoose={(next) => {
                  // A new view starts clean: the old search could otherwise make it look empty,
                  // and an error from the previous view would stay above it.
                  setView(next);
                  setSearch('');
                  setError('');
                  setMenu(null);
                  setViewMenu(null);
                  viewButton.current?.focus();
                }}
                onEscape={() => {
                  setViewMenu(null);
                  viewButton.current?.focus();
                }}
              />
            </div>,
            document.body,
          )
        : null}
      {confirmItem !== undefined ? (
        <DeleteDialog
          title={titleOf(confirmItem)}
          busy={busy}
          error={error}
          onCancel={() => {
            // Clearing the error keeps a refusal shown in the dialog from appearing in the list
            // once it closes. The options button can take the focus because cancelling is blocked
            // while a request runs.
            setConfirm(null);
            setError('');
            focusOptions(confirmItem.id);
          }}
          onDelete={() => void organize(confirmItem.id, 'delete')}
        />
      ) : null}
      {renameItem !== undefined ? (
        <RenameDialog
          initial={renameItem.title}
          busy={busy}
          error={error}
          onCancel={() => {
            setRename(null);
            setError('');
            focusOptions(renameItem.id);
          }}
          onSave={(title) => void saveTitle(renameItem.id, title)}
        />
      ) : null}
    </div>
  );
}

/**
 * 'rename' and 'confirm' stay in the page; runMenuAction handles them before organize, whose
 * parameter type does not admit them.
 */
type RowAction = Action | 'rename' | 'confirm';

function RowMenu({
  item,
  view,
  onAction,
  onEscape,
}: {
  item: ConversationItem;
  view: HistoryView;
  onAction: (action: RowAction) => void;
  onEscape: () => void;
}) {
  const entry = (id: string, label: string, action: RowAction): MenuItem => ({
    id,
    label,
    onSelect: () => {
      onAction(action);
    },
  });
  // The trash offers only restoring. Elsewhere pin and archive each keep one id while label and
  // action switch with the conversation's state, and the delete entry carries 'confirm', so it
  // asks before anything is sent.
  const items =
    view === 'deleted'
      ? [entry('restore', 'Geri yükle', 'restore')]
      : [
          entry('rename', 'Yeniden adlandır', 'rename'),
          entry(
            'pin',
            item.pinned ? 'Sabitlemeyi kaldır' : 'Sabitle',
            item.pinned ? 'unpin' : 'pin',
          ),
          view === 'archived'
            ? entry('archive', 'Arşivden çıkar', 'unarchive')
            : entry('archive', 'Arşivle', 'archive'),
          entry('delete', 'Sil', 'confirm'),
        ];
  return <Menu label="Sohbet işlemleri" items={items} onEscape={onEscape} />;
}

function ViewMenu({
  view,
  counts,
  onChoose,
  onEscape,
}: {
  view: HistoryView;
  counts: Record<HistoryView, number>;
  onChoose: (view: HistoryView) => void;
  onEscape: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Starts on the current view. VIEWS covers each possible view, so one entry is always checked.
    ref.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus();
  }, []);
  const onKeyDown = (event: React.KeyboardEvent): void => {
    const items = [...(ref.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? [])];
    const index = items.findIndex((item) => item === document.activeElement);
    const move = (to: number): void => {
      event.preventDefault();
      // Adding the length before the remainder makes both ends wrap: with three entries, down from
      // 2 gives (3 + 3) % 3 = 0 and up from 0 gives (-1 + 3) % 3 = 2.
      items[(to + items.length) % items.length]?.focus();
    };
    if (event.key === 'ArrowDown') move(index + 1);
    else if (event.key === 'ArrowUp') move(index - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(items.length - 1);
    else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      // Together with the line above, keeps this Escape from the window listener of
      // useEscapeAnywhere, which would close the drawer along with the menu.
      event.nativeEvent.stopImmediatePropagation();
      onEscape();
    }
  };
  return (
    <div ref={ref} role="menu" aria-label="Sohbet görünümü" className="menu" onKeyDown={onKeyDown}>
      {VIEWS.map(([value, label]) => (
        <button
          key={value}
          type="button"
          role="menuitemradio"
          aria-checked={value === view}
          className="menu-item"
          onClick={() => {
            onChoose(value);
          }}
        >
          <span className="menu-label">{label}</span>
          <span className="menu-hint">{counts[value]}</span>
        </button>
      ))}
    </div>
  );
}
