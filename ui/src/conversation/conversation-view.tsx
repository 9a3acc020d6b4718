// The conversation column: the welcome block, the messages, the turn's progress and the
// recovery block; it keeps itself scrolled to the bottom while the user is there.

import { ArrowDown } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { BrandMark } from '../lib/brand.js';
import { DownloadLink } from '../lib/download-link.js';
import { useShellOperations } from '../shell/operations.js';
import { scopeOf, useShell, useShellStore } from '../shell/store.js';
import {
  ActivityIndicator,
  EarlyFiles,
  RecoveryBlock,
  earlyFiles,
  recoveryTurn,
} from './activity.js';
import { activityShown, localOf, shownLocal, welcomeShown } from './derived.js';
import { useBoth } from './hooks.js';
import { MessageList } from './message-list.js';
import { displayedMessages, isRecord, rebuildRequest, runningTurn } from './records.js';
import type { Job } from './records.js';
import { useConversation, useConversationOperations } from './store.js';
import { WorkTools } from './work-tools.js';
import './conversation.css';

/**
 * Distance in pixels from the end that still counts as being there. With a scroll height of 1000
 * and a visible height of 600, a scrollTop of 320 leaves 80 and counts; 300 leaves 100 and
 * doesn't.
 */
const BOTTOM_SLACK = 90;
const COPIED_MS = 1800;
export const CLIPBOARD_REFUSED = 'Panoya erişilemedi. Metni seçerek kopyalayabilirsiniz.';

/** The sheet a job is attached with: a spreadsheet's first sheet, else the one part. */
function firstSheet(job: Job): string {
  // Nothing about the sheets is taken for granted: a missing or empty list, or a first entry
  // without a string id, gives S1. A list starting with an entry whose id is S2 gives S2.
  const sheets = job.result?.sheets;
  const first: unknown = Array.isArray(sheets) ? sheets[0] : undefined;
  return isRecord(first) && typeof first.id === 'string' ? first.id : 'S1';
}

/**
 * Holds one id at a time, so copying a second message moves the mark from the first. The caller
 * decides how a refusal is shown.
 */
function useCopy(onRefused: () => void) {
  const [copied, setCopied] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(
    () => () => {
      // Keeps a waiting timeout from setting state after the view is gone.
      clearTimeout(timer.current);
    },
    [],
  );
  const copy = async (text: string, id: string): Promise<void> => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Reached when the browser rejects the write, and also when it offers no clipboard object,
      // since that access throws inside the try. The mark isn't set, so a failed copy never looks
      // like a success.
      onRefused();
      return;
    }
    // Without this, copying one message at 0 ms and another at 1000 ms would let the first timer
    // remove the second mark at 1800 ms, only 800 ms after it appeared.
    clearTimeout(timer.current);
    setCopied(id);
    timer.current = setTimeout(() => {
      setCopied(null);
    }, COPIED_MS);
  };
  return { copied, copy };
}

/**
 * Server detail and the local, not yet confirmed messages are merged into one list for display.
 * Actions go back through the conversation or shell operations, and their effect returns as new
 * store state, so the view itself keeps only the copy mark and the scroll position.
 */
export function ConversationView() {
  const shellOperations = useShellOperations();
  const shellStore = useShellStore();
  const { copied, copy } = useCopy(() => {
    shellOperations.setError(CLIPBOARD_REFUSED);
  });
  const conversation = useConversationOperations();
  const view = useShell((state) => state.view);
  const currentId = useShell((state) => state.currentId);
  const busy = useShell((state) => state.busyScopes[scopeOf(state.currentId)] === true);
  const running = useShell((state) => state.running);
  const uploading = useShell((state) => state.uploading);
  // The preview opens beside the column and narrows it, so its lines wrap and grow.
  const jobPreview = useShell((state) => state.jobPreview);
  const detail = useConversation((state) => state.detail);
  const selection = useConversation((state) => state.selection);
  const stick = useConversation((state) => state.stick);
  const local = useConversation((state) => state.local);
  const navigation = useShell((state) => state.navigation);
  // Typing changes the stores on every key; the messages are rebuilt only when theirs do.
  const messages = useMemo(
    () => displayedMessages(detail, localOf(local, currentId, navigation)),
    [detail, local, currentId, navigation],
  );
  const activity = useBoth(activityShown);
  const welcome = useBoth(welcomeShown);
  // One shown local message is enough, but it must be both pending and waiting for capacity; a
  // leftover wait flag on a message in another status doesn't count.
  const capacity = useBoth((shell, state) =>
    shownLocal(shell, state).some(
      (entry) =>
        entry.message.meta.local_status === 'pending' &&
        entry.message.meta.local_capacity_wait === true,
    ),
  );
  // The conversation id is compared because the reconnect record may belong to a conversation the
  // person has since left.
  const reconnecting = useBoth(
    (shell, state) =>
      state.reconnect !== null && state.reconnect.cid === shell.currentId && state.reconnect.lost,
  );
  const turn = runningTurn(detail);
  // Computed on every render, but its block appears only with a current conversation and while no
  // activity is shown, so retrying is not offered beside a progress indicator.
  const recovery = recoveryTurn(detail);
  const columnRef = useRef<HTMLDivElement>(null);
  // The position is stored together with the stick value it was measured under, which tells later
  // whether it still applies.
  const [bottom, setBottom] = useState({ at: true, stick });
  // Sending, retrying and uploading ask to stick to the bottom again.
  const atBottom = bottom.stick !== stick ? true : bottom.at;
  const setAtBottom = (at: boolean): void => {
    setBottom({ at, stick });
  };
  const attached = new Set(selection.map((entry) => entry.jobId));
  // Jobs count too, so a conversation with files but no messages yet is still kept at its end.
  const hasContent = messages.length > 0 || detail.jobs.length > 0;

  // A layout effect moves the column before the browser paints, so new messages don't flash at the
  // old position. Several dependencies, such as busy, jobPreview and view, are not read inside;
  // they are listed because they can change the content's height.
  useLayoutEffect(() => {
    const column = columnRef.current;
    if (column === null) return;
    if (!hasContent) {
      // An empty conversation shows the welcome block, which should start at its top even if the
      // column was scrolled far down before.
      column.scrollTop = 0;
      return;
    }
    if (atBottom) column.scrollTop = column.scrollHeight;
  }, [messages, detail, busy, jobPreview, atBottom, hasContent, stick, currentId, view]);

  return (
    <div
      ref={columnRef}
      className="conversation"
      onScroll={(event) => {
        const column = event.currentTarget;
        // Scrolling done by the layout effect raises this event as well and simply confirms that
        // the end was reached.
        setAtBottom(column.scrollHeight - column.scrollTop - column.clientHeight < BOTTOM_SLACK);
      }}
    >
      {view === 'work' ? <WorkTools /> : null}
      {welcome ? (
        <div className="welcome">
          <BrandMark size={44} />
          <h2>
            {view === 'work'
              ? 'Dosyadan sonuca.'
              : selection.length > 0
                ? 'Dosyalarınla ne yapalım?'
                : 'Bugün ne yapalım?'}
          </h2>
          <p className="muted">
            {view === 'work'
              ? 'Dosyalarını birlikte incele, karşılaştır veya yeni bir çıktı hazırla.'
              : 'Ne yapmak istediğini anlat; birlikte ilerleyelim.'}
          </p>
          {view === 'work' ? (
            <div className="work-starter">
              <p>Dosyalarını ekle</p>
              <p className="muted small">Birlikte seç veya buraya sürükle; ardından isteğini yaz</p>
              <p className="muted small">PDF · Word · Excel · E-posta dosyaları</p>
              <button
                type="button"
                className="button"
                disabled={uploading}
                onClick={() => {
                  // The file input belongs to the composer, which registers its chooseFiles with
                  // the shell operations, so this button needs no input of its own.
                  shellOperations.chooseFiles();
                }}
              >
                Dosyaları seç
              </button>
              <p className="muted small">Önce sentetik verilerle denemek ister misin?</p>
              <button
                type="button"
                className="button"
                disabled={uploading}
                onClick={() => void conversation.addFiles([])}
              >
                {uploading ? 'Başlatılıyor…' : 'Örnek rapor oluştur'}
              </button>
              <DownloadLink className="button ghost" href="/api/example">
                Örnek Excel dosyasını indir
              </DownloadLink>
            </div>
          ) : null}
        </div>
      ) : null}
      <MessageList
        conversationId={currentId}
        messages={messages}
        jobs={detail.jobs}
        attached={attached}
        busy={busy || running}
        copiedId={copied}
        onCopy={(text, message) => void copy(text, message.id)}
        onOpenMail={(source) => {
          // Both previews are cleared in the same update that sets the mail source, so no render
          // shows the mail beside an older preview.
          shellStore.update({ jobPreview: null, filePreview: null, mailSource: source });
        }}
        onOpenFiles={() => {
          shellOperations.goToView('files');
        }}
        onPreviewFile={(entry) => {
          shellOperations.openFilePreview({ ...entry, created_at: '' });
        }}
        onSelectJob={(job) => {
          // A selection needs a sheet as well as a job, hence the first sheet or its fallback.
          conversation.select(job.id, firstSheet(job));
        }}
        onOpenDraft={(message) => void conversation.openDraftFromMessage(message.id)}
        rebuild={(job) => rebuildRequest(detail, job)}
        onRetryJob={(job) => void conversation.retryJob(job)}
        onCancelJob={(job) => void conversation.cancelJob(job.id)}
        onOpenJob={(job) => {
          // A shallow copy: the preview gets its own top-level object, while nested values such as
          // the result stay shared.
          shellOperations.openJobPreview({ ...job });
        }}
      />
      {activity ? (
        <ActivityIndicator
          turn={turn}
          capacity={capacity}
          reconnecting={reconnecting}
          onStop={(stopped) => void conversation.cancelTurn(stopped.id)}
        />
      ) : null}
      {turn !== undefined ? (
        <EarlyFiles
          files={earlyFiles(turn, detail)}
          onOpen={() => {
            shellOperations.goToView('files');
          }}
          onPreviewFile={(entry) => {
            shellOperations.openFilePreview({ ...entry, created_at: '' });
          }}
        />
      ) : null}
      {recovery !== undefined && currentId !== null && !activity ? (
        <RecoveryBlock
          conversationId={currentId}
          turn={recovery}
          detail={detail}
          disabled={running || busy}
          onRetry={(failed) => void conversation.retryTurn(failed)}
          onOpenFiles={() => {
            shellOperations.goToView('files');
          }}
          onPreviewFile={(entry) => {
            shellOperations.openFilePreview({ ...entry, created_at: '' });
          }}
        />
      ) : null}
      {!atBottom && hasContent ? (
        <button
          type="button"
          className="button small jump-bottom"
          onClick={() => {
            // Only marks the position. The changed atBottom then reruns the layout effect, which
            // does the scrolling, and this button disappears.
            setAtBottom(true);
          }}
        >
          <ArrowDown aria-hidden="true" size={14} />
          Son mesaja git
        </button>
      ) : null}
    </div>
  );
}
