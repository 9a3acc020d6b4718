// "Bu bilgisayar": the folders granted on this computer, browsed and changed through the local
// file service. Every change that needs the user's consent is confirmed in the main process's
// own window, so the page learns only whether it ran; a declined change is a status line, not
// an error. One operation runs at a time and every control waits for it.

import { ChevronLeft, FolderPlus, FilePlus, Link2, RefreshCw, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  type BatchOperation,
  type LocalEntry,
  type LocalFiles,
  type LocalGrant,
  localFiles,
} from '../lib/local-files.js';
import { ActivityRecord } from './activity-record.js';
import {
  type ComputerDraft,
  type ConversionState,
  type PreviewState,
  ConversionForm,
  DraftForm,
  NameForm,
  RevokePrompt,
  TextPreview,
} from './computer-forms.js';
import { EntryRows, GrantRows } from './computer-rows.js';
import './computer.css';
import {
  DECLINED,
  FOLDER_FAILURE,
  GENERIC_FAILURE,
  SAVE_FAILURE,
  SELECTION_LIMIT,
  TOO_MANY_IN_TRASH,
  UNVERIFIED_TAIL,
  decodeText,
  draftName,
  encodeText,
  lastComponent,
  withExtension,
} from './texts.js';

export type { ComputerDraft } from './computer-forms.js';

/** A folder opened from a grant down; the first step is the grant itself. */
interface Step {
  /**
   * Id the file service lists by. For the first step it is the grant's own id, so a grant and a
   * folder are opened the same way.
   */
  id: string;
  name: string;
}

/**
 * A copy or move that has been chosen but has no target folder yet. It survives navigation, which
 * is how the user reaches the target, and ends in pasteHere or with the cancel button.
 */
interface Pending {
  items: { id: string; name: string }[];
  operation: 'copy' | 'move';
  /**
   * True when a row's own action started it, which sends it through manage; false for a selection,
   * which goes through batch even if it holds one item.
   */
  single: boolean;
}

/** A failure whose text is already the one to show. */
class Shown extends Error {}

export interface ComputerPageProps {
  /** Switches to the conversation and attaches the file. */
  onUse: (file: File) => void;
  /** The new-text-file draft, kept by the shell so that it survives a change of screen. */
  draft: ComputerDraft | null;
  /**
   * Called with null once the draft is saved, replaced or discarded; a declined or failed save
   * leaves the draft as it is.
   */
  onDraft: (draft: ComputerDraft | null) => void;
  /** The bridge's operations; read from the window when not given. */
  files?: LocalFiles;
}

/**
 * Shows one of three views, told apart by grant, path and trashView: the list of grants, a folder,
 * or a grant's trash. Moving between views goes through navigate, and other service calls go
 * through run; both end up in load, which replaces the rows. Handlers use the values of the render
 * that made them, which holds because the controls are disabled while busy.
 */
export function ComputerPage({ onUse, draft, onDraft, files: given }: ComputerPageProps) {
  // Resolved once, on the first render, so a later change of the prop has no effect. The fixed
  // identity keeps load and navigate stable, and with them the effect that opens the first view.
  const [files] = useState<LocalFiles | undefined>(() => given ?? localFiles());
  const [grants, setGrants] = useState<LocalGrant[]>([]);
  const [grant, setGrant] = useState<LocalGrant | null>(null);
  // Empty exactly when the list of grants is shown. Otherwise the first step is the grant and the
  // last is the open folder.
  const [path, setPath] = useState<Step[]>([]);
  const [entries, setEntries] = useState<LocalEntry[]>([]);
  // Offset to ask for to get the next page; null when the listing is complete, which also hides
  // the button for more.
  const [nextOffset, setNextOffset] = useState<number | null>(null);
  // Starts true so that the first render shows the loading line and not the text for an empty
  // list.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const [trashView, setTrashView] = useState(false);
  // Ids only. They are matched against entries on each render, so an id without a row counts for
  // nothing.
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const [revokeTarget, setRevokeTarget] = useState<LocalGrant | null>(null);
  const [preview, setPreview] = useState<PreviewState | null>(null);
  const [renameForm, setRenameForm] = useState<{ entry: LocalEntry; name: string } | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);
  // Null means the form is closed; an empty string means it is open with nothing typed yet.
  const [folderName, setFolderName] = useState<string | null>(null);
  const [conversion, setConversion] = useState<ConversionState | null>(null);
  // The lock that run checks. The busy state changes only with the next render, so two clicks in
  // the same tick would both find it false; the ref changes at once.
  const running = useRef(false);
  // Number of the newest load. An answer that carries an older number belongs to a view that has
  // been left or reloaded since.
  const viewToken = useRef(0);

  // Id of the deepest open folder: the target for new files, new folders, copies, moves and
  // conversions.
  const current = path[path.length - 1]?.id ?? '';
  const inFolder = grant !== null && path.length > 0;
  const writable = inFolder && grant.access === 'write';
  // Readable place for a new file, for example "Belgeler / Raporlar" for two steps. Null at the
  // top level, in a read-only grant and in the trash; saveDraft does nothing then.
  const location = writable && !trashView ? path.map((step) => step.name).join(' / ') : null;

  /** Loads a view; the answer is dropped when the view changed again meanwhile. */
  const load = useCallback(
    async (root: LocalGrant | null, steps: readonly Step[], trash: boolean): Promise<void> => {
      if (files === undefined) return;
      // Taken before the first await, because navigate works out the same number just before it
      // calls load.
      const token = ++viewToken.current;
      // No last step means the top level, where the grants are listed in place of entries.
      const target = steps[steps.length - 1]?.id;
      if (root === null || target === undefined) {
        const list = await files.roots();
        if (token !== viewToken.current) return;
        setGrants(list);
        setEntries([]);
        setNextOffset(null);
      } else {
        // Trash is listed for the whole grant, whichever folder is open, while a normal listing
        // covers just the last step. Both return the first page here.
        const listing = trash ? await files.trashList(root.id) : await files.list(target);
        if (token !== viewToken.current) return;
        setEntries(listing.entries);
        setNextOffset(listing.nextOffset);
      }
      // The rows have been replaced, so selected ids may no longer exist. A reload after a batch
      // therefore also ends the selection.
      setSelection(new Set());
    },
    [files],
  );

  /** Opens a folder or switches the trash view; a failure has a text of its own. */
  const navigate = useCallback(
    (root: LocalGrant | null, steps: Step[], trash: boolean): void => {
      // The new place is set before its rows arrive and the old rows are dropped, so rows of one
      // folder never appear under the path of another. If loading fails, the path stays on the
      // folder that failed and a refresh can try it again. The pending copy or move is left alone,
      // since the user navigates in order to find its target.
      setGrant(root);
      setPath(steps);
      setTrashView(trash);
      setPreview(null);
      setSelection(new Set());
      setEntries([]);
      setNextOffset(null);
      setError('');
      setBusy(true);
      // Set without checking it first: a navigation takes over from one still loading, and the
      // token decides whose answer counts.
      running.current = true;
      // Must be read before load runs, which raises the counter synchronously. With the counter at
      // 4, this gives 5 and load then takes 5 as its own number.
      const token = viewToken.current + 1;
      load(root, steps, trash)
        .catch(() => {
          // The failure of a view that has been replaced is dropped, so it can't put an error over
          // the newer one.
          if (token === viewToken.current) setError(FOLDER_FAILURE);
        })
        .finally(() => {
          // Only the newest navigation releases the lock. If an older one did, the controls would
          // come back while the newer view is still loading.
          if (token === viewToken.current) {
            running.current = false;
            setBusy(false);
          }
        });
    },
    [load],
  );

  // Opens the list of grants after mounting. Since navigate keeps its identity, later renders
  // don't repeat this and throw the user back to the top.
  useEffect(() => {
    // Puts the state changes in navigate after the effect has returned, so they aren't made
    // synchronously inside it.
    queueMicrotask(() => {
      navigate(null, [], false);
    });
  }, [navigate]);

  // Runs one operation under the lock and ignores the call if another is running. Both message
  // lines are cleared first, so a text on screen belongs to the latest operation. The work sets
  // its own status text; if it throws, the text of a Shown error is displayed, and for anything
  // else the given failure text.
  const run = (work: () => Promise<void>, failure = GENERIC_FAILURE): void => {
    if (running.current || files === undefined) return;
    running.current = true;
    setBusy(true);
    setError('');
    setStatus('');
    work()
      .catch((thrown: unknown) => {
        setError(thrown instanceof Shown ? thrown.message : failure);
      })
      .finally(() => {
        // Released after success and failure alike; otherwise one failed call would leave every
        // control disabled.
        running.current = false;
        setBusy(false);
      });
  };

  // Repeats the current view from its first page, so rows added with the button for more are gone
  // until asked for again.
  const reload = (): Promise<void> => load(grant, path, trashView);

  // Meant to be awaited inside run, which already holds the lock that navigate would take and
  // release by itself.
  const toTop = async (): Promise<void> => {
    setGrant(null);
    setPath([]);
    setTrashView(false);
    // The arguments are spelled out because the setters above don't change the grant, path and
    // trashView this closure holds; reload would fetch the old view.
    await load(null, [], false);
  };

  // Target fields for manage and batch: the open folder, its grant, and the revision of that grant
  // as this page last loaded it. A copy or move may start in one grant and end in another, so the
  // target names its own root.
  const destination = () =>
    grant === null
      ? {}
      : { target_id: current, target_root_id: grant.id, target_revision: grant.revision };

  // A constant that is known to be defined keeps that type inside the callbacks below. The hooks
  // all stand above this return, since React needs the same hooks in the same order on each
  // render.
  const available = files;
  if (available === undefined) return null;

  // Taken from the loaded rows and in their order, not in the order of clicking.
  const selected = entries.filter((entry) => selection.has(entry.id));
  // Unavailable entries are left out, as one of them would make the service refuse the whole
  // selection.
  const selectable = entries.filter((entry) => entry.kind !== 'unavailable');

  // Applies trash, restore or purge to the given ids, or to everything in the grant's trash. The
  // trash is then read page by page from the service, because the rows on screen may be just its
  // first pages.
  const runBatch = (operation: BatchOperation, ids: string[] | 'whole trash'): void => {
    run(async () => {
      let chosen: string[];
      if (ids === 'whole trash') {
        if (grant === null) return;
        chosen = [];
        let offset: number | null = 0;
        // Stops at the last page or once the limit is reached. If the limit were 100 and each page
        // gave 60 usable ids, the loop would end after two pages with 120, and the check below
        // would refuse the lot before anything is changed.
        while (offset !== null && chosen.length < SELECTION_LIMIT) {
          const page = await available.trashList(grant.id, offset);
          // An item no operation may change would make the service refuse the whole selection.
          chosen.push(
            ...page.entries
              .filter((entry) => entry.kind !== 'unavailable')
              .map((entry) => entry.id),
          );
          offset = page.nextOffset;
        }
        // One selection carries at most the limit; what is beyond it waits for another round.
        if (offset !== null || chosen.length > SELECTION_LIMIT) throw new Shown(TOO_MANY_IN_TRASH);
      } else chosen = ids;
      // Reached with no ids when the trash holds nothing but unavailable items; no request is sent
      // then.
      if (chosen.length === 0) return;
      const result = await available.batch({ ids: chosen, operation });
      // Returns before the reload, so the selection is still there for another try.
      if (result.status === 'cancelled') {
        setStatus(DECLINED);
        return;
      }
      await reload();
      // The previewed file may be among those just moved or deleted, so the preview closes after
      // each batch.
      setPreview(null);
      // An item counts as done only if its own result says ready or purged. Any other status is
      // listed by name as unverified: with two ready items and one other, the line reports 2 and
      // then names the third.
      const done = result.results.filter(
        (item) => item.status === 'ready' || item.status === 'purged',
      );
      const others = result.results.filter((item) => !done.includes(item));
      let line = `${done.length} dosya için işlem tamamlandı.`;
      if (others.length > 0) {
        line += ` Sonucu doğrulanamayanlar: ${others.map((item) => lastComponent(item.name)).join(', ')}${UNVERIFIED_TAIL}`;
      }
      setStatus(line);
    });
  };

  // Carries out the pending copy or move into the open folder. Nothing happens without a pending
  // operation or in a place that can't be written to.
  const pasteHere = (): void => {
    const chosen = pending;
    if (chosen === null || !writable) return;
    run(async () => {
      const target = destination();
      let declined: boolean;
      let unverified: string[] = [];
      const first = chosen.items[0];
      // A single item goes through manage and is sent with its own name, so it keeps that name in
      // the target. A selection goes through batch, which takes the ids alone.
      if (chosen.single && first !== undefined) {
        const result = await available.manage({
          id: first.id,
          operation: chosen.operation,
          name: first.name,
          ...target,
        });
        declined = result.status === 'cancelled';
      } else {
        const result = await available.batch({
          ids: chosen.items.map((item) => item.id),
          operation: chosen.operation,
          ...target,
        });
        declined = result.status === 'cancelled';
        // Per-item results are looked at only for a partial answer; here only ready counts as
        // done, as nothing is purged by a copy or move.
        if (result.status === 'partial') {
          unverified = result.results
            .filter((item) => item.status !== 'ready')
            .map((item) => lastComponent(item.name));
        }
      }
      // Cleared once the service has answered, even if the user declined. If the call throws, this
      // line isn't reached and the pending operation stays for another attempt.
      setPending(null);
      if (declined) {
        setStatus(DECLINED);
        return;
      }
      await reload();
      if (unverified.length > 0) {
        setStatus(`Bazı öğelerin sonucu doğrulanamadı: ${unverified.join(', ')}${UNVERIFIED_TAIL}`);
      } else setStatus(chosen.operation === 'copy' ? 'Dosya kopyalandı.' : 'Dosya taşındı.');
    });
  };

  // Trash, restore or purge for one row. A declined operation changes nothing, so it returns
  // without a reload and the selection stays.
  const single = (
    entry: LocalEntry,
    operation: 'trash' | 'restore' | 'purge',
    declinedText: string,
    doneText: string,
  ): void => {
    run(async () => {
      const result = await available.manage({ id: entry.id, operation });
      if (result.status === 'cancelled') {
        setStatus(declinedText);
        return;
      }
      if (operation === 'trash') setPreview(null);
      await reload();
      setStatus(doneText);
    });
  };

  // Reads a whole file as text for the preview. Throwing a plain Error, not a Shown, makes run
  // display its general failure text instead of this message.
  const readText = async (entry: LocalEntry): Promise<string> => {
    const read = await available.read(entry.id);
    const text = decodeText(read.bytes);
    // Bytes that are not UTF-8 fail the operation like any other failure.
    if (text === null) throw new Error('Not UTF-8');
    return text;
  };

  // Writes the draft as a new file in the open folder, under its trimmed name. A location that is
  // not null already means a writable folder outside the trash.
  const saveDraft = (): void => {
    const shown = draft;
    if (shown === null || location === null) return;
    run(async () => {
      await available.writeNew(current, shown.name.trim(), encodeText(shown.text));
      // Only after the write has succeeded; if it throws, the text is still in the draft.
      onDraft(null);
      // The file is saved by now, so a failed refresh must not reach run, which would show
      // SAVE_FAILURE for a save that worked.
      await reload().catch(() => undefined);
      setStatus('Yeni dosya bilgisayarına kaydedildi.');
    }, SAVE_FAILURE);
  };

  // Writes the draft over the file it came from. That file is found by its id, so the folder it
  // lies in needn't be open. A draft started empty has no such file and is ignored here.
  const replaceDraft = (): void => {
    const shown = draft;
    const existing = shown?.existing;
    if (shown === null || existing === undefined) return;
    run(async () => {
      const result = await available.manage({
        id: existing.id,
        operation: 'replace',
        content: encodeText(shown.text),
      });
      // Returning before onDraft keeps the edited text, as the status line promises.
      if (result.status === 'cancelled') {
        setStatus('Kaydedilmedi; düzenlediğin metin burada duruyor.');
        return;
      }
      onDraft(null);
      await reload();
      setStatus('Önceki sürüm yedeklendi, değişiklik kaydedildi.');
    });
  };

  const discardDraft = (): void => {
    onDraft(null);
  };

  // Handlers for the rows. EntryRows gets them all, and GrantRows shares onOpen and onClose, which
  // need nothing but an id.
  const rowActions = {
    onOpenFolder: (entry: LocalEntry) => {
      navigate(grant, [...path, { id: entry.id, name: entry.name }], false);
    },
    onOpen: (id: string) => {
      run(async () => {
        await available.open(id);
        await reload();
        setStatus('Bilgisayarında açılması istendi.');
      });
    },
    onClose: (id: string) => {
      run(async () => {
        const closed = await available.close(id);
        await reload();
        // Only the answer "closed" means the window is gone. Any other answer is reported as a
        // request the application has received and may still hold up with a question about saving.
        setStatus(
          closed === 'closed'
            ? 'Pencere kapatıldı.'
            : 'Uygulama kapatma isteğini aldı; kaydetme sorusu varsa yanıtlamanı bekliyor.',
        );
      });
    },
    onPreview: (entry: LocalEntry) => {
      run(async () => {
        const text = await readText(entry);
        setPreview({ id: entry.id, name: entry.name, text });
      });
    },
    onUse: (entry: LocalEntry) => {
      run(async () => {
        const read = await available.read(entry.id);
        // Built from a copy of the bytes and the entry's name, without a MIME type, so the type of
        // the File is empty and a receiver has to go by the name or content.
        onUse(new File([read.bytes.slice()], entry.name));
      });
    },
    onConvert: (entry: LocalEntry) => {
      // The form starts with the first target the entry offers and a name that fits it. An entry
      // without targets opens no form.
      const target = entry.conversionTargets[0];
      if (target === undefined) return;
      setConversion({ entry, target, name: withExtension(entry.name, target) });
    },
    onCopy: (entry: LocalEntry) => {
      setPending({ items: [{ id: entry.id, name: entry.name }], operation: 'copy', single: true });
    },
    onMove: (entry: LocalEntry) => {
      setPending({ items: [{ id: entry.id, name: entry.name }], operation: 'move', single: true });
    },
    onRename: (entry: LocalEntry) => {
      setRenameForm({ entry, name: entry.name });
    },
    onTrash: (entry: LocalEntry) => {
      single(entry, 'trash', 'Dosya silinmedi.', 'Dosya çöp kutusuna taşındı.');
    },
    onRestore: (entry: LocalEntry) => {
      single(entry, 'restore', 'Geri alınmadı.', 'Dosya eski yerine geri alındı.');
    },
    onPurge: (entry: LocalEntry) => {
      single(entry, 'purge', 'Dosya silinmedi.', 'Dosya kalıcı silindi.');
    },
    onSelect: (id: string, on: boolean) => {
      // A new Set each time: React compares by identity, so changing the old one in place would
      // not render again.
      const next = new Set(selection);
      if (on) next.add(id);
      else next.delete(id);
      setSelection(next);
    },
  };

  // Names the file for a single item and gives the count for a selection: three items read "3
  // seçili öğe için hedef klasörü aç."
  const pendingPrompt =
    pending === null
      ? null
      : pending.single
        ? `${pending.items[0]?.name ?? ''} için hedef klasörü aç.`
        : `${pending.items.length} seçili öğe için hedef klasörü aç.`;

  let empty = 'İş belgelerinin bulunduğu bir klasörü bağlayarak başlayabilirsin.';
  if (inFolder) empty = trashView ? 'Çöp kutusu boş.' : 'Bu klasör boş.';
  // Counts the rows of the view on screen. The empty text appears only when this is 0 and nothing
  // is loading, so it doesn't flash during a change of view.
  const shownCount = inFolder ? entries.length : grants.length;

  return (
    <section className="computer-page" aria-label="Bu bilgisayar">
      <nav aria-label="Yerel klasör yolu" className="files-path">
        <button
          type="button"
          className="button ghost"
          disabled={busy}
          onClick={() => {
            navigate(null, [], false);
          }}
        >
          Bu bilgisayar
        </button>
        {path.map((step, index) => (
          <span key={step.id} className="files-path-step">
            {' / '}
            <button
              type="button"
              className="button ghost"
              disabled={busy}
              onClick={() => {
                // Keeps the steps up to and including the clicked one: in a path of three, a click
                // on index 1 leaves two. It also leaves the trash view, and a click on the last
                // step loads that folder again.
                navigate(grant, path.slice(0, index + 1), false);
              }}
            >
              {step.name}
            </button>
          </span>
        ))}
      </nav>
      <div className="computer-head">
        <button
          type="button"
          className="button"
          disabled={busy}
          onClick={() => {
            run(async () => {
              const chosen = await available.choose();
              // Null means no folder was chosen, so the view stays as it is and no status is set.
              if (chosen === null) return;
              await toTop();
              setStatus('Klasör bu hesaba bağlandı. Dosyaların bilgisayarında kalır.');
            });
          }}
        >
          <Link2 aria-hidden="true" size={16} /> Klasör bağla
        </button>
        <p className="muted small">
          Korva çalışma klasörün hazır. Belgeler, Masaüstü veya İndirilenler gibi başka klasörleri
          de bağlayabilirsin.
        </p>
      </div>
      {error === '' ? null : (
        <p role="alert" className="notice is-error">
          {error}
        </p>
      )}
      {status === '' ? null : (
        <p role="status" className="notice is-info">
          {status}
        </p>
      )}
      {busy ? <p role="status">Dosyalar hazırlanıyor…</p> : null}
      {inFolder ? (
        <div className="button-row">
          <button
            type="button"
            className="button"
            disabled={busy || pending !== null || renameForm !== null}
            onClick={() => {
              // The trash belongs to the grant as a whole, so the path is cut to its first step.
              // Going back therefore ends in the grant's top folder, not in the subfolder that was
              // open before.
              const top = path[0];
              if (top !== undefined) navigate(grant, [top], !trashView);
            }}
          >
            {trashView ? (
              <ChevronLeft aria-hidden="true" size={16} />
            ) : (
              <Trash2 aria-hidden="true" size={16} />
            )}
            {trashView ? 'Dosyalara dön' : 'Çöp kutusu'}
          </button>
        </div>
      ) : null}
      {inFolder && trashView ? (
        <div className="computer-trash-head">
          <h2>Çöp kutusu</h2>
          <p className="muted small">
            Dosyaları geri alabilir veya kalıcı silebilirsin. 30 günü dolan dosyalar Korva
            bilgisayarında açıkken otomatik temizlenir.
          </p>
          {writable ? (
            <button
              type="button"
              className="button danger"
              disabled={busy || entries.length === 0}
              onClick={() => {
                runBatch('purge', 'whole trash');
              }}
            >
              Çöp kutusunu boşalt…
            </button>
          ) : null}
        </div>
      ) : null}
      {writable && selectable.length > 0 ? (
        <div className="files-selection-bar">
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={() => {
              // Works as a switch: with two of three selected it selects all three, and with all
              // three selected it clears them. Rows not loaded yet are not included.
              const all = selectable.every((entry) => selection.has(entry.id));
              setSelection(new Set(all ? [] : selectable.map((entry) => entry.id)));
            }}
          >
            Görünen dosyaları seç
          </button>
          {selected.length > 0 ? (
            <>
              <span className="muted">{`${selected.length} seçili`}</span>
              {trashView ? (
                <>
                  <button
                    type="button"
                    className="button"
                    disabled={busy}
                    onClick={() => {
                      runBatch(
                        'restore',
                        selected.map((entry) => entry.id),
                      );
                    }}
                  >
                    Seçilenleri geri al
                  </button>
                  <button
                    type="button"
                    className="button danger"
                    disabled={busy}
                    onClick={() => {
                      runBatch(
                        'purge',
                        selected.map((entry) => entry.id),
                      );
                    }}
                  >
                    Seçilenleri kalıcı sil…
                  </button>
                </>
              ) : (
                <>
                  {(['copy', 'move'] as const).map((operation) => (
                    <button
                      key={operation}
                      type="button"
                      className="button"
                      disabled={busy}
                      onClick={() => {
                        // Copies the ids and names out of the rows, because entries and selection
                        // are both replaced when the user opens the target folder.
                        setPending({
                          items: selected.map(({ id, name }) => ({ id, name })),
                          operation,
                          single: false,
                        });
                      }}
                    >
                      {operation === 'copy' ? 'Seçilenleri kopyala' : 'Seçilenleri taşı'}
                    </button>
                  ))}
                  <button
                    type="button"
                    className="button danger"
                    disabled={busy}
                    onClick={() => {
                      runBatch(
                        'trash',
                        selected.map((entry) => entry.id),
                      );
                    }}
                  >
                    Çöp kutusuna taşı
                  </button>
                </>
              )}
            </>
          ) : null}
        </div>
      ) : null}
      {inFolder && !trashView ? (
        <button
          type="button"
          className="button ghost files-up"
          disabled={busy}
          onClick={() => {
            // A path of one step is the grant itself, and above it lies the list of grants.
            if (path.length <= 1) navigate(null, [], false);
            else navigate(grant, path.slice(0, -1), false);
          }}
        >
          <ChevronLeft aria-hidden="true" size={16} /> Üst klasör
        </button>
      ) : null}
      {pendingPrompt === null ? null : (
        <div className="notice is-info computer-pending" role="region" aria-label="Bekleyen işlem">
          <p>{pendingPrompt}</p>
          <div className="button-row">
            <button
              type="button"
              className="button primary"
              disabled={busy || !writable || trashView}
              onClick={pasteHere}
            >
              {pending?.operation === 'move' ? 'Buraya taşı' : 'Buraya kopyala'}
            </button>
            <button
              type="button"
              className="button"
              disabled={busy}
              onClick={() => {
                setPending(null);
              }}
            >
              Vazgeç
            </button>
          </div>
        </div>
      )}
      {revokeTarget === null ? null : (
        <RevokePrompt
          name={revokeTarget.name}
          busy={busy}
          onCancel={() => {
            setRevokeTarget(null);
          }}
          onRevoke={() => {
            // Held in a constant so that the callback works on the grant the prompt was showing.
            const target = revokeTarget;
            run(async () => {
              await available.revoke(target.id);
              // The prompt closes only after the revocation went through; a failure leaves it
              // open. The move to the top follows because the prompt can stay open while a folder
              // is entered, perhaps one of the grant just revoked.
              setRevokeTarget(null);
              await toTop();
            });
          }}
        />
      )}
      {inFolder ? (
        <EntryRows
          entries={entries}
          trashView={trashView}
          writable={writable}
          busy={busy}
          selection={selection}
          {...rowActions}
        />
      ) : (
        <GrantRows
          grants={grants}
          busy={busy}
          onOpenGrant={(chosen) => {
            // The path starts with the grant's own id, which the service accepts as a folder to
            // list.
            navigate(chosen, [{ id: chosen.id, name: chosen.name }], false);
          }}
          onOpen={rowActions.onOpen}
          onClose={rowActions.onClose}
          onPermissions={(chosen) => {
            run(async () => {
              const changed = await available.permissions(chosen.id);
              if (changed === null) return;
              // Loads the grants afresh. Their access decides what is writable and their revision
              // is sent with copies and moves, so the old objects must not be used on.
              await toTop();
              setStatus('Klasör erişimi güncellendi.');
            });
          }}
          onRevoke={setRevokeTarget}
        />
      )}
      {!busy && shownCount === 0 ? <p className="muted">{empty}</p> : null}
      {inFolder && nextOffset !== null ? (
        <button
          type="button"
          className="button"
          disabled={busy}
          onClick={() => {
            const offset = nextOffset;
            const root = grant;
            run(async () => {
              const page = trashView
                ? await available.trashList(root.id, offset)
                : await available.list(current, offset);
              // Appends without going through load, which would replace the rows and empty the
              // selection. With 50 rows shown and a page of 50, the list grows to 100 and the
              // selected ones stay selected.
              setEntries((shown) => [...shown, ...page.entries]);
              setNextOffset(page.nextOffset);
            });
          }}
        >
          Daha fazla göster
        </button>
      ) : null}
      {renameForm === null ? null : (
        <NameForm
          heading={`${renameForm.entry.name} yeniden adlandır`}
          label="Yeni ad"
          submit="Değişikliği incele"
          value={renameForm.name}
          busy={busy}
          canSave
          onChange={(name) => {
            setRenameForm({ ...renameForm, name });
          }}
          onCancel={() => {
            setRenameForm(null);
          }}
          onSave={() => {
            const form = renameForm;
            run(async () => {
              const result = await available.manage({
                id: form.entry.id,
                operation: 'rename',
                name: form.name.trim(),
              });
              if (result.status === 'cancelled') {
                setStatus('Ad değişikliği yapılmadı.');
                return;
              }
              // Reached only after a rename that ran; a declined or failed one leaves the form
              // open with the typed name.
              setRenameForm(null);
              await reload();
              setStatus('Dosyanın adı değiştirildi.');
            });
          }}
        />
      )}
      {conversion === null || trashView ? null : (
        <ConversionForm
          form={conversion}
          busy={busy}
          canSave={writable}
          onChange={setConversion}
          onCancel={() => {
            setConversion(null);
          }}
          onSave={() => {
            const form = conversion;
            run(async () => {
              const result = await available.manage({
                id: form.entry.id,
                operation: 'convert',
                name: form.name.trim(),
                ...destination(),
              });
              if (result.status === 'not_created') {
                // Thrown, not set as a status, so that run shows the service's reason in the error
                // line and the lines below are skipped. The form stays open with its values for
                // another try.
                throw new Shown(
                  result.reason === ''
                    ? 'Dönüşüm tamamlanamadı; özgün dosya korunuyor.'
                    : result.reason,
                );
              }
              setConversion(null);
              await reload();
              const warnings = result.status === 'ready' ? result.warnings : [];
              setStatus(
                ['Yeni dosya dönüştürülerek kaydedildi. Özgün dosya korunuyor.', ...warnings].join(
                  ' ',
                ),
              );
            });
          }}
        />
      )}
      {folderName === null ? null : (
        <NameForm
          heading="Yeni klasör"
          label="Klasör adı"
          submit="Oluştur"
          value={folderName}
          busy={busy}
          canSave={writable && !trashView}
          onChange={setFolderName}
          onCancel={() => {
            setFolderName(null);
          }}
          onSave={() => {
            const name = folderName.trim();
            run(async () => {
              await available.mkdir(current, name);
              // Comes after the folder has been made, so a failed attempt keeps the typed name in
              // the form.
              setFolderName(null);
              await reload();
              setStatus('Yeni klasör bilgisayarında oluşturuldu.');
            });
          }}
        />
      )}
      {preview === null ? null : (
        <TextPreview
          preview={preview}
          writable={writable}
          busy={busy}
          draftExists={draft !== null}
          onClose={() => {
            setPreview(null);
          }}
          onEdit={() => {
            // Moves the previewed text into the draft with a suggested name for a new file. The
            // existing part remembers the source, so the draft can either replace that file or be
            // saved beside it.
            onDraft({
              name: draftName(preview.name),
              text: preview.text,
              existing: { id: preview.id, name: preview.name },
            });
            setPreview(null);
          }}
        />
      )}
      {draft === null || trashView ? null : (
        <DraftForm
          draft={draft}
          busy={busy}
          location={location}
          onChange={onDraft}
          onSave={saveDraft}
          onReplace={replaceDraft}
          onDiscard={discardDraft}
        />
      )}
      <footer className="files-footer">
        <div className="button-row">
          {writable && !trashView && draft === null ? (
            <button
              type="button"
              className="button"
              disabled={busy}
              onClick={() => {
                // Without an existing file the draft can only be saved as a new one; replaceDraft
                // ignores it.
                onDraft({ name: '', text: '' });
              }}
            >
              <FilePlus aria-hidden="true" size={16} /> Yeni metin dosyası
            </button>
          ) : null}
          {writable && !trashView && folderName === null ? (
            <button
              type="button"
              className="button"
              disabled={busy}
              onClick={() => {
                setFolderName('');
              }}
            >
              <FolderPlus aria-hidden="true" size={16} /> Yeni klasör
            </button>
          ) : null}
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={() => {
              run(reload);
            }}
          >
            <RefreshCw aria-hidden="true" size={16} /> Yenile
          </button>
        </div>
      </footer>
      {inFolder ? null : <ActivityRecord files={available} />}
    </section>
  );
}
