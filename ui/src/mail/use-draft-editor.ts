// The mail editor's state and its requests: accepting and reconciling draft records, save,
// the approved send preview and send, verify, the AI revision and its application, stored
// outputs and new files. Sending is never repeated on its own: when an outcome is in doubt
// the draft's state is only fetched again, and a send lost on the way holds `send_unknown`
// until a fetched record says otherwise.

import { useEffect, useRef, useState } from 'react';

import { ApiError, apiRequest, jsonBody } from '../lib/api.js';
import type { ChatPreferences } from '../shell/records.js';
import { segment } from './message-area.js';
import {
  errorMessage,
  parseArtifacts,
  parseDraft,
  parseProposal,
  parseSendPreview,
} from './records.js';
import type { Artifact, DraftAttachment, DraftRecord, Proposal, SendPreview } from './records.js';

export const FILES_LIMIT = 5;
export const FILES_BYTES = 3_000_000;
export const TOO_MANY_FILES = 'En fazla 5 ek ve toplam 3 MB seçebilirsin.';
const CHECK_FIRST = 'Önce mail işleminin durumunu kontrol et.';
const SAVE_UNVERIFIED = 'Taslak kaydı doğrulanamadı. Mail gönderilmedi.';
const NOT_RESENT = 'Mail yeniden gönderilmedi.';
const STILL_UNKNOWN =
  'Mail işleminin sonucu henüz doğrulanamadı. Otomatik tekrar yapılmıyor; Hesapta Taslaklar veya Gönderilmiş bölümünü kontrol edebilirsin.';

export interface Fields {
  to: string;
  cc: string;
  bcc: string;
  subject: string;
}

export interface EditorOptions {
  accountId: string;
  csrf: string;
  initial: DraftRecord;
  preferences: ChatPreferences;
  onSaved: () => void;
  /** The editor body's current markup, and a way to replace it from a record. */
  readBody: () => string;
  resetBody: (html: string) => void;
}

/** A failure found by the editor itself, before or instead of a request. */
class Refusal extends Error {}

/**
 * A send whose answer never came, or came as a server failure, may have been carried out; one
 * answered with success whose record cannot be read was carried out.
 */
function outcomeInDoubt(failure: unknown): boolean {
  if (!(failure instanceof ApiError)) return true;
  return (
    failure.code === 'network' ||
    failure.code === 'timeout' ||
    (failure.status !== undefined && (failure.status >= 500 || failure.status < 300))
  );
}

function fieldsOf(record: DraftRecord): Fields {
  return { to: record.to, cc: record.cc, bcc: record.bcc, subject: record.subject };
}

export function useDraftEditor(options: EditorOptions) {
  const { accountId, csrf, initial, preferences } = options;
  const [draft, setDraftState] = useState(initial);
  const [fields, setFieldsState] = useState<Fields>(() => fieldsOf(initial));
  const [kept, setKept] = useState<DraftAttachment[]>(initial.attachments);
  const [files, setFiles] = useState<File[]>([]);
  const [dirty, setDirtyState] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [progress, setProgress] = useState('');
  const [preview, setPreview] = useState<SendPreview | null>(null);
  const [proposal, setProposal] = useState<Proposal | null>(null);
  const [instruction, setInstruction] = useState('');
  const [running, setRunning] = useState(false);
  const [conflict, setConflict] = useState(false);
  const [artifacts, setArtifacts] = useState<Artifact[] | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);

  // Asynchronous steps read what holds when they resume, not what held when they began.
  const live = useRef({
    draft: initial,
    dirty: false,
    busy: false,
    fields: fieldsOf(initial),
    kept: initial.attachments,
    files: [] as File[],
  });
  const revision = useRef<AbortController | null>(null);
  const optionsRef = useRef(options);
  useEffect(() => {
    optionsRef.current = options;
  });

  const setDraft = (record: DraftRecord): void => {
    live.current.draft = record;
    setDraftState(record);
  };
  const setDirty = (value: boolean): void => {
    live.current.dirty = value;
    setDirtyState(value);
  };
  const setBusy = (value: boolean): void => {
    live.current.busy = value;
    setBusyState(value);
  };

  const base = `/connectors/${segment(accountId)}/drafts/${segment(initial.id)}`;
  const post = (path: string, init: RequestInit): Promise<unknown> => {
    const headers = new Headers(init.headers);
    headers.set('X-Quarlen-CSRF', csrf);
    return apiRequest(`${base}${path}`, { ...init, method: 'POST', headers });
  };

  const editPayload = () => ({
    version: live.current.draft.version,
    ...live.current.fields,
    html: optionsRef.current.readBody(),
    keep_attachments: live.current.kept.map((item) => item.id),
  });
  const multipart = (payload: unknown): FormData => {
    const form = new FormData();
    form.append('payload', JSON.stringify(payload));
    for (const file of live.current.files) form.append('files', file, file.name);
    return form;
  };
  const policy = () => ({
    mode: optionsRef.current.preferences.mode,
    policy: optionsRef.current.preferences.policy,
    allowed_providers: optionsRef.current.preferences.allowed,
  });

  const accept = (record: DraftRecord): void => {
    setDraft(record);
    const next = fieldsOf(record);
    live.current.fields = next;
    setFieldsState(next);
    live.current.kept = record.attachments;
    setKept(record.attachments);
    live.current.files = [];
    setFiles([]);
    optionsRef.current.resetBody(record.html);
    setDirty(false);
    setConflict(false);
    optionsRef.current.onSaved();
  };

  const reconcile = (record: DraftRecord): void => {
    const current = live.current.draft;
    if (record.version === current.version && record.status === current.status) return;
    if (live.current.dirty) {
      // The user's text and files stay; the choice is theirs in the conflict section.
      setDraft(record);
      setConflict(true);
      setPreview(null);
      optionsRef.current.onSaved();
      return;
    }
    accept(record);
  };

  const refresh = async (sentCheck?: { version: number }): Promise<void> => {
    let record: DraftRecord;
    try {
      record = parseDraft(await apiRequest(base));
    } catch {
      return;
    }
    const before = live.current;
    const sentAfterAll =
      sentCheck !== undefined &&
      !before.dirty &&
      record.id === before.draft.id &&
      record.version >= sentCheck.version &&
      record.status === 'sent';
    reconcile(record);
    if (sentAfterAll) {
      setError('');
      setNotice(NOT_RESENT);
    }
  };

  const status = draft.status;
  const editable = (status === 'local' || status === 'saved') && !conflict;
  const needsSaving = dirty || status !== 'saved';
  const locked = busy || proposal !== null;

  const edited = (): void => {
    setDirty(true);
    setPreview(null);
    setProposal(null);
    setError('');
    setNotice('');
  };

  /** Runs one request at a time; a second while one runs is refused. */
  const exclusive = async (work: () => Promise<void>): Promise<void> => {
    if (live.current.busy) return;
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
      setProgress('');
    }
  };

  const saveRequest = async (): Promise<DraftRecord> =>
    parseDraft(await post('/save', { body: multipart(editPayload()) }));

  const save = (): Promise<void> =>
    exclusive(async () => {
      const current = live.current.draft;
      if (!((current.status === 'local' || current.status === 'saved') && !conflict)) return;
      // A retry that succeeds must not leave the failure of the try before it on screen.
      setError('');
      setNotice('');
      try {
        accept(await saveRequest());
        setNotice('Taslak hesabına kaydedildi. Mail henüz gönderilmedi.');
      } catch (failure) {
        setError(errorMessage(failure));
        await refresh();
      }
    });

  const review = (): Promise<void> =>
    exclusive(async () => {
      const before = live.current.draft;
      const mustSave = live.current.dirty || before.status !== 'saved';
      setProgress(mustSave ? 'Taslak kaydediliyor…' : 'Gönderim önizlemesi hazırlanıyor…');
      setError('');
      setNotice('');
      let version = before.version;
      try {
        if (before.status !== 'local' && before.status !== 'saved') throw new Refusal(CHECK_FIRST);
        if (mustSave) {
          const saved = await saveRequest();
          accept(saved);
          if (
            saved.id !== before.id ||
            saved.status !== 'saved' ||
            saved.version < before.version
          ) {
            throw new Refusal(SAVE_UNVERIFIED);
          }
          version = saved.version;
        }
      } catch (failure) {
        setError(failure instanceof Refusal ? failure.message : errorMessage(failure));
        await refresh();
        return;
      }
      setProgress('Gönderim önizlemesi hazırlanıyor…');
      try {
        setPreview(parseSendPreview(await post('/preview', jsonBody({ version }))));
      } catch (failure) {
        setError(errorMessage(failure));
      }
    });

  const send = (): Promise<void> =>
    exclusive(async () => {
      const shown = preview;
      if (shown === null || live.current.dirty) return;
      const before = live.current.draft;
      setError('');
      setNotice('');
      try {
        const record = parseDraft(
          await post(
            '/send',
            jsonBody({ version: shown.version, approval_token: shown.approval_token }),
          ),
        );
        accept(record);
        setPreview(null);
      } catch (failure) {
        setPreview(null);
        setError(errorMessage(failure));
        if (outcomeInDoubt(failure)) {
          // Until a fetched record says otherwise the send may have happened: only verify.
          setDraft({ ...live.current.draft, status: 'send_unknown' });
        }
        await refresh({ version: before.version });
      }
    });

  const verify = (): Promise<void> =>
    exclusive(async () => {
      try {
        const record = parseDraft(await post('/verify', {}));
        reconcile(record);
        if (record.status.endsWith('_unknown')) setError(STILL_UNKNOWN);
        else setError('');
      } catch (failure) {
        setError(errorMessage(failure));
      }
    });

  const revise = (text: string): Promise<void> => {
    if (optionsRef.current.preferences.mode !== 'live' || !editable || text.trim() === '') {
      return Promise.resolve();
    }
    return exclusive(async () => {
      setRunning(true);
      setPreview(null);
      setInstruction(text);
      setError('');
      setNotice('');
      const controller = new AbortController();
      revision.current = controller;
      try {
        const body = multipart({ edit: editPayload(), instruction: text.trim(), ...policy() });
        const answer = parseProposal(await post('/revision', { body, signal: controller.signal }));
        if (!controller.signal.aborted) setProposal(answer);
      } catch (failure) {
        if (controller.signal.aborted) {
          setNotice('Öneri hazırlama durduruldu. Mevcut metnin korunuyor.');
        } else setError(errorMessage(failure));
      } finally {
        if (revision.current === controller) revision.current = null;
        setRunning(false);
      }
    });
  };

  const stopRevision = (): void => {
    revision.current?.abort();
  };

  const applyProposal = (): Promise<void> =>
    exclusive(async () => {
      const shown = proposal;
      if (shown === null) return;
      try {
        const record = parseDraft(
          await post(
            '/revision/apply',
            jsonBody({ version: shown.version, proposal_token: shown.proposal_token, ...policy() }),
          ),
        );
        accept(record);
        setProposal(null);
        setInstruction('');
        setNotice(
          'Öneri uygulandı ve Korva’ya kaydedildi. Hesaba kaydettiğinde hesabındaki taslak da güncellenecek.',
        );
      } catch (failure) {
        setProposal(null);
        setError(errorMessage(failure));
        await refresh();
      }
    });

  // A change of the chat preferences makes a proposal made under the old ones meaningless.
  const firstPreferences = useRef(preferences);
  useEffect(() => {
    if (firstPreferences.current === preferences) return;
    firstPreferences.current = preferences;
    setProposal(null);
    revision.current?.abort();
  }, [preferences]);

  useEffect(
    () => () => {
      revision.current?.abort();
    },
    [],
  );

  const pickerShown = useRef(false);
  const showPicker = (shown: boolean): void => {
    pickerShown.current = shown;
    setPickerOpen(shown);
  };

  const fetchArtifacts = (): void => {
    apiRequest(`${base}/artifacts`)
      .then((value) => {
        setArtifacts(parseArtifacts(value));
      })
      .catch((failure: unknown) => {
        showPicker(false);
        setError(errorMessage(failure));
      });
  };

  const togglePicker = (): void => {
    if (locked || !editable) return;
    if (pickerOpen) {
      showPicker(false);
      return;
    }
    showPicker(true);
    if (artifacts === null) fetchArtifacts();
  };

  const addArtifact = (artifact: Artifact): Promise<void> =>
    exclusive(async () => {
      setError('');
      setNotice('');
      try {
        const body = multipart({
          edit: editPayload(),
          artifact_id: artifact.id,
          artifact_hash: artifact.hash,
        });
        accept(parseDraft(await post('/artifacts', { body })));
        showPicker(false);
        setArtifacts(null);
        setNotice(`${artifact.name} Korva taslağına eklendi. Hesaba henüz kaydedilmedi.`);
      } catch (failure) {
        setArtifacts(null);
        setError(errorMessage(failure));
        await refresh();
        // The picker stays open on the forgotten list: it is read again, not left waiting.
        if (pickerShown.current) fetchArtifacts();
      }
    });

  const addFiles = (chosen: readonly File[]): void => {
    const all = [...live.current.kept, ...live.current.files, ...chosen];
    const bytes = all.reduce((sum, item) => sum + item.size, 0);
    if (all.length > FILES_LIMIT || bytes > FILES_BYTES) {
      setError(TOO_MANY_FILES);
      return;
    }
    if (chosen.length === 0) return;
    const next = [...live.current.files, ...chosen];
    live.current.files = next;
    setFiles(next);
    edited();
  };

  const removeFile = (file: File): void => {
    const next = live.current.files.filter((item) => item !== file);
    live.current.files = next;
    setFiles(next);
    edited();
  };

  const removeKept = (id: string): void => {
    const next = live.current.kept.filter((item) => item.id !== id);
    live.current.kept = next;
    setKept(next);
    edited();
  };

  const setField = (name: keyof Fields, value: string): void => {
    const next = { ...live.current.fields, [name]: value };
    live.current.fields = next;
    setFieldsState(next);
    edited();
  };

  const takeServerVersion = (): void => {
    accept(live.current.draft);
  };

  const keepMine = (): void => {
    setConflict(false);
    setNotice(
      'Buradaki değişikliklerin korunuyor. Kaydetmeden önce alıcıları, metni ve ekleri kontrol et.',
    );
  };

  return {
    draft,
    fields,
    kept,
    files,
    dirty,
    busy,
    error,
    notice,
    progress,
    preview,
    proposal,
    instruction,
    running,
    conflict,
    artifacts,
    pickerOpen,
    editable,
    needsSaving,
    locked,
    setInstruction,
    setField,
    edited,
    save,
    review,
    send,
    verify,
    revise,
    stopRevision,
    applyProposal,
    dropProposal: () => {
      setProposal(null);
    },
    closePreview: () => {
      setPreview(null);
    },
    togglePicker,
    closePicker: () => {
      showPicker(false);
    },
    addArtifact,
    addFiles,
    removeFile,
    removeKept,
    takeServerVersion,
    keepMine,
  };
}

export type DraftEditor = ReturnType<typeof useDraftEditor>;
