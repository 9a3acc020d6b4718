// "Dosyalarım": the account's stored files. The deployment owns them; the page shows what it
// lists and asks it for every change with a request id that lets it recognise a repeat. One
// action of the page runs at a time.

import { ChevronLeft, FolderPlus, FilePlus, Link2, RefreshCw, Trash2 } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import type React from 'react';

import { ApiError, apiRequest, jsonBody, pageFetch } from '../lib/api.js';
import { type ActionFile, FileActionDialog } from './action-dialog.js';
import { CopyDialog } from './copy-dialog.js';
import { EditorDialog, type EditorState, newEditor, viewer } from './editor-dialog.js';
import { FileRows } from './file-rows.js';
import './files.css';
import { type FilesVariant, chooseFolder, filesVariant } from './platform.js';
import { RecentRenames } from './recent-renames.js';
import { RenameDialog } from './rename-dialog.js';
import {
  type EntryDetail,
  type WorkspaceEntry,
  downloadAddress,
  failureText,
  matchesSearch,
  newRequestId,
  parseDetail,
} from './records.js';
import { SaveOutputPicker, type OutputJob } from './save-output.js';
import { TrashView } from './trash-view.js';
import { useFolder } from './use-folder.js';

export type { OutputJob } from './save-output.js';

/**
 * Stands for a refused download and a broken transfer alike: useInChat replaces either failure
 * with this one text.
 */
const USE_FAILED = 'Dosya açılamadı. Listeyi yenileyip tekrar deneyin.';

export interface FilesPageProps {
  /** The conversation jobs; those with an output can be saved into the open folder. */
  jobs: readonly OutputJob[];
  /** Hands a stored document to a conversation. */
  onUse: (file: File) => void;
  /** This computer's folders, shown under "Bu bilgisayar" in the desktop window. */
  computer?: React.ReactNode;
  /** Which window the page runs in; read from the bridges when not given. */
  variant?: FilesVariant;
}

/**
 * State is grouped by what it drives. `path` fixes the open folder, `search` and `selection`
 * narrow what is shown and chosen in it, and a dialog is open while its own state is not null.
 * Server work passes through `guarded`, which owns `busy`, `error` and `notice`; the reloads that
 * follow a dialog's change run outside it and catch their own failures.
 */
export function FilesPage({ jobs, onUse, computer, variant: given }: FilesPageProps) {
  // Read once, on the first render. A later change of the `variant` prop has no effect until the
  // page is mounted again.
  const [variant] = useState<FilesVariant>(() => given ?? filesVariant());
  const [location, setLocation] = useState<'account' | 'computer'>('account');
  const [trashView, setTrashView] = useState(false);
  // The folders from the top down to the open one, whole entries rather than ids, because the
  // permission checks below read `external` and `access` of every step. Empty means the top level.
  const [path, setPath] = useState<WorkspaceEntry[]>([]);
  const [search, setSearch] = useState('');
  // Ids, not entries, so the set can outlive a listing; an id the present listing does not hold is
  // ignored when `chosen` is built.
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [editor, setEditor] = useState<EditorState | null>(null);
  const [copySource, setCopySource] = useState<EntryDetail | null>(null);
  const [renameSource, setRenameSource] = useState<EntryDetail | null>(null);
  // The list handed to the trash dialog, taken at the click: one row's entry or the whole
  // selection. A selection that changes later does not alter an open dialog.
  const [trashEntries, setTrashEntries] = useState<ActionFile[] | null>(null);
  const [unlinking, setUnlinking] = useState<WorkspaceEntry | null>(null);
  const [picker, setPicker] = useState(false);
  // A counter whose value means nothing by itself; a new number tells RecentRenames that something
  // changed.
  const [renameRevision, setRenameRevision] = useState(0);
  // Request ids of output saves, keyed by folder and output. A ref, since nothing drawn depends on
  // them and they must survive renders.
  const outputIds = useRef(new Map<string, string>());
  // The actual lock behind `guarded`. `busy` says the same to the buttons, but a state value
  // reaches handlers only with the next render, whereas the ref changes at once.
  const running = useRef(false);

  // The last step of the path is the open folder. With no steps the index is -1, the lookup gives
  // undefined, and the empty string stands for the top level.
  const parent = path[path.length - 1]?.id ?? '';
  const folder = useFolder(parent, setError);
  const { prepared, loading } = folder;

  // Looks at the whole path, not just the last step: with a path of a read-only external folder
  // and then a subfolder, the subfolder is read-only too, even if its own entry carries no such
  // mark.
  const readOnly = path.some((item) => item.external && item.access === 'read');
  // Needs two things: the deployment lists the `trash` capability, and no step of the path is
  // external. While `prepared` is still null the comparison with true fails, so trash stays off.
  const trashAllowed =
    prepared?.capabilities.includes('trash') === true && !path.some((item) => item.external);
  // An external step must grant exactly `rename`; any other access turns renaming off for
  // everything below it. At the top level the path is empty, `every` holds, and renaming is
  // allowed.
  const renameAllowed = path.every((item) => !item.external || item.access === 'rename');
  // Requires `prepared`, so creating and saving wait until the folder's first answer has arrived.
  const canWrite = !busy && !loading && prepared !== null && !readOnly;

  // Filters the entries loaded so far. While `nextOffset` is not null, a match further on appears
  // after more entries have been fetched.
  const shown = folder.entries.filter((entry) => matchesSearch(entry.name, search));
  const readyFiles = shown.filter((entry) => entry.kind === 'file' && entry.status === 'ready');
  // Taken from all loaded entries, not from `shown`, so a chosen row hidden by the search would
  // still count. Changing the search therefore clears the selection.
  const chosen = folder.entries.filter((entry) => selection.has(entry.id));

  // Runs one piece of work and turns its failure into the page's error. A call made while another
  // runs is dropped, not queued, so work passed in must not call `guarded` itself: the inner call
  // would do nothing. Old messages are cleared first, which is why the work sets its notice
  // inside. The empty dependency list holds because refs and state setters keep their identity.
  const guarded = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    setNotice('');
    try {
      await work();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Released in `finally`, so a failed action frees the page as well; otherwise every later
      // action would return at the check above.
      running.current = false;
      setBusy(false);
    }
  }, []);

  // Moves to another folder by replacing the path; the new `parent` reaches useFolder on the next
  // render. Search and selection belong to the folder being left and go with it. The notice is
  // left alone, so a caller may set one around this call.
  const goTo = (next: WorkspaceEntry[]): void => {
    setPath(next);
    setError('');
    setSearch('');
    setSelection(new Set());
  };

  // The selection is dropped after the listing has come back. If the reload rejects, the selection
  // stays and the caller must deal with the failure.
  const reload = async (): Promise<void> => {
    await folder.reload();
    setSelection(new Set());
  };

  // Called by the dialogs, the trash view and the recent renames once they have changed something.
  // It does not take the lock, so it is not dropped while another action runs, but it has to catch
  // the reload's failure itself. The notice is set before the reload, so it can stand beside an
  // error.
  const refreshAfterChange = (): void => {
    setRenameRevision((value) => value + 1);
    setNotice('Dosya listesi güncellendi.');
    reload().catch((failure: unknown) => {
      setError(failureText(failure));
    });
  };

  // A folder is entered by extending the path, with no request for its detail. A file's detail is
  // fetched first, and the viewer opens when the answer has been parsed.
  const openEntry = (entry: WorkspaceEntry): void => {
    if (entry.kind === 'folder') {
      goTo([...path, entry]);
      return;
    }
    void guarded(async () => {
      // The id is encoded so that it stays one segment of the address: `a/b` would be sent as
      // `a%2Fb`.
      const detail = parseDetail(
        await apiRequest(`/workspace/entries/${encodeURIComponent(entry.id)}`),
      );
      setEditor(viewer(detail));
    });
  };

  // The editor shows the page's error as its own: one left from an earlier failure would read
  // as a failure of the file not yet written.
  const openNew = (kind: 'file' | 'folder'): void => {
    setError('');
    setEditor(newEditor(kind));
  };

  // Fetches the full detail of a row before a dialog opens, since the rename and copy dialogs take
  // an EntryDetail and the listing holds the smaller entry. If the fetch or the parsing fails,
  // `open` is not called and the page shows the error.
  const withDetail = (entry: WorkspaceEntry, open: (detail: EntryDetail) => void): void => {
    void guarded(async () => {
      open(parseDetail(await apiRequest(`/workspace/entries/${encodeURIComponent(entry.id)}`)));
    });
  };

  // Writes the editor's content into the open folder. The request id comes from the editor state
  // instead of being made here, so pressing save again after a failure can repeat the same
  // request.
  const save = (): void => {
    const current = editor;
    if (current === null) return;
    void guarded(async () => {
      // Null for something new. When the editor has a source, its id and hash go along and name
      // the exact version the text was based on.
      const version = current.source;
      await apiRequest(
        '/workspace/entries',
        jsonBody({
          request_id: current.requestId,
          parent,
          name: current.name,
          kind: current.kind,
          text: current.kind === 'file' ? current.text : null,
          source_id: version?.id ?? null,
          source_hash: version?.hash ?? null,
        }),
      );
      // Reached after the request has succeeded; a failure leaves the editor open with its text.
      // Closing comes before the reload, so a failed reload is shown on the page next to the saved
      // notice and does not look like a failed save.
      setEditor(null);
      setNotice('Kaydedildi.');
      await reload();
    });
  };

  const saveOutput = (artifactId: string): void => {
    void guarded(async () => {
      // Saving output `a7` into folder `f1` gives the key `f1:a7`, and at the top level `:a7`. The
      // same output in two folders thus has two request ids.
      const key = `${parent}:${artifactId}`;
      // The id is stored before the request is sent and kept afterwards, so a further try with the
      // same output and folder sends the same id for as long as the page stays mounted.
      let requestId = outputIds.current.get(key);
      if (requestId === undefined) {
        requestId = newRequestId();
        outputIds.current.set(key, requestId);
      }
      await apiRequest(
        '/workspace/artifacts',
        jsonBody({ request_id: requestId, artifact_id: artifactId, parent }),
      );
      setNotice('Çıktı bu klasöre kaydedildi.');
      setPicker(false);
      await reload();
    });
  };

  // Downloads the stored file completely into memory and passes it on as a File. The inner `try`
  // covers the download alone, so an error thrown by `onUse` keeps its own text.
  const useInChat = (entry: WorkspaceEntry): void => {
    void guarded(async () => {
      let bytes: ArrayBuffer;
      try {
        // Straight through the request bridge: the bytes are wanted, not a parsed answer.
        const response = await pageFetch()(downloadAddress(entry));
        if (!response.ok) throw new Error('download failed');
        bytes = await response.arrayBuffer();
      } catch {
        throw new ApiError(USE_FAILED, 'download_failed');
      }
      // No type is given, so the File's `type` is empty and the receiver has the name and the
      // bytes to go by.
      onUse(new File([bytes], entry.name));
    });
  };

  // Three outcomes: a failure is thrown so that `guarded` reports it, any other answer without a
  // choice ends quietly, and a chosen folder brings the page back to the top level.
  const connectFolder = (): void => {
    void guarded(async () => {
      const answer = await chooseFolder();
      if (answer.kind === 'failed') throw new ApiError(answer.text, 'choose_failed');
      if (answer.kind !== 'chosen') return;
      goTo([]);
      setNotice('Klasör bağlandı. Dosyaları yalnız isteğin üzerine okuyacağız.');
      await folder.refresh();
    });
  };

  // The question stays open if the request fails, because `unlinking` is cleared after it. The
  // notice comes last, so it appears once the listing has been reloaded too.
  const unlink = (entry: WorkspaceEntry): void => {
    void guarded(async () => {
      await apiRequest(`/local-folders/${encodeURIComponent(entry.id)}/revoke`, jsonBody({}));
      setUnlinking(null);
      await reload();
      setNotice('Klasör erişimi kaldırıldı. Diskteki dosyalar korunuyor.');
    });
  };

  // Both conditions are needed: the desktop window and something to show for the computer's
  // folders. Elsewhere there is no switch and the location stays `account`.
  const switcher =
    variant === 'desktop' && computer !== undefined ? (
      <div role="group" aria-label="Dosya konumu" className="files-switch">
        <button
          type="button"
          className="button"
          aria-pressed={location === 'account'}
          onClick={() => {
            setLocation('account');
          }}
        >
          Korva dosyalarım
        </button>
        <button
          type="button"
          className="button"
          aria-pressed={location === 'computer'}
          onClick={() => {
            setLocation('computer');
          }}
        >
          Bu bilgisayar
        </button>
      </div>
    ) : null;

  // This return has to stay below every hook, since React needs the same hooks in each render. The
  // page remains mounted, so path, search and selection are still there on switching back.
  if (location === 'computer') {
    return (
      <div className="page files-page">
        {switcher}
        {computer}
      </div>
    );
  }

  const toolbar = (
    <div className="files-toolbar">
      <nav aria-label="Klasör yolu" className="files-path">
        <button
          type="button"
          className="button ghost"
          disabled={path.length === 0 || busy}
          onClick={() => {
            goTo([]);
          }}
        >
          Dosyalarım
        </button>
        {path.map((item, index) => (
          <span key={item.id} className="files-path-step">
            {' / '}
            <button
              type="button"
              className="button ghost"
              disabled={index === path.length - 1 || busy}
              onClick={() => {
                // Keeps the steps up to and including the clicked one: in a path of A, B, C, a
                // click on B has index 1 and leaves A, B.
                goTo(path.slice(0, index + 1));
              }}
            >
              {item.name}
            </button>
          </span>
        ))}
      </nav>
      <input
        type="search"
        className="files-search"
        aria-label="Bu klasörde ara"
        placeholder="Bu klasörde ara"
        value={search}
        onChange={(event) => {
          setSearch(event.target.value);
          // Without this, files chosen earlier and now hidden by the search would still be counted
          // and sent to the trash dialog.
          setSelection(new Set());
        }}
      />
    </div>
  );

  // While loading, the rows are replaced altogether, so nothing from the previous listing can be
  // clicked.
  const listing = loading ? (
    <p role="status">Dosyalar açılıyor…</p>
  ) : (
    <>
      {path.length > 0 ? (
        <button
          type="button"
          className="button ghost files-up"
          disabled={busy}
          onClick={() => {
            // Drops the last step; from the first level this leaves an empty path, the top level.
            goTo(path.slice(0, -1));
          }}
        >
          <ChevronLeft aria-hidden="true" size={16} /> Üst klasör
        </button>
      ) : null}
      <FileRows
        entries={shown}
        busy={busy}
        trashAllowed={trashAllowed}
        renameAllowed={renameAllowed}
        selection={selection}
        onSelect={(id, on) => {
          // A fresh set for every change: React compares by reference, and adding to the existing
          // one would not redraw the rows.
          const next = new Set(selection);
          if (on) next.add(id);
          else next.delete(id);
          setSelection(next);
        }}
        onOpen={openEntry}
        onTrash={(entry) => {
          // A single row goes through the same dialog as a selection, as a list of one.
          setTrashEntries([entry]);
        }}
        onRename={(entry) => {
          withDetail(entry, setRenameSource);
        }}
        onCopy={(entry) => {
          withDetail(entry, setCopySource);
        }}
        onUse={useInChat}
        onUnlink={setUnlinking}
      />
      {folder.entries.length === 0 ? (
        <div className="empty-state">
          <p>İlk dosyan için hazır.</p>
          <p className="muted">
            Yeni bir not oluştur veya tamamlanan çıktılarından birini buraya kaydet.
          </p>
        </div>
      ) : null}
      {folder.entries.length > 0 && shown.length === 0 ? (
        <p className="muted">Bu klasörde eşleşen dosya yok.</p>
      ) : null}
      {folder.nextOffset !== null ? (
        <button
          type="button"
          className="button"
          disabled={busy}
          onClick={() => void guarded(folder.more)}
        >
          Daha fazla dosya göster
        </button>
      ) : null}
    </>
  );

  return (
    <div className="page files-page">
      {switcher}
      <header className="page-header files-header">
        <div>
          <p className="eyebrow">DOSYALARIM</p>
          <h1 className="page-title">{trashView ? 'Çöp kutusu' : 'Her şey elinin altında.'}</h1>
          <p className="page-lead">
            {trashView
              ? 'Sildiğin dosyaları geri yükleyebilir veya kalıcı olarak kaldırabilirsin.'
              : 'Konuşmalar arasında sakladığın dosyalar ve kaydettiğin çıktılar.'}
          </p>
        </div>
        <div className="button-row">
          {prepared?.capabilities.includes('trash') === true ? (
            <button
              type="button"
              className="button"
              onClick={() => {
                // The folder view is taken off the screen but its state stays in the page, so
                // returning shows the same folder path and search.
                setTrashView((value) => !value);
              }}
            >
              {trashView ? (
                <ChevronLeft aria-hidden="true" size={16} />
              ) : (
                <Trash2 aria-hidden="true" size={16} />
              )}
              {trashView ? 'Dosyalara dön' : 'Çöp kutusu'}
            </button>
          ) : null}
          {!trashView && variant === 'loopback' ? (
            <button
              type="button"
              className="button"
              disabled={busy || loading}
              onClick={connectFolder}
            >
              <Link2 aria-hidden="true" size={16} /> Klasör bağla
            </button>
          ) : null}
          {!trashView ? (
            <>
              <button
                type="button"
                className="button"
                disabled={!canWrite}
                onClick={() => {
                  openNew('folder');
                }}
              >
                <FolderPlus aria-hidden="true" size={16} /> Klasör
              </button>
              <button
                type="button"
                className="button primary"
                disabled={!canWrite}
                onClick={() => {
                  openNew('file');
                }}
              >
                <FilePlus aria-hidden="true" size={16} /> Yeni dosya
              </button>
            </>
          ) : null}
        </div>
      </header>
      {trashView ? (
        <TrashView onChanged={refreshAfterChange} />
      ) : (
        <>
          {toolbar}
          {error !== '' && editor === null ? (
            <p role="alert" className="notice is-error">
              {error}
            </p>
          ) : null}
          {notice !== '' ? (
            <p role="status" className="notice is-info">
              {notice}
            </p>
          ) : null}
          {readOnly ? (
            <p className="notice is-warning">Bu klasör yalnızca okuma izniyle bağlı.</p>
          ) : null}
          {trashAllowed && folder.entries.some((e) => e.kind === 'file' && e.status === 'ready') ? (
            <div className="files-selection-bar">
              <button
                type="button"
                className="button"
                disabled={busy}
                onClick={() => {
                  // Replaces the selection instead of adding to it, and takes just the files that
                  // match the search and are ready; folders are left out.
                  setSelection(new Set(readyFiles.map((entry) => entry.id)));
                }}
              >
                Dosyaları seç
              </button>
              {chosen.length > 0 ? (
                <>
                  <button
                    type="button"
                    className="button danger"
                    disabled={busy}
                    onClick={() => {
                      setTrashEntries(chosen);
                    }}
                  >
                    {`Seçilenleri sil (${chosen.length})`}
                  </button>
                  <button
                    type="button"
                    className="button ghost"
                    onClick={() => {
                      setSelection(new Set());
                    }}
                  >
                    Seçimi kaldır
                  </button>
                </>
              ) : null}
            </div>
          ) : null}
          {variant === 'browser' && path.length === 0 ? (
            <div className="notice is-info">
              <p>
                Bilgisayarından klasör bağlamak için Windows uygulamasını aç. Burada sunucudaki
                Korva dosyalarını görüyorsun.
              </p>
              <details className="disclosure">
                <summary>Windows uygulaması nerede?</summary>
                <p>Windows sürümü henüz bağımsız kurulum paketi olarak dağıtılmıyor.</p>
              </details>
            </div>
          ) : null}
          {unlinking !== null ? (
            <section aria-label="Klasör bağlantısını kaldır" className="notice is-warning">
              <p>
                {`${unlinking.name} bağlantısı kaldırılsın mı? Diskteki dosyalar korunur; Korva’nun bu bağlantı üzerinden erişimi durur.`}
              </p>
              <div className="button-row">
                <button
                  type="button"
                  className="button danger"
                  disabled={busy}
                  onClick={() => {
                    unlink(unlinking);
                  }}
                >
                  Bağlantıyı kaldır
                </button>
                <button
                  type="button"
                  className="button"
                  disabled={busy}
                  onClick={() => {
                    setUnlinking(null);
                  }}
                >
                  Vazgeç
                </button>
              </div>
            </section>
          ) : null}
          {listing}
          <footer className="files-footer">
            <span className="muted small">
              {`${prepared?.location ?? 'Çalışma alanı hazırlanıyor'} · Dosyalar kendiliğinden modele gönderilmez.`}
            </span>
            <div className="button-row">
              <button
                type="button"
                className="button"
                disabled={!canWrite}
                aria-expanded={picker}
                onClick={() => {
                  // The picker is hidden or shown without touching the folder. An output chosen in
                  // it goes to whichever folder is open at that moment.
                  setPicker((value) => !value);
                }}
              >
                Çıktılardan kaydet
              </button>
              <button
                type="button"
                className="button"
                disabled={busy || loading}
                onClick={() => {
                  // This refresh does not pass through `guarded`, so the old messages are cleared
                  // by hand.
                  setError('');
                  setNotice('');
                  // The folder is listed anew; a choice made on the old listing does not carry over.
                  setSelection(new Set());
                  void folder.refresh();
                }}
              >
                <RefreshCw aria-hidden="true" size={16} /> Yenile
              </button>
            </div>
          </footer>
          {/* A picker opened in another folder stays open, but a read-only folder takes no output. */}
          {picker && !readOnly ? (
            <SaveOutputPicker jobs={jobs} busy={busy} onSave={saveOutput} />
          ) : null}
          <RecentRenames revision={renameRevision} onChanged={refreshAfterChange} />
        </>
      )}
      {editor !== null ? (
        <EditorDialog
          editor={editor}
          busy={busy}
          error={error}
          textCharacters={prepared?.text_characters ?? 100_000}
          writable={!readOnly}
          onChange={setEditor}
          onSave={save}
          onClose={() => {
            setEditor(null);
            // The page hides its own alert while the editor is open. An error left here would
            // surface on the page as soon as the editor closed.
            setError('');
          }}
        />
      ) : null}
      {copySource !== null ? (
        <CopyDialog
          source={copySource}
          onClose={() => {
            setCopySource(null);
          }}
          onCopied={(name) => {
            // The copy is already done when this runs. The reload shows it if the target is the
            // open folder, and a failed reload is reported without taking back the notice.
            setCopySource(null);
            setNotice(`${name} hedef klasöre kopyalandı. Özgün dosya korunuyor.`);
            reload().catch((failure: unknown) => {
              setError(failureText(failure));
            });
          }}
        />
      ) : null}
      {renameSource !== null ? (
        <RenameDialog
          source={renameSource}
          onClose={() => {
            // Closing is left to `onClose`; `refreshAfterChange` renews the listing but does not
            // clear the source, so a change alone does not end the dialog.
            setRenameSource(null);
          }}
          onChanged={refreshAfterChange}
        />
      ) : null}
      {trashEntries !== null ? (
        <FileActionDialog
          action="trash"
          files={trashEntries}
          onClose={() => {
            // Clears the dialog's list but not the selection, so cancelling leaves the same files
            // chosen. After a change, the reload clears the selection.
            setTrashEntries(null);
          }}
          onChanged={refreshAfterChange}
        />
      ) : null}
    </div>
  );
}
