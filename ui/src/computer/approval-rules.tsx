// "İşlem onayları": the standing rules under which the deployment approves renames of stored
// files by itself. A rule for the running task belongs to one conversation, so one is made
// first when none exists yet.

import { Plus, ShieldCheck, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';

import { failureText } from '../files/records.js';
import { apiRequest, jsonBody } from '../lib/api.js';
import {
  type ApprovalRule,
  type ApprovalSettings,
  type RuleAction,
  type RuleLifetime,
  parseApprovals,
} from './action-records.js';
import { IconButton } from '../lib/icon-button.js';

/**
 * The two props play different parts: save calls ensureConversation when it needs an id to send,
 * while currentConversationId only words the list.
 */
export interface ApprovalRulesProps {
  /** Makes sure a conversation exists and returns its id. */
  ensureConversation: () => Promise<string>;
  /**
   * Compared with each rule's conversation id in ruleLine and never sent. While it is null, a task
   * rule that carries an id reads "Başka konuşma".
   */
  currentConversationId: string | null;
}

/**
 * The one rule being written, kept apart from the loaded settings so that nothing in the list
 * changes before the deployment has accepted it.
 */
interface RuleForm {
  /**
   * Id of the rule being edited, or null for a new one. It picks the heading and goes out with the
   * save.
   */
  replaces: string | null;
  /**
   * Folder id. The empty string means none is chosen yet and keeps the save button disabled.
   */
  root: string;
  lifetime: RuleLifetime;
  /**
   * An empty list is allowed while editing but keeps the save button disabled.
   */
  actions: RuleAction[];
}

/**
 * The Record type makes the compiler ask for a text here as soon as RuleAction gains a member.
 */
const ACTION_TEXTS: Record<RuleAction, string> = { rename: 'Adlandırma', undo: 'Geri alma' };

/**
 * Words one rule for the list. A task rule with both actions, the current conversation's id and a
 * null turn_id gives "Adlandırma · Geri alma — Bu konuşma · Bir sonraki iş · 15 dk".
 */
function ruleLine(rule: ApprovalRule, currentId: string | null): string {
  const actions = rule.actions.map((action) => ACTION_TEXTS[action]).join(' · ');
  // Returns before the conversation and turn are looked at, since they mean nothing for a
  // persistent rule.
  if (rule.lifetime === 'persistent') return `${actions} — Kalıcı izin`;
  const conversation = rule.conversation_id === currentId ? 'Bu konuşma' : 'Başka konuşma';
  // A null turn_id is a rule not yet tied to a job, so the line names the next job and its time
  // limit.
  const turn = rule.turn_id === null ? 'Bir sonraki iş · 15 dk' : 'Devam eden iş';
  return `${actions} — ${conversation} · ${turn}`;
}

/**
 * Saving, removing and refreshing all pass through guarded, so one of them runs at a time. The
 * list is drawn from the last successful read and is never patched locally.
 */
export function ApprovalRules({ ensureConversation, currentConversationId }: ApprovalRulesProps) {
  // Null until the first read succeeds. That keeps the add button disabled and hides the "no
  // rules" hint, so an unread list is not shown as an empty one.
  const [settings, setSettings] = useState<ApprovalSettings | null>(null);
  const [error, setError] = useState('');
  // The rendered twin of the running ref: it disables the controls, while the ref does the actual
  // locking.
  const [busy, setBusy] = useState(false);
  // Changes only the save button's text, so a removal or refresh makes the section busy without
  // claiming to save.
  const [saving, setSaving] = useState(false);
  const [form, setForm] = useState<RuleForm | null>(null);
  // A ref because it changes at once. The busy state shows only after a render, so two clicks
  // before that render would both pass a check on it.
  const running = useRef(false);

  // Replaces the list and clears the error only after both the request and the parsing succeeded;
  // on failure the previous list stays on screen. The stable identity keeps the mount effect from
  // running again.
  const fetchSettings = useCallback(async () => {
    const next = parseApprovals(await apiRequest('/workspace/approvals'));
    setSettings(next);
    setError('');
  }, []);

  // Runs one piece of work and drops, rather than queues, a call made meanwhile. The work must
  // fail by rejecting: a synchronous throw would escape before finally is attached and leave the
  // section locked. The async functions passed here keep to that.
  const guarded = (work: () => Promise<void>): void => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void work()
      .catch((failure: unknown) => {
        setError(failureText(failure));
      })
      .finally(() => {
        // Runs after success and failure alike and also resets saving, so save needs no clean-up
        // of its own.
        running.current = false;
        setBusy(false);
        setSaving(false);
      });
  };

  // The first read goes around guarded, so it does not set busy. If it fails, the notice with its
  // "Yenile" button offers the retry.
  useEffect(() => {
    queueMicrotask(() => {
      fetchSettings().catch((failure: unknown) => {
        setError(failureText(failure));
      });
    });
  }, [fetchSettings]);

  // The settings are read again after every change. A failed change shows its own message;
  // a change that went through but whose fresh read failed shows the read's, so the list that
  // no longer matches the deployment is never left without a word.
  const changeThenRead = async (change: () => Promise<unknown>): Promise<void> => {
    try {
      await change();
    } catch (failure) {
      // A successful read clears the error, so it has to finish before the rethrow lets guarded
      // set the message. Its own failure is swallowed so that it cannot take the place of the
      // change's.
      await fetchSettings().catch(() => undefined);
      throw failure;
    }
    // Outside the try, so a failed read is not handled as a failed change and does not start a
    // second read.
    await fetchSettings();
  };

  // Sends the form as one rule. If getting the conversation fails, nothing is posted and the form
  // stays open with its values.
  const save = (): void => {
    const shown = form;
    if (shown === null) return;
    setSaving(true);
    guarded(async () => {
      // Must come before the request, which carries the id. A persistent rule sends null and
      // creates no conversation.
      const conversation = shown.lifetime === 'task' ? await ensureConversation() : null;
      await changeThenRead(async () => {
        await apiRequest(
          '/workspace/approvals',
          jsonBody({
            root: shown.root,
            actions: shown.actions,
            lifetime: shown.lifetime,
            conversation_id: conversation,
            replaces: shown.replaces,
          }),
        );
        // Part of the change itself: a refused request leaves the form open for another try, while
        // a saved rule closes it even when the read that follows fails.
        setForm(null);
      });
    });
  };

  const remove = (rule: ApprovalRule): void => {
    // The id is encoded so that it stays a single path segment whatever characters it holds.
    guarded(() =>
      changeThenRead(() =>
        apiRequest(`/workspace/approvals/${encodeURIComponent(rule.id)}`, { method: 'DELETE' }),
      ),
    );
  };

  // Falls back to the bare id when the folder list has no such entry, so the rule still has a
  // visible label and can be removed.
  const rootName = (id: string): string =>
    settings?.roots.find((root) => root.id === id)?.name ?? id;
  // The action is filtered out first and then added when switched on, so it cannot appear twice.
  // From ['rename'], switching undo on gives ['rename', 'undo'], and switching rename off then
  // gives ['undo'].
  const toggle = (action: RuleAction, on: boolean): void => {
    if (form === null) return;
    const actions = form.actions.filter((item) => item !== action);
    setForm({ ...form, actions: on ? [...actions, action] : actions });
  };

  return (
    <section className="computer-approvals" aria-label="İşlem onayları">
      <h3>
        <ShieldCheck aria-hidden="true" size={16} /> İşlem onayları
      </h3>
      <p className="muted small">
        Varsayılan: her ad değişikliğinde sor. Güvendiğin klasör ve işlemler için ayrı izin
        kaydedebilirsin.
      </p>
      {error === '' ? null : (
        <div role="alert" className="notice is-error">
          <span>{error}</span>{' '}
          <button
            type="button"
            className="button ghost"
            disabled={busy}
            onClick={() => {
              // Goes through guarded like a change. A successful read clears the error, which also
              // takes this notice away.
              guarded(fetchSettings);
            }}
          >
            Yenile
          </button>
        </div>
      )}
      {settings !== null && settings.rules.length === 0 ? (
        <p className="muted small">
          Otomatik onay izni yok. Her değişiklik için onay kartı gösterilir.
        </p>
      ) : null}
      {settings?.rules.map((rule) => (
        <div key={rule.id} className="computer-rule">
          <span>
            <strong>{rootName(rule.root)}</strong>{' '}
            <span className="muted small">{ruleLine(rule, currentConversationId)}</span>
          </span>
          <span className="button-row">
            <button
              type="button"
              className="button ghost"
              disabled={busy}
              onClick={() => {
                // Fills the form from the rule and takes over a form already open. The actions
                // array is copied, so the form does not share it with the loaded settings.
                setForm({
                  replaces: rule.id,
                  root: rule.root,
                  lifetime: rule.lifetime,
                  actions: [...rule.actions],
                });
              }}
            >
              Düzenle
            </button>
            <button
              type="button"
              className="button ghost"
              disabled={busy}
              onClick={() => {
                remove(rule);
              }}
            >
              Kaldır
            </button>
          </span>
        </div>
      ))}
      <button
        type="button"
        className="button"
        disabled={settings === null || busy}
        onClick={() => {
          // Starts with the narrower lifetime and one action. Without a folder the save button
          // stays disabled until the user picks one.
          setForm({ replaces: null, root: '', lifetime: 'task', actions: ['rename'] });
        }}
      >
        <Plus aria-hidden="true" size={16} /> Kapsamlı izin ekle
      </button>
      {form === null ? null : (
        <div className="computer-panel" role="group" aria-label="İzin formu">
          <div className="computer-activity-head">
            <h4>{form.replaces === null ? 'Yeni izin' : 'İzni düzenle'}</h4>
            <IconButton
              label="İzin düzenlemeyi kapat"
              tooltip={null}
              icon={<X aria-hidden="true" size={16} />}
              disabled={busy}
              onClick={() => {
                // Drops the entries without a request; a rule being edited stays as it was.
                setForm(null);
              }}
            />
          </div>
          <label className="field">
            <span>Klasör ve alt klasörleri</span>
            <select
              value={form.root}
              disabled={busy}
              onChange={(event) => {
                // Picking the placeholder again puts back the empty string and so disables saving.
                setForm({ ...form, root: event.target.value });
              }}
            >
              <option value="">Bir klasör seç</option>
              {settings?.roots.map((root) => (
                <option key={root.id} value={root.id}>
                  {root.name}
                </option>
              ))}
            </select>
          </label>
          <fieldset className="field">
            <legend>İzin süresi</legend>
            {(
              [
                ['task', 'Bu iş boyunca'],
                ['persistent', 'Kaldırana kadar'],
              ] as const
            ).map(([value, label]) => (
              <label key={value}>
                <input
                  type="radio"
                  name="approval-lifetime"
                  checked={form.lifetime === value}
                  disabled={busy}
                  onChange={() => {
                    setForm({ ...form, lifetime: value });
                  }}
                />{' '}
                {label}
              </label>
            ))}
          </fieldset>
          {(
            [
              ['rename', 'Dosyayı yeniden adlandır'],
              ['undo', 'Ad değişikliğini geri al'],
            ] as const
          ).map(([value, label]) => (
            <label key={value}>
              <input
                type="checkbox"
                checked={form.actions.includes(value)}
                disabled={busy}
                onChange={(event) => {
                  toggle(value, event.target.checked);
                }}
              />{' '}
              {label}
            </label>
          ))}
          <p className="muted small">
            {form.lifetime === 'task'
              ? 'Bu konuşmada göndereceğin bir sonraki istek için, en fazla 15 dakika. İş tamamlanınca veya durdurulunca biter.'
              : 'Bu Korva sunucusunda, kendi dosya alanın ve seçili klasör için kalıcıdır. İstediğin zaman kaldırabilirsin.'}{' '}
            Kaynak dosya her işlemde tekrar doğrulanır.
          </p>
          <p className="muted small">
            Mail gönderimi, taşıma ve silme bu izne dahil değildir. Değişiklikler daha önce
            gönderilmiş istekleri otomatik başlatmaz.
          </p>
          <button
            type="button"
            className="button primary"
            disabled={busy || form.actions.length === 0 || form.root === ''}
            onClick={save}
          >
            {saving ? 'Kaydediliyor…' : 'Bu kapsamda otomatik onaya izin ver'}
          </button>
        </div>
      )}
    </section>
  );
}
