// The workflow editor: a side panel (a modal dialog in a narrow window) in which a proposal
// is reviewed, its definition edited and saved as a version, and the editing handed over to
// a conversation. Saving never runs, schedules or grants anything.

import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type React from 'react';

import { apiRequest, jsonBody } from '../lib/api.js';
import { IconButton } from '../lib/icon-button.js';
import { canTakeFocus, nextFrame, wrapTab } from '../shell/focus.js';
import { errorText } from '../shell/records.js';
import { DefinitionFields, duplicateNames } from './definition-form.js';
import { requireWorkflow, sameDefinition } from './records.js';
import type { Workflow } from './records.js';
import { savedBefore } from './workflow-store.js';
import type { EditorState, EditorTab } from './workflow-store.js';
import './workflows.css';

const SAVE_FAILED = 'İş akışı kaydedilemedi.';
const CHAT_FAILED = 'Sohbet açılamadı.';

export interface WorkflowEditorProps {
  editor: EditorState;
  /** Raised by every opening, also of the state already shown. */
  opening?: number;
  onChange: (state: EditorState) => void;
  onClose: () => void;
  onSaved: (workflow: Workflow) => void;
  /** A save of this message is on its way, perhaps from a panel closed meanwhile. */
  saveRunning?: boolean;
  /** Told when a save of the message starts and when it ends. */
  onSaveRunning?: (messageId: string, running: boolean) => void;
  /** Hands the editing to a conversation; a failure's message shows in the panel. */
  onChat: (state: EditorState) => Promise<void>;
  narrow: boolean;
  /** True while a stored-file preview or the mail editor is open over the panel. */
  hidden: boolean;
  /** The run tab's content for the saved version. */
  renderRun?: (workflow: Workflow) => React.ReactNode;
}

/** Dirty: the definition differs from the saved one, or without one from the opened one. */
export function isDirty(state: EditorState): boolean {
  return !sameDefinition(state.definition, state.saved?.definition ?? state.baseDefinition);
}

export function WorkflowEditor(props: WorkflowEditorProps) {
  const { editor, onChange, onClose, narrow, hidden, opening } = props;
  const openingTab: EditorTab = editor.saved === undefined ? 'definition' : editor.initialTab;
  const [tab, setTab] = useState<EditorTab>(openingTab);
  const [ownSave, setOwnSave] = useState(false);
  const saving = ownSave || props.saveRunning === true;
  const [chatting, setChatting] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // An opening of the state already shown (another run of the same workflow, a newer version
  // from the library) shows the tab it asked for; the lines of the earlier opening no longer
  // describe what is shown.
  const [shownOpening, setShownOpening] = useState(opening);
  if (shownOpening !== opening) {
    setShownOpening(opening);
    setTab(openingTab);
    setError('');
    setNotice('');
  }
  // Once shown, the run tab stays mounted under the definition tab: its typed form, a start or
  // reply held after a lost answer and its poll belong to the saved version, not to the tab.
  const [runMounted, setRunMounted] = useState(tab === 'run');
  if (tab === 'run' && !runMounted) setRunMounted(true);
  const panelRef = useRef<HTMLElement>(null);
  const saveRef = useRef<HTMLButtonElement>(null);
  // The latest state, for answers that arrive after further edits.
  const latest = useRef(editor);
  const closeRef = useRef(onClose);
  useEffect(() => {
    latest.current = editor;
    closeRef.current = onClose;
  });

  const dirty = isDirty(editor);
  const before = savedBefore(editor);
  const saved = editor.saved;

  // The first button takes the focus on opening; the focus goes back where it was on closing.
  useEffect(() => {
    const opener = document.activeElement;
    nextFrame(() => {
      const first = panelRef.current?.querySelector('button');
      if (first instanceof HTMLElement) first.focus();
    });
    return () => {
      nextFrame(() => {
        if (canTakeFocus(opener)) opener.focus();
      });
    };
  }, []);

  useEffect(() => {
    if (hidden) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      // A dialog of the run tab (web search) is the topmost layer: with the focus left on the
      // page's body (a click on its text, its save button disabled while saving) the key comes
      // here, and closing the panel would take the dialog and the run form with it.
      if (panelRef.current?.querySelector('[aria-modal="true"]') != null) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        closeRef.current();
      } else if (narrow && panelRef.current !== null) {
        wrapTab(event, panelRef.current);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
    };
  }, [hidden, narrow]);

  const change = (definition: EditorState['definition']): void => {
    setNotice('');
    onChange({ ...editor, definition });
  };

  const submit = (event: React.SubmitEvent<HTMLFormElement>): void => {
    event.preventDefault();
    if (saving) return;
    const form = event.currentTarget;
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    // The form shows why; runs map values by name, so a second one would lose its value.
    if (duplicateNames(editor.definition.inputs).size > 0) return;
    saveRef.current?.focus();
    setOwnSave(true);
    setError('');
    setNotice('');
    const state = editor;
    props.onSaveRunning?.(state.messageId, true);
    const workflowId = state.saved?.id ?? state.workflowId;
    const expected = state.saved?.version ?? state.revision;
    const request =
      workflowId !== undefined && expected !== undefined
        ? apiRequest(`/workflows/${encodeURIComponent(workflowId)}`, {
            ...jsonBody({ expected_version: expected, definition: state.definition }),
            method: 'PUT',
          })
        : apiRequest(
            '/workflows',
            jsonBody({
              conversation_id: state.conversationId,
              message_id: state.messageId,
              definition: state.definition,
            }),
          );
    request
      .then((answer) => {
        const workflow = requireWorkflow(answer);
        onChange({ ...latest.current, saved: workflow, definition: workflow.definition });
        props.onSaved(workflow);
        setNotice(`İş akışlarım’a kaydedildi · Sürüm ${String(workflow.version)}`);
      })
      .catch((failure: unknown) => {
        setError(errorText(failure, SAVE_FAILED));
      })
      .finally(() => {
        setOwnSave(false);
        props.onSaveRunning?.(state.messageId, false);
      });
  };

  const chat = (): void => {
    if (saving || dirty || chatting) return;
    setError('');
    setChatting(true);
    props
      .onChat(editor)
      .catch((failure: unknown) => {
        setError(errorText(failure, CHAT_FAILED));
      })
      .finally(() => {
        setChatting(false);
      });
  };

  const title =
    tab === 'run' && saved !== undefined
      ? 'Çalıştır ve sonuçları izle'
      : before
        ? 'Tanımı düzenle'
        : 'Taslağı incele';

  return (
    <aside
      ref={panelRef}
      className={`workflow-editor${narrow ? ' is-modal' : ''}`}
      role={narrow ? 'dialog' : 'region'}
      aria-modal={narrow ? true : undefined}
      aria-label="İş akışı özeti"
      hidden={hidden}
    >
      <header className="panel-header workflow-editor-head">
        <div>
          <p className="kicker">İŞ AKIŞI</p>
          <h2 className="panel-title">{title}</h2>
        </div>
        <IconButton
          label="İş akışı özetini kapat"
          tooltip={null}
          icon={<X aria-hidden="true" size={18} />}
          onClick={onClose}
        />
      </header>
      {saved !== undefined ? (
        <div className="work-tabs" role="tablist" aria-label="İş akışı ayrıntısı">
          {(
            [
              ['definition', 'Tanım'],
              ['run', 'Çalıştır ve sonuçlar'],
            ] as const
          ).map(([value, label]) => (
            <button
              key={value}
              type="button"
              role="tab"
              className="work-tab"
              aria-selected={tab === value}
              onClick={() => {
                setTab(value);
              }}
            >
              {label}
            </button>
          ))}
        </div>
      ) : null}
      <div className="workflow-editor-body">
        <button
          type="button"
          className="button"
          disabled={saving || dirty || chatting}
          onClick={chat}
        >
          Sohbette düzenle
        </button>
        {dirty ? (
          <p className="muted">
            Bu formdaki değişiklikleri önce kaydet; sonra aynı tanımla sohbette devam edebilirsin.
          </p>
        ) : null}
        {editor.revision !== undefined && saved === undefined ? (
          <p className="muted">
            {`Sürüm ${String(editor.revision)} için değişiklik önerisi. Onaylayıp kaydedene kadar mevcut akış değişmez. Kaydedince eski zamanlama durur; yeni saatleri yeniden onaylarsın.`}
          </p>
        ) : null}
        {error !== '' ? (
          <p className="workflow-alert" role="alert">
            {error}
          </p>
        ) : null}
        {saved !== undefined && runMounted ? (
          <div
            className="workflow-run-tab"
            key={`${saved.id}:${String(saved.version)}`}
            hidden={tab !== 'run'}
          >
            {dirty ? (
              <p className="muted">
                Tanımda kaydedilmemiş değişiklikler var. Çalıştırma son kaydedilmiş sürümü kullanır.
              </p>
            ) : null}
            {props.renderRun?.(saved)}
          </div>
        ) : null}
        {tab === 'run' && saved !== undefined ? null : (
          <form className="workflow-form" onSubmit={submit}>
            <DefinitionFields definition={editor.definition} onChange={change} disabled={saving} />
            <footer className="workflow-form-foot">
              <p className="muted">
                {'Kaydetmek bu işi çalıştırmaz, zamanlamaz veya yeni erişim izni vermez. '}
                {before
                  ? 'Değişiklik kaydedilirse eski zamanlama durur. Yeni sürümün çalışma saatlerini yeniden onaylarsın; geçmiş sonuçlar korunur.'
                  : 'Elle yaptığın değişikliklerle sohbette devam etmek için önce kaydet.'}
              </p>
              {notice !== '' ? (
                <p className="workflow-notice" role="status">
                  {notice}
                </p>
              ) : null}
              {/* Kept enabled while saving so it keeps the focus; a second press is refused. */}
              <button
                ref={saveRef}
                type="submit"
                className="button primary"
                aria-disabled={saving || undefined}
              >
                {saving ? 'Kaydediliyor…' : before ? 'Değişiklikleri kaydet' : 'Onayla ve kaydet'}
              </button>
            </footer>
          </form>
        )}
      </div>
    </aside>
  );
}
