// The models tab of the settings: mode, data policy and the ordered list of allowed
// providers of new messages. Changes apply at once through `onChange`.

import type React from 'react';

import { PROVIDERS, providerLabel } from '../shell/records.js';
import type { ChatPreferences, Health, ProviderKey } from '../shell/records.js';
import '../account/settings.css';

/** The key first, then the others in their order; unchanged unless the key is allowed. */
export function moveToFront(allowed: readonly string[], key: string): string[] {
  const known = PROVIDERS.some(([provider]) => provider === key);
  // Returns a copy here too, so the caller gets a new array in either case and the input stays
  // untouched.
  if (!known || !allowed.includes(key)) return [...allowed];
  // The set drops repeats among the rest: gemini, orlun, gemini with orlun moved gives orlun,
  // gemini.
  return [key, ...new Set(allowed.filter((item) => item !== key))];
}

/**
 * Narrows a plain string, such as the value of a select, to a key of the table, so it can go into
 * `allowed` without a cast.
 */
function isProviderKey(value: string): value is ProviderKey {
  return PROVIDERS.some(([key]) => key === value);
}

/**
 * A provider counts when it is both enabled and text tested; `tr_verified` plays no part. The
 * result keeps the order of the health record and may hold keys the table lacks, which is why the
 * caller sorts it again. Without a health record it is empty.
 */
export function usableProviders(health: Health | undefined): string[] {
  return (health?.providers ?? [])
    .filter((entry) => entry.enabled && entry.text_tested)
    .map((entry) => entry.provider);
}

/**
 * The component holds no state of its own, so a change shows only once the parent passes the new
 * preferences back in.
 */
export interface ModelChoiceProps {
  preferences: ChatPreferences;
  /**
   * While undefined, the live option is disabled, no provider counts as usable and the API line
   * reads "bekleniyor".
   */
  health: Health | undefined;
  /** A change of one or more fields; the others stay as they are. */
  onChange: (change: Partial<ChatPreferences>) => void;
  /** The personal keys section, shown below the choice. */
  keys?: React.ReactNode;
  /** The approval rules of file actions, inside "Bağlantı durumu ve işlem onayları". */
  approvals?: React.ReactNode;
}

/**
 * Two fields decide what is shown: the policy "approved" brings the provider checkboxes, and the
 * mode "live" brings the select for the first model with its note. Both edit the same ordered
 * `allowed` list, whose first entry is the one tried first.
 */
export function ModelChoice({ preferences, health, onChange, keys, approvals }: ModelChoiceProps) {
  const { mode, policy, allowed } = preferences;
  const usable = usableProviders(health);
  // OpenAI alone is treated specially: until it is usable its checkbox is disabled and its names
  // carry "Yakında".
  const openaiUsable = usable.includes('openai');
  // Undefined when nothing is allowed; the note and the select below both handle that case.
  const first = allowed[0];
  const tested = (health?.providers ?? []).some((entry) => entry.text_tested);
  // Provider lists on screen follow the table; keys the table does not know come last.
  const configured = [
    ...PROVIDERS.map(([key]) => key).filter((key) => usable.includes(key)),
    ...new Set(usable.filter((key) => !isProviderKey(key))),
  ];

  // A newly ticked provider goes to the end, so ticking never changes which one is tried first.
  // Unticking the first promotes the second: gemini, orlun without gemini leaves orlun in front.
  // The whole list is sent, since `onChange` replaces a field rather than merging into it.
  const toggle = (key: ProviderKey, on: boolean): void => {
    onChange({
      allowed: on
        ? allowed.includes(key)
          ? [...allowed]
          : [...allowed, key]
        : allowed.filter((item) => item !== key),
    });
  };

  // Stays empty in demo mode, where the status paragraph is not rendered. The length is tested
  // first because a single provider has nothing to fall back to: gemini, orlun reads "Önce Gemini
  // denenir", gemini alone reads "Yalnız Gemini kullanılır".
  let note = '';
  if (mode === 'live') {
    if (allowed.length > 1 && first !== undefined) {
      note = `Önce ${providerLabel(first)} denenir. Yanıt alınamazsa açık diğer modellere otomatik geçilir; yeniden denemeni istemeyiz. Tamamlanan işlemler korunur.`;
    } else if (first !== undefined) {
      note = `Yalnız ${providerLabel(first)} kullanılır. Başka bir sağlayıcıya otomatik geçilmez. Alternatif kullanmak için yukarıdan başka bir hizmeti de açabilirsin.`;
    } else {
      note = 'Devam etmek için en az bir hizmet seç.';
    }
  }

  return (
    <div className="model-choice">
      <p>Yeni mesajlarında hangi AI hizmetlerinin kullanılacağını seç.</p>
      <details className="disclosure" open>
        <summary>Çalışma modu ve veri tercihleri</summary>
        <label className="field">
          <span>Model erişimi</span>
          <select
            value={mode}
            onChange={(event) => {
              // The DOM value is a plain string; comparing it narrows it to the two modes, with
              // demo for anything else.
              onChange({ mode: event.target.value === 'live' ? 'live' : 'demo' });
            }}
          >
            <option value="demo">Örnek mod — sabit şablon</option>
            <option value="live" disabled={health?.external_enabled !== true}>
              {health?.external_enabled === true
                ? 'Gerçek model — doğrulanan sağlayıcılar'
                : 'Gerçek model — sunucuda etkin değil'}
            </option>
          </select>
        </label>
        <label className="field">
          <span>Veri koşulu</span>
          <select
            value={policy}
            onChange={(event) => {
              // Narrowed as for the mode, with "turkiye" for anything but "approved".
              onChange({ policy: event.target.value === 'approved' ? 'approved' : 'turkiye' });
            }}
          >
            <option value="turkiye">Türkiye koşulu — doğrulanmış sağlayıcılar</option>
            <option value="approved">İzin verdiğim sağlayıcılar</option>
          </select>
        </label>
      </details>
      {policy === 'approved' ? (
        <fieldset className="provider-group">
          <legend>Kullanılabilecek modeller</legend>
          <p className="muted small">
            Açık modeller gerektiğinde birbirinin yerine kullanılabilir. Kapalı hizmetlere veri
            gönderilmez.
          </p>
          {PROVIDERS.map(([key, label]) => {
            // For the other keys this is false even when they are not usable, so they can be
            // allowed ahead of time.
            const soon = key === 'openai' && !openaiUsable;
            return (
              <label key={key} className="check-row">
                <input
                  type="checkbox"
                  checked={allowed.includes(key)}
                  disabled={soon}
                  onChange={(event) => {
                    toggle(key, event.target.checked);
                  }}
                />
                <span>
                  {label}
                  {soon ? <span className="tag">Yakında</span> : null}
                  {allowed.length > 1 && first === key ? (
                    <span className="muted small"> · önce denenir</span>
                  ) : null}
                </span>
              </label>
            );
          })}
          <label className="check-row">
            <input type="checkbox" checked={false} disabled readOnly />
            <span>
              Claude<span className="tag">Yakında</span>
            </span>
          </label>
        </fieldset>
      ) : null}
      {mode === 'live' ? (
        <>
          <label className="field">
            <span>Önce denenecek model</span>
            <select
              aria-label="Model sağlayıcısı"
              value={first ?? ''}
              onChange={(event) => {
                const key = event.target.value;
                // Turns away the empty placeholder and the fixed "anthropic" option, which are not
                // in the table. `moveToFront` returns plain strings, so the filter is needed to
                // give the list its key type again.
                if (isProviderKey(key)) {
                  onChange({ allowed: moveToFront(allowed, key).filter(isProviderKey) });
                }
              }}
            >
              <option value="" disabled>
                Model seç
              </option>
              {PROVIDERS.map(([key, label]) => (
                <option
                  key={key}
                  value={key}
                  disabled={!allowed.includes(key) || !usable.includes(key)}
                >
                  {key === 'openai' && !openaiUsable ? `${label} · Yakında` : label}
                </option>
              ))}
              <option value="anthropic" disabled>
                Claude · Yakında
              </option>
            </select>
          </label>
          <p className="notice is-info" role="status">
            {note}
          </p>
        </>
      ) : null}
      {policy === 'turkiye' ? (
        <p className="muted small">
          Yalnız Türkiye koşuluna uygunluğu doğrulanmış modeller kullanılabilir. Uçtan uca veri
          yerleşimi garantisi henüz doğrulanmadı.
        </p>
      ) : null}
      {keys}
      <details className="disclosure">
        <summary>Bağlantı durumu ve işlem onayları</summary>
        <p>API {health === undefined ? 'bekleniyor' : 'çalışıyor'}</p>
        <p className="muted small">
          {tested
            ? `${configured.map(providerLabel).join(', ')} yapılandırılmış. Bu liste, anlık yanıt garantisi veya bu istek için kullanım izni değildir.`
            : 'Canlı sağlayıcı testi yok. Örnek yanıtta kullanım ve maliyet ölçülmez.'}
        </p>
        {approvals}
      </details>
    </div>
  );
}
