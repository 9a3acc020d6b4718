// The composer under a conversation: uploads, the attached files, the message text with its
// per-scope draft, the tools menu and the send (or stop) button.

import { ArrowUp, Loader2, Square } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type React from 'react';

import type { MenuItem } from '../lib/menu.js';
import { useShellOperations } from '../shell/operations.js';
import { scopeOf, useShell } from '../shell/store.js';
import { AttachmentRows, UploadStatusBlock } from './attachment-rows.js';
import { ACCEPTED_EXTENSIONS, selectionReady } from './attachments.js';
import { welcomeShown } from './derived.js';
import { setDraftText } from './drafts.js';
import { useBoth } from './hooks.js';
import { runningTurn } from './records.js';
import type { Job } from './records.js';
import {
  EMPTY_DRAFT,
  useConversation,
  useConversationOperations,
  useConversationStore,
} from './store.js';
import { ToolsMenu } from './tools-menu.js';
import './conversation.css';

/**
 * Links the label to the text area. Element ids must be unique, so a page can hold one composer.
 */
const COMPOSER_ID = 'quarlen-composer';
/**
 * Used as the field's maxLength while the health data is absent or names no limit.
 */
const DEFAULT_MESSAGE_LIMIT = 120_000;
/**
 * Pixel bounds for the automatic height: content of 30 gives 48, 100 stays 100, and 400 gives 160,
 * beyond which the text scrolls.
 */
const MIN_HEIGHT = 48;
const MAX_HEIGHT = 160;

/**
 * Several files get the shared wording whatever their kinds. For a single one the loading kinds
 * count like the loaded ones, so the hint doesn't change when reading ends. No file, or a job
 * without a result, falls through to the general line.
 */
function placeholderFor(count: number, first: Job | undefined): string {
  if (count > 1) return 'Bu dosyalarla ne yapalım?';
  const kind = first?.result?.kind;
  if (kind === 'table' || kind === 'table_loading') {
    return 'Bu Excel’de ne yapalım? Örn. kategorilere göre hata sayılarını çıkar.';
  }
  if (kind === 'document' || kind === 'document_loading') {
    return 'Bu belgede neyi inceleyelim veya özetleyelim?';
  }
  return 'Bir soru sor veya yapmak istediğin işi anlat…';
}

export interface ComposerProps {
  /** The composer's slot for the web search control (its own trigger hidden). */
  webSearch?: React.ReactNode;
  /** Items the tools menu offers after its own (the web search settings). */
  toolItems?: readonly MenuItem[];
}

/**
 * The message text is not local state. Typing writes the draft of the current scope into the
 * conversation store, and the selector brings it back as the field's value, so changing
 * conversation switches the draft along with it.
 */
export function Composer({ webSearch, toolItems }: ComposerProps) {
  const shellOperations = useShellOperations();
  const conversation = useConversationOperations();
  const store = useConversationStore();
  const scope = useShell((state) => scopeOf(state.currentId));
  const limit = useShell((state) => state.health?.message_characters ?? DEFAULT_MESSAGE_LIMIT);
  const mode = useShell((state) => state.preferences?.mode ?? 'demo');
  const view = useShell((state) => state.view);
  const loading = useShell((state) => state.loading);
  const uploading = useShell((state) => state.uploading);
  const running = useShell((state) => state.running);
  const busy = useShell((state) => state.busyScopes[scopeOf(state.currentId)] === true);
  const text = useConversation((state) => state.drafts[scope]?.text ?? '');
  const draftError = useConversation((state) => state.drafts[scope]?.error ?? null);
  const turn = useConversation((state) => runningTurn(state.detail));
  const ready = useConversation((state) => selectionReady(state.selection, state.detail));
  const selectionCount = useConversation((state) => state.selection.length);
  // With nothing selected the compared id is undefined, no job matches, and the placeholder uses
  // its general wording.
  const firstJob = useConversation((state) =>
    state.detail.jobs.find((job) => job.id === state.selection[0]?.jobId),
  );
  const welcome = useBoth(welcomeShown);
  const textRef = useRef<HTMLTextAreaElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const formRef = useRef<HTMLFormElement>(null);
  // A ref, because the key handler needs the current value at once and nothing on screen depends
  // on it.
  const composing = useRef(false);
  const textWritten = useRef(false);

  // A starter's text is written for the person to go on with: once it shows, the caret goes
  // after it, whether the field had the focus already or gets it afterwards.
  useLayoutEffect(() => {
    const field = textRef.current;
    // Only text written through the registered setText raises this flag. Ordinary typing leaves it
    // down, so editing in the middle of a message doesn't throw the caret to the end.
    if (!textWritten.current || field === null) return;
    textWritten.current = false;
    // Without focus nothing is moved here; the registered focus function places the caret when it
    // is called.
    if (field === document.activeElement) caretToEnd(field);
  }, [text]);

  useEffect(
    () =>
      shellOperations.registerComposer({
        focus: () => {
          const field = textRef.current;
          if (field === null) return;
          field.focus();
          caretToEnd(field);
        },
        chooseFiles: () => fileRef.current?.click(),
        setText: (target, change) => {
          // Raised before the draft changes, so the flag is already up when the new text renders
          // and the layout effect looks at it.
          textWritten.current = true;
          setDraftText(store, target, change);
        },
        addFiles: (files) => void conversation.addFiles(files),
      }),
    [shellOperations, conversation, store],
  );

  // Opening a scope creates its record, which loads the saved draft.
  useEffect(() => {
    // The check protects an existing draft: without it, coming back to a conversation would
    // replace its typed text with the empty record.
    if (store.get().drafts[scope] === undefined) {
      store.update((state) => ({
        drafts: {
          ...state.drafts,
          [scope]: EMPTY_DRAFT,
        },
      }));
    }
  }, [store, scope]);

  // The text area grows with its text between two limits, also when the composer's width
  // changes (once per frame at most).
  useLayoutEffect(() => {
    const area = textRef.current;
    if (area === null) return;
    const fit = (): void => {
      // The height is released first because scrollHeight is never less than the element's current
      // height; without this the field could grow but not shrink after text is deleted.
      area.style.height = 'auto';
      area.style.height = `${String(Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, area.scrollHeight)))}px`;
    };
    fit();
    let frame = 0;
    const observer =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            // A newer resize replaces the frame still waiting. Working in a frame also keeps the
            // height change, which resizes the observed form, out of the observer's own callback.
            // The repeated fit then finds the same height, and the cycle ends.
            cancelAnimationFrame(frame);
            frame = requestAnimationFrame(fit);
          });
    if (formRef.current !== null) observer?.observe(formRef.current);
    return () => {
      // Text and view changes run this effect again, so the old observer and any waiting frame are
      // dropped before new ones are made.
      observer?.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [text, view]);

  // Leaves out loading, which the tools menu and the send button add for themselves; the
  // attachment rows get this value alone.
  const locked = busy || uploading || running;
  // A message of spaces or line breaks alone counts as empty, though the text handed to send is
  // not trimmed.
  const sendDisabled = loading || busy || uploading || !ready || running || text.trim() === '';
  const submit = (): void => {
    void conversation.send(text);
  };

  return (
    <form
      ref={formRef}
      className="composer"
      onSubmit={(event) => {
        event.preventDefault();
        // Stop and send are both submit buttons of this form, and a running turn decides which
        // action a submit means.
        if (turn !== undefined) void conversation.cancelTurn(turn.id);
        else submit();
      }}
    >
      <UploadStatusBlock />
      <AttachmentRows locked={locked} />
      <div className="composer-box">
        <label htmlFor={COMPOSER_ID} className="visually-hidden">
          Mesaj
        </label>
        <textarea
          id={COMPOSER_ID}
          ref={textRef}
          rows={2}
          placeholder={placeholderFor(selectionCount, firstJob)}
          maxLength={limit}
          value={text}
          onChange={(event) => {
            setDraftText(store, scope, event.target.value);
          }}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={() => {
            composing.current = false;
          }}
          onKeyDown={(event) => {
            // Shift+Enter keeps the browser's default and starts a new line.
            if (event.key !== 'Enter' || event.shiftKey) return;
            // While an input method is composing, Enter confirms the candidate and must not send
            // half-written text. The ref and the native flag are both asked, and either one is
            // enough.
            if (composing.current || event.nativeEvent.isComposing) return;
            event.preventDefault();
            // Calls submit directly and not through the form, so Enter in the field never takes
            // the branch that cancels a running turn.
            submit();
          }}
        />
        <div className="composer-toolbar">
          <ToolsMenu
            disabled={locked || loading}
            extraItems={toolItems}
            onChooseFiles={() => fileRef.current?.click()}
            onPrefix={(change) => {
              // Only the draft changes; focus then leaves the menu for the field so the person can
              // go on writing.
              setDraftText(store, scope, change);
              textRef.current?.focus();
            }}
          />
          {webSearch}
          {turn !== undefined ? (
            <button
              type="submit"
              className="button primary send-button"
              aria-label="Yanıtı durdur"
              title="Yanıtı durdur"
            >
              <Square aria-hidden="true" size={16} />
            </button>
          ) : (
            <button
              type="submit"
              className="button primary send-button"
              aria-label="Mesajı gönder"
              disabled={sendDisabled}
            >
              {busy ? (
                <Loader2 aria-hidden="true" size={18} className="spin" />
              ) : (
                <ArrowUp aria-hidden="true" size={18} />
              )}
            </button>
          )}
        </div>
      </div>
      {draftError !== null ? (
        <p role="status" className="draft-error">
          {draftError}
        </p>
      ) : null}
      <p className="composer-note muted small">
        {mode === 'demo'
          ? 'Örnek mod. Gerçek yapay zekâ yanıtı üretilmez.'
          : 'Model yanıtlarını ve önemli bilgileri doğrula.'}
      </p>
      {welcome && view === 'chat' ? (
        <div className="starters" role="region" aria-label="Başlangıç önerileri">
          <button
            type="button"
            className="button"
            onClick={() => {
              // A plain string becomes the whole draft. Nothing is sent until the person submits
              // it.
              setDraftText(store, scope, 'Birlikte bir fikir geliştirelim.');
              textRef.current?.focus();
            }}
          >
            Bir fikir geliştir
          </button>
          <button
            type="button"
            className="button"
            disabled={locked}
            onClick={() => fileRef.current?.click()}
          >
            Dosya incele
          </button>
          <button
            type="button"
            className="button"
            onClick={() => {
              setDraftText(store, scope, 'Bağlı e-posta hesabımda araştırma yapmak istiyorum.');
              textRef.current?.focus();
            }}
          >
            Maillerle çalış
          </button>
        </div>
      ) : null}
      <input
        ref={fileRef}
        type="file"
        className="visually-hidden"
        tabIndex={-1}
        aria-hidden="true"
        multiple
        accept={ACCEPTED_EXTENSIONS.join(',')}
        onChange={(event) => {
          // Copied into an array first, because clearing the input below also empties its file
          // list.
          const files = [...(event.target.files ?? [])];
          // Without the reset, choosing the same file again would leave the value unchanged and
          // raise no change event.
          event.target.value = '';
          void conversation.addFiles(files);
        }}
      />
    </form>
  );
}

function caretToEnd(field: HTMLTextAreaElement): void {
  field.setSelectionRange(field.value.length, field.value.length);
}
