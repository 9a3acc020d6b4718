// The web search control: grants or revokes internet search for one conversation or one
// workflow version. The deployment keeps the grant; the page remembers only its id per
// scope and reports the active grant's id and revision to the control's owner.

import { Globe, X } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type React from 'react';

import { apiRequest, jsonBody } from '../lib/api.js';
import { readStored, scopedKey, writeStored } from '../lib/storage.js';
import { wrapTab } from '../shell/focus.js';
import { errorText } from '../shell/records.js';
import '../account/settings.css';
import { IconButton } from '../lib/icon-button.js';
import { useShadeClose } from '../lib/shade-close.js';

export const GRANT_UNVERIFIED = 'Web izni doğrulanamadı. Ayarı yeniden açabilirsin.';

type ContextKind = 'conversation' | 'workflow' | 'files' | 'mail';

export interface WebSearchGrant {
  id: string;
  revision: number;
  active: boolean;
  scope: { kind: 'conversation' | 'workflow'; id: string; version?: string };
  policy: {
    services: { provider: string; protocol: string }[];
    context_kinds: ContextKind[];
    allow_scheduled: boolean;
    disclosure_version: number;
  };
}

/** What the owner sends with its next message or run: the active grant, or nothing. */
export type WebSearchSelection = { id: string; revision: number } | null;

interface SearchStatus {
  configured: boolean;
  provider: string;
  protocol: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const CONTEXT_KINDS: readonly ContextKind[] = ['conversation', 'workflow', 'files', 'mail'];

/** A grant answer, or undefined when it is empty or not a grant. */
export function parseGrant(value: unknown): WebSearchGrant | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return undefined;
  const { revision, active, scope, policy } = value;
  if (typeof revision !== 'number' || !Number.isInteger(revision) || typeof active !== 'boolean') {
    return undefined;
  }
  if (!isRecord(scope) || typeof scope.id !== 'string') return undefined;
  if (scope.kind !== 'conversation' && scope.kind !== 'workflow') return undefined;
  const version =
    typeof scope.version === 'string' || typeof scope.version === 'number'
      ? String(scope.version)
      : undefined;
  const rules = isRecord(policy) ? policy : {};
  const services = Array.isArray(rules.services)
    ? rules.services.filter(isRecord).map((entry) => ({
        provider: typeof entry.provider === 'string' ? entry.provider : '',
        protocol: typeof entry.protocol === 'string' ? entry.protocol : '',
      }))
    : [];
  const kinds = Array.isArray(rules.context_kinds)
    ? rules.context_kinds.filter((kind): kind is ContextKind =>
        CONTEXT_KINDS.some((known) => known === kind),
      )
    : [];
  return {
    id: value.id,
    revision,
    active,
    scope: { kind: scope.kind, id: scope.id, ...(version === undefined ? {} : { version }) },
    policy: {
      services,
      context_kinds: kinds,
      allow_scheduled: rules.allow_scheduled === true,
      disclosure_version:
        typeof rules.disclosure_version === 'number' ? rules.disclosure_version : 1,
    },
  };
}

export function grantStorageKey(cid: string, workflowVersion?: string): string {
  return scopedKey(
    workflowVersion === undefined
      ? `quarlen:web-search:${cid}`
      : `quarlen:web-search:workflow:${cid}:${workflowVersion}`,
  );
}

function selectionOf(grant: WebSearchGrant | undefined): WebSearchSelection {
  return grant?.active === true ? { id: grant.id, revision: grant.revision } : null;
}

const segment = encodeURIComponent;

function scopeKeyOf(cid: string | null, workflowVersion?: string): string {
  return `${cid ?? ''}\n${workflowVersion ?? ''}`;
}

interface DialogBoxes {
  files: boolean;
  mail: boolean;
  scheduled: boolean;
}

interface WebSearchDialogProps {
  workflow: boolean;
  provider: string;
  on: boolean;
  saving: boolean;
  error: string;
  boxes: DialogBoxes;
  onBoxes: (next: DialogBoxes) => void;
  dialogRef: React.RefObject<HTMLDivElement | null>;
  onClose: () => void;
  onSubmit: (revoking: boolean) => void;
}

/** "İnternet araması": what saving allows, the extra sources, and save or revoke. */
function WebSearchDialog(props: WebSearchDialogProps) {
  const { workflow, provider, on, saving, error, boxes, onBoxes, dialogRef, onClose, onSubmit } =
    props;
  const titleId = useId();
  const shade = useShadeClose(onClose);
  const providerName = provider === 'serper' ? 'Serper' : 'Brave';
  const onKey = (event: React.KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    // The dialog can sit inside its owner's form (the composer's): Chromium submits a check
    // box's form on Enter, which there sent the message being written before the settings
    // were saved. Enter does nothing else on a box.
    if (
      event.key === 'Enter' &&
      event.target instanceof HTMLInputElement &&
      event.target.type === 'checkbox'
    ) {
      event.preventDefault();
      return;
    }
    if (dialogRef.current !== null) wrapTab(event, dialogRef.current);
  };
  return (
    <div className="modal-shade" {...shade}>
      <div
        ref={dialogRef}
        className="web-search-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={onKey}
      >
        <header className="dialog-header">
          <h2 id={titleId}>İnternet araması</h2>
          <IconButton
            label="Web ayarlarını kapat"
            tooltip="Web ayarlarını kapat"
            icon={<X aria-hidden="true" size={18} />}
            disabled={saving}
            onClick={onClose}
          />
        </header>
        <div className="web-search-body">
          <p>
            {`Bu ayarı kaydettiğinde model ${workflow ? 'bu iş akışında' : 'bu sohbette'} gerektiğinde ${providerName} ile arama yapar. Talimatlarından hazırlanan kısa arama sorguları bu servise gönderilir.`}
          </p>
          {workflow ? null : (
            <p className="muted">
              Yeni sohbetlerde otomatik açıktır. Her mesajda arama yapılmaz; gerektiğinde model
              kullanır.
            </p>
          )}
          <fieldset className="provider-group" disabled={saving}>
            <legend>Ek kaynaklardan sorgu hazırlama</legend>
            <label className="check-row">
              <input
                type="checkbox"
                checked={boxes.files}
                onChange={(event) => {
                  onBoxes({ ...boxes, files: event.target.checked });
                }}
              />
              <span> Okunan dosyalardaki bilgiler de kullanılabilsin</span>
            </label>
            <label className="check-row">
              <input
                type="checkbox"
                checked={boxes.mail}
                onChange={(event) => {
                  onBoxes({ ...boxes, mail: event.target.checked });
                }}
              />
              <span> Okunan maillerdeki bilgiler de kullanılabilsin</span>
            </label>
            {workflow ? (
              <label className="check-row">
                <input
                  type="checkbox"
                  checked={boxes.scheduled}
                  onChange={(event) => {
                    onBoxes({ ...boxes, scheduled: event.target.checked });
                  }}
                />
                <span> Onayladığım zamanlanmış çalışmalarda da kullanılabilsin</span>
              </label>
            ) : null}
          </fieldset>
          <p className="muted small">
            {provider === 'serper'
              ? 'Arama sonuçları, kaynak bağlantıları ve yanıtlar bu çalışmanın geçmişinde saklanır.'
              : 'Ham arama sonuçları ve kaynak bağlantıları 30 dakika geçici tutulur; hazırlanan yanıtlar saklanır.'}
            {' İstediğin raporlar dosyalarında saklanır. Aramalar kullanım hesabına eklenir.'}
          </p>
          {error === '' ? null : (
            <p className="notice is-error" role="alert">
              {error}
            </p>
          )}
        </div>
        <footer className="dialog-footer">
          {on ? (
            <button
              type="button"
              className="button"
              disabled={saving}
              onClick={() => {
                onSubmit(true);
              }}
            >
              Web’i kapat
            </button>
          ) : null}
          <button
            type="button"
            className="button primary"
            disabled={saving}
            onClick={() => {
              onSubmit(false);
            }}
          >
            {saving
              ? 'Kaydediliyor…'
              : on
                ? 'Ayarları kaydet'
                : workflow
                  ? 'Bu iş akışında aç'
                  : 'Bu sohbette aç'}
          </button>
        </footer>
      </div>
    </div>
  );
}

export interface WebSearchControlProps {
  /** The conversation id, or the workflow id for a workflow; null before a conversation exists. */
  cid: string | null;
  /** Present for a workflow: the version the grant belongs to. */
  workflowVersion?: string | undefined;
  /** Gives the conversation id to use when `cid` is null (called when saving). */
  ensureConversation?: (() => Promise<string>) | undefined;
  disabled?: boolean | undefined;
  /** Live mode with the `approved` policy. */
  available: boolean;
  /** The scope id and the selection the owner should send for it. */
  onChange: (scopeId: string | null, selection: WebSearchSelection) => void;
  /** The owner opens the dialog from its own menu instead of the control's button. */
  hideTrigger?: boolean | undefined;
  /** Each increase asks to open the dialog. */
  openRequest?: number | undefined;
  /** Told once whether the deployment offers web search at all. */
  onConfigured?: ((configured: boolean) => void) | undefined;
}

export function WebSearchControl(props: WebSearchControlProps) {
  const { cid, workflowVersion, disabled = false, available, hideTrigger = false } = props;
  const workflow = workflowVersion !== undefined;
  const kind = workflow ? 'workflow' : 'conversation';
  const [status, setStatus] = useState<SearchStatus | null>(null);
  const [grant, setGrant] = useState<WebSearchGrant | undefined>(undefined);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [open, setOpen] = useState(false);
  const [files, setFiles] = useState(false);
  const [mail, setMail] = useState(false);
  const [scheduled, setScheduled] = useState(false);
  const generation = useRef(0);
  // The id a scope's first grant is saved under, kept until a save succeeds: a retry after an
  // answer that got lost then meets the grant the first try may have made, not a second one.
  const newGrantId = useRef<{ scope: string | null; id: string } | null>(null);
  const currentScope = useRef<string | null>(null);
  const handledRequest = useRef(props.openRequest ?? 0);
  const opener = useRef<Element | null>(null);
  const focusPending = useRef(false);
  const trigger = useRef<HTMLButtonElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // Callbacks of the owner change with its renders; the latest ones are used.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    let alive = true;
    apiRequest('/web-search/status')
      .then((value) => {
        if (!alive || !isRecord(value)) return;
        const configured = value.configured === true;
        setStatus({
          configured,
          provider: typeof value.provider === 'string' ? value.provider : '',
          protocol: typeof value.protocol === 'string' ? value.protocol : '',
        });
        latest.current.onConfigured?.(configured);
      })
      .catch(() => {
        // Without a status the control stays hidden.
      });
    return () => {
      alive = false;
    };
  }, []);

  // A new scope starts over: no dialog, no grant, no error; loading when there is a read.
  const scopeKey = scopeKeyOf(cid, workflowVersion);
  const [seenScope, setSeenScope] = useState<string | null>(null);
  if (seenScope !== scopeKey) {
    setSeenScope(scopeKey);
    // A save from before the conversation existed makes it, and so moves the scope itself: the
    // dialog stays for that save's outcome (a failure is shown in it). The person can only
    // have gone elsewhere after closing it.
    const ownConversation = saving && !workflow && seenScope === scopeKeyOf(null);
    if (!ownConversation) setOpen(false);
    setGrant(undefined);
    setError('');
    setLoading(
      cid !== null &&
        (workflowVersion === undefined ||
          readStored(grantStorageKey(cid, workflowVersion)) !== null),
    );
  }

  useEffect(() => {
    currentScope.current = scopeKeyOf(cid, workflowVersion);
    generation.current += 1;
    const mine = generation.current;
    latest.current.onChange(cid, null);
    if (cid === null) return;
    const storedId = readStored(grantStorageKey(cid, workflowVersion));
    if (storedId === null && workflowVersion !== undefined) return;
    const path =
      storedId === null
        ? `/web-search/access/conversation/${segment(cid)}`
        : `/web-search/access/${segment(storedId)}`;
    apiRequest(path)
      .then((value) => {
        if (generation.current !== mine) return;
        const found = parseGrant(value);
        const fits =
          found !== undefined &&
          found.scope.kind === (workflowVersion === undefined ? 'conversation' : 'workflow') &&
          found.scope.id === cid &&
          (workflowVersion === undefined || found.scope.version === workflowVersion);
        if (fits) {
          setGrant(found);
          latest.current.onChange(cid, selectionOf(found));
        }
      })
      .catch(() => {
        if (generation.current === mine) setError(GRANT_UNVERIFIED);
      })
      .finally(() => {
        if (generation.current === mine) setLoading(false);
      });
  }, [cid, workflowVersion]);

  const configured = status?.configured === true;
  const on = available && (grant !== undefined ? grant.active : !workflow && error === '');

  const openDialog = useCallback(() => {
    opener.current = document.activeElement;
    setError('');
    const kinds = grant?.policy.context_kinds ?? [];
    setFiles(kinds.includes('files'));
    setMail(kinds.includes('mail'));
    setScheduled(grant?.policy.allow_scheduled ?? false);
    setOpen(true);
  }, [grant]);

  const closeDialog = (): void => {
    focusPending.current = true;
    setOpen(false);
  };

  // The owner's requests to open wait until the control can be used; only the last counts.
  const request = props.openRequest ?? 0;
  const ready = configured && available && !disabled && !loading && !saving;
  useEffect(() => {
    if (request > handledRequest.current && ready) {
      handledRequest.current = request;
      openDialog();
    }
  }, [request, ready, openDialog]);

  // Focus goes back only once no save is running.
  useEffect(() => {
    if (open || saving || !focusPending.current) return;
    focusPending.current = false;
    const back = opener.current;
    const target = back instanceof HTMLElement && back.isConnected ? back : trigger.current;
    target?.focus();
  }, [open, saving]);

  useEffect(() => {
    if (!open) return;
    const first = dialog.current?.querySelector<HTMLElement>('input, button:not([disabled])');
    first?.focus();
  }, [open]);

  const submit = async (revoking: boolean): Promise<void> => {
    if (saving || status === null) return;
    setSaving(true);
    setError('');
    // The scope the dialog was opened for; a switch during the save leaves its answer to it.
    const startScope = currentScope.current;
    try {
      const scopeId = cid ?? (await latest.current.ensureConversation?.());
      if (scopeId === undefined) throw new Error(GRANT_UNVERIFIED);
      let base = grant;
      if (!workflow && base === undefined) {
        base = parseGrant(
          await apiRequest(
            `/web-search/access/conversation/${segment(scopeId)}/default`,
            jsonBody({}),
          ),
        );
      }
      let grantId = base?.id;
      if (grantId === undefined) {
        if (newGrantId.current?.scope !== startScope) {
          newGrantId.current = { scope: startScope, id: crypto.randomUUID() };
        }
        grantId = newGrantId.current.id;
      }
      let answer: unknown;
      if (revoking) {
        answer = await apiRequest(
          `/web-search/access/${segment(grantId)}/revoke`,
          jsonBody({ expected_revision: base?.revision ?? 0 }),
        );
      } else {
        const contextKinds: ContextKind[] = [kind];
        if (files) contextKinds.push('files');
        if (mail) contextKinds.push('mail');
        answer = await apiRequest(
          `/web-search/access/${segment(grantId)}`,
          jsonBody({
            expected_revision: base?.revision ?? 0,
            scope: workflow
              ? { kind, id: scopeId, version: workflowVersion }
              : { kind, id: scopeId },
            policy: {
              services: [{ provider: status.provider, protocol: status.protocol }],
              context_kinds: contextKinds,
              allow_scheduled: workflow && scheduled,
              disclosure_version: 1,
            },
          }),
        );
      }
      const saved = parseGrant(answer);
      if (saved === undefined) throw new Error(GRANT_UNVERIFIED);
      writeStored(grantStorageKey(scopeId, workflowVersion), saved.id);
      newGrantId.current = null;
      // A conversation made by this save may already be the scope shown.
      const nowScope = currentScope.current;
      if (nowScope === startScope || (cid === null && nowScope === scopeKeyOf(scopeId))) {
        // The saved grant is newer than any read of the scope still under way (a new
        // conversation's first read can cross the save): such a read no longer counts.
        generation.current += 1;
        setLoading(false);
        setGrant(saved);
        latest.current.onChange(scopeId, selectionOf(saved));
      }
      closeDialog();
    } catch (failure) {
      setError(errorText(failure, GRANT_UNVERIFIED));
    } finally {
      setSaving(false);
    }
  };

  if (!configured) return null;

  return (
    <>
      {hideTrigger ? null : (
        <button
          ref={trigger}
          type="button"
          className={`pill web-search-trigger${on ? ' is-on' : ''}`}
          aria-label={on ? 'Web araması açık, ayarlar' : 'Web aramasını aç'}
          title={
            available
              ? 'Model gerektiğinde internette arar'
              : 'İzinli sağlayıcılarla canlı modu seç'
          }
          disabled={disabled || loading || saving || !available}
          onClick={openDialog}
        >
          <Globe aria-hidden="true" size={16} />
          {on ? 'Web açık' : 'Web'}
        </button>
      )}
      {/* A grant that could not be read turns web search off; the user is told why. */}
      {!open && available && error !== '' ? (
        <p className="muted small web-search-error" role="status">
          {error}
        </p>
      ) : null}
      {open ? (
        <WebSearchDialog
          workflow={workflow}
          provider={status.provider}
          on={on}
          saving={saving}
          error={error}
          boxes={{ files, mail, scheduled }}
          onBoxes={(next) => {
            setFiles(next.files);
            setMail(next.mail);
            setScheduled(next.scheduled);
          }}
          dialogRef={dialog}
          onClose={closeDialog}
          onSubmit={(revoking) => {
            void submit(revoking);
          }}
        />
      ) : null}
    </>
  );
}
