// The access management page for administrators: who asked for access or was given it, and
// approving, pre-approving and revoking by e-mail address. It talks to the deployment
// through the page's fetch directly, with the session reading's CSRF value.

import { ArrowLeft } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';

import { pageFetch } from '../lib/api.js';
import { BrandMark, Wordmark } from '../lib/brand.js';
import './settings.css';

/**
 * The distance between two offsets. The request carries only the offset, so this has to match the
 * number of entries the deployment returns per page; a different value would skip or repeat
 * entries.
 */
const PAGE_SIZE = 100;
const TEXT_ADMIN_ONLY = 'Bu alan yalnız yöneticine açık.';
const TEXT_LIST_FAILED = 'Liste alınamadı. Yeniden deneyebilirsin.';
const TEXT_CHANGE_FAILED = 'Değişiklik kaydedilemedi. E-posta adresini kontrol et.';

type Status = 'pending' | 'approved' | 'revoked';

/**
 * One row of the list. `revision` is kept only to be sent back with a change to this entry, and
 * `admin` takes precedence over `status` in the display: an administrator gets a fixed label and
 * no buttons.
 */
export interface AccessEntry {
  id: string;
  email: string;
  admin: boolean;
  status: Status;
  revision: number;
}

const STATUS_LABELS: Record<Status, string> = {
  pending: 'Onay bekliyor',
  approved: 'Erişim açık',
  revoked: 'Erişim kapalı',
};

/**
 * Arrays are excluded explicitly because `typeof []` is also 'object'.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks a reply before it reaches state. A reply without an `items` array throws, which the
 * caller turns into the list error, while a single malformed entry is merely left out: three
 * items, one of them with an unknown status, give two rows. Dropped entries do not affect
 * `hasMore`, so paging still works.
 */
export function parseAccessPage(value: unknown): { items: AccessEntry[]; hasMore: boolean } {
  if (!isRecord(value) || !Array.isArray(value.items)) throw new Error(TEXT_LIST_FAILED);
  const items = value.items.filter(isRecord).flatMap((item): AccessEntry[] => {
    const { id, email, admin, status, revision } = item;
    if (typeof id !== 'string' || typeof email !== 'string' || typeof revision !== 'number') {
      return [];
    }
    if (status !== 'pending' && status !== 'approved' && status !== 'revoked') return [];
    // Only a literal `true` counts as administrator; a missing or differently typed value gives
    // false, and the row then shows the normal buttons.
    return [{ id, email, admin: admin === true, status, revision }];
  });
  return { items, hasMore: value.has_more === true };
}

/**
 * Marks errors whose message is meant for the screen. Anything else that is thrown, such as a
 * network or JSON error, is replaced by a fixed text where it is caught.
 */
class AccessFailure extends Error {}

export interface AccessPageProps {
  csrf: string;
  onClose: () => void;
}

/**
 * Keeps one page of entries in state and replaces it as a whole after each accepted load; a change
 * is not applied to the rows locally but followed by a reload. `loading` and `working` together
 * disable the row and paging buttons, while the refs carry values that asynchronous code must read
 * as they are now, not as they were at the last render.
 */
export function AccessPage({ csrf, onClose }: AccessPageProps) {
  const [items, setItems] = useState<AccessEntry[]>([]);
  const [offset, setOffset] = useState(0);
  const [hasMore, setHasMore] = useState(false);
  const [email, setEmail] = useState('');
  const [loading, setLoading] = useState(true);
  const [working, setWorking] = useState(false);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  // Id of the entry whose revocation is being confirmed. Being a single value, it lets at most one
  // confirmation be open; asking for another entry replaces it.
  const [confirming, setConfirming] = useState<string | null>(null);
  // Number of the newest load. Raising it makes an older load's reply outdated, without having to
  // abort the request.
  const loads = useRef(0);
  // Guards against a second change before React has rendered the disabled buttons: `working`
  // inside a handler is the value of its render, whereas the ref changes at once.
  const workingNow = useRef(false);
  const revokeButtons = useRef(new Map<string, HTMLButtonElement>());
  // The entry whose confirmation a refused revocation closed: its button takes the focus back
  // once it is enabled again.
  const focusAfterFailure = useRef<string | null>(null);

  // Loads the page at the given offset. The offset is a parameter rather than a captured state
  // value, so the function keeps its identity and the effect below runs again only when the offset
  // changes. It handles its own failures and does not reject, so callers need no error handling
  // for it.
  const load = useCallback(async (at: number): Promise<void> => {
    loads.current += 1;
    const mine = loads.current;
    setLoading(true);
    setError('');
    let next: { items: AccessEntry[]; hasMore: boolean } | undefined;
    let failure = '';
    try {
      const response = await pageFetch()(`/api/access?offset=${at}`, { cache: 'no-store' });
      if (!response.ok)
        throw new AccessFailure(response.status === 403 ? TEXT_ADMIN_ONLY : TEXT_LIST_FAILED);
      next = parseAccessPage(await response.json());
    } catch (caught) {
      // A 403 and other refusals keep their chosen text; a rejected fetch, unreadable JSON or a
      // reply of the wrong shape all end in the general list error.
      failure = caught instanceof AccessFailure ? caught.message : TEXT_LIST_FAILED;
    }
    // An outdated load leaves without touching any state, including `loading`. Whoever raised the
    // counter is therefore responsible for clearing `loading`. Example: load 1 is pending, a
    // refresh makes the counter 2, and the reply to load 1 is ignored.
    if (loads.current !== mine) return;
    if (next !== undefined) {
      setItems(next.items);
      setHasMore(next.hasMore);
    } else {
      setError(failure);
    }
    setLoading(false);
  }, []);

  useEffect(() => {
    // Covers a cleanup that happens before the microtask runs: the load is then not started at
    // all. The counter in the cleanup covers the loads already started.
    let live = true;
    // The load starts once the page has been committed.
    queueMicrotask(() => {
      if (live) void load(offset);
    });
    return () => {
      live = false;
      // Leaving the page or moving to another page drops a reply still on its way.
      loads.current += 1;
    };
  }, [load, offset]);

  // Returns the focus after a refused revocation. A disabled button cannot take focus, so this
  // waits until both flags are off, and it clears the id first so that later loads do not move the
  // focus again. If the entry no longer has a revoke button, nothing happens.
  useEffect(() => {
    const id = focusAfterFailure.current;
    if (id === null || working || loading) return;
    focusAfterFailure.current = null;
    revokeButtons.current.get(id)?.focus();
  }, [working, loading]);

  // The revoke button is not in the document while its confirmation is shown. Waiting for the next
  // frame gives React time to put it back and register it in the map before it is focused.
  const closeConfirmation = (id: string): void => {
    setConfirming(null);
    requestAnimationFrame(() => revokeButtons.current.get(id)?.focus());
  };

  // Sends one approval or revocation. The revision is the one shown for the entry, or null for an
  // address typed into the form. Success leads to a status text and a reload; failure leaves the
  // rows as they are and shows an error. A call made while another change is running is ignored.
  const change = async (
    address: string,
    next: 'approved' | 'revoked',
    revision: number | null,
  ): Promise<void> => {
    if (workingNow.current) return;
    workingNow.current = true;
    // Read before the confirmation is cleared below, because a refusal needs the id to give the
    // focus back. It is null when no confirmation was open, and then the focus is left alone.
    const closing = confirming;
    setWorking(true);
    setError('');
    setStatus('');
    setConfirming(null);
    // Outdates a load already on its way: its reply may show the state before this change and
    // would overwrite the newer list.
    loads.current += 1;
    try {
      const response = await pageFetch()('/api/access', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Quarlen-CSRF': csrf },
        body: JSON.stringify({ email: address, status: next, revision }),
      });
      if (!response.ok) {
        let detail: unknown;
        try {
          // A body that is not JSON rejects, and `Reflect.get` throws on a primitive or null. Both
          // end in the catch, so only a string `detail` is shown and the fixed text covers the
          // rest.
          detail = Reflect.get((await response.json()) as object, 'detail');
        } catch {
          detail = undefined;
        }
        throw new AccessFailure(typeof detail === 'string' ? detail : TEXT_CHANGE_FAILED);
      }
      setStatus(
        next === 'approved'
          ? 'Erişim açıldı. Kişi Google hesabıyla giriş yapabilir.'
          : 'Erişim kaldırıldı. Açık oturumlar kapatıldı.',
      );
      // Null means the address came from the form, so the field is emptied; a change made on a row
      // keeps what is being typed there.
      if (revision === null) setEmail('');
      // Released before the reload, since the change itself is done. `load` sets `loading` before
      // its first await, which keeps the row buttons disabled until the new list arrives. The
      // status text survives because `load` clears only the error.
      workingNow.current = false;
      setWorking(false);
      await load(offset);
      return;
    } catch (caught) {
      setError(caught instanceof AccessFailure ? caught.message : TEXT_CHANGE_FAILED);
      focusAfterFailure.current = closing;
    }
    workingNow.current = false;
    setWorking(false);
    // The load outdated above returns without clearing `loading`, and on this path no new load
    // follows. Without this line the buttons would stay disabled after a refusal that interrupted
    // a refresh.
    setLoading(false);
  };

  const idle = !working && !loading;

  return (
    <main className="access-page">
      <header className="access-header">
        <div className="sign-in-brand">
          <BrandMark size={28} />
          <Wordmark />
        </div>
        <button type="button" className="button ghost" onClick={onClose}>
          <ArrowLeft aria-hidden="true" size={16} />
          Çalışma alanına dön
        </button>
      </header>
      <div className="access-body">
        <h1 className="page-title">Erişim yönetimi</h1>
        <p className="muted">
          Google ile giriş yapmak kullanım hakkı vermez. Buradan onayladığın kişiler Korva’yu
          kullanabilir.
        </p>
        <form
          className="access-form"
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself, which would reload the page and
            // lose its state.
            event.preventDefault();
            if (email.trim() !== '') void change(email, 'approved', null);
          }}
        >
          <label className="field">
            <span>Önceden erişim ver</span>
            <input
              type="email"
              required
              autoComplete="off"
              maxLength={254}
              placeholder="E-posta adresi"
              disabled={working}
              value={email}
              onChange={(event) => {
                setEmail(event.target.value);
              }}
            />
          </label>
          <button
            type="submit"
            className="button primary"
            disabled={working || email.trim() === ''}
          >
            Ekle
          </button>
          <p className="muted small">
            Kişi bu e-posta adresine bağlı Google hesabıyla giriş yapmalı. Otomatik e-posta
            gönderilmez.
          </p>
        </form>
        {error === '' ? null : (
          <p className="notice is-error" role="alert">
            {error}
          </p>
        )}
        {status === '' ? null : <p role="status">{status}</p>}
        <div className="section-head">
          <h2>Kişiler</h2>
          <button
            type="button"
            className="button"
            disabled={working || loading}
            onClick={() => {
              void load(offset);
            }}
          >
            {loading ? 'Yükleniyor…' : 'Yenile'}
          </button>
        </div>
        {!loading && items.length === 0 && error === '' ? (
          <p className="muted">Henüz erişim talebi yok.</p>
        ) : null}
        <ul className="access-list" aria-label="Erişim listesi" aria-busy={loading}>
          {items.map((item) => (
            <li key={item.id} className="access-entry">
              <div className="access-entry-text">
                <strong>{item.email}</strong>
                <span className="muted small">
                  {item.admin ? 'Yönetici' : STATUS_LABELS[item.status]}
                </span>
              </div>
              {item.admin ? null : confirming === item.id ? (
                <div
                  className="confirm-group"
                  role="group"
                  aria-label="Erişimi kaldırma onayı"
                  onKeyDown={(event) => {
                    if (event.key === 'Escape') {
                      event.preventDefault();
                      // Escape closes only this confirmation; handlers further up do not see the
                      // key press.
                      event.stopPropagation();
                      closeConfirmation(item.id);
                    }
                  }}
                >
                  <p>Mevcut oturumları da kapat?</p>
                  <div className="button-row">
                    <button
                      type="button"
                      className="button"
                      // The safer choice takes the focus.
                      autoFocus
                      disabled={working}
                      onClick={() => {
                        closeConfirmation(item.id);
                      }}
                    >
                      Vazgeç
                    </button>
                    <button
                      type="button"
                      className="button danger"
                      disabled={working}
                      onClick={() => {
                        void change(item.email, 'revoked', item.revision);
                      }}
                    >
                      Evet, kaldır
                    </button>
                  </div>
                </div>
              ) : (
                <div className="button-row">
                  {item.status === 'approved' ? null : (
                    <button
                      type="button"
                      className="button"
                      disabled={!idle}
                      onClick={() => {
                        void change(item.email, 'approved', item.revision);
                      }}
                    >
                      Onayla
                    </button>
                  )}
                  {item.status === 'revoked' ? null : (
                    <button
                      ref={(element) => {
                        // React calls this with null when the button goes away, for example when
                        // its confirmation opens, so the map holds just the buttons that are
                        // mounted and no removed element is focused.
                        if (element === null) revokeButtons.current.delete(item.id);
                        else revokeButtons.current.set(item.id, element);
                      }}
                      type="button"
                      className="button"
                      disabled={!idle}
                      onClick={() => {
                        setConfirming(item.id);
                      }}
                    >
                      Erişimi kaldır
                    </button>
                  )}
                </div>
              )}
            </li>
          ))}
        </ul>
        <div className="button-row" role="group" aria-label="Erişim listesi sayfaları">
          <button
            type="button"
            className="button"
            disabled={offset === 0 || !idle}
            onClick={() => {
              // Going back never passes the start: 100 becomes 0, and 0 stays 0. Changing the
              // offset is enough, since the effect on it starts the load.
              setOffset((value) => Math.max(0, value - PAGE_SIZE));
            }}
          >
            Önceki
          </button>
          <button
            type="button"
            className="button"
            disabled={!hasMore || !idle}
            onClick={() => {
              setOffset((value) => value + PAGE_SIZE);
            }}
          >
            Sonraki
          </button>
        </div>
        <p className="muted small">
          Erişimi kaldırmak kişisel verileri silmez. Dış hizmete zaten iletilmiş bir işlem geri
          alınamayabilir.
        </p>
      </div>
    </main>
  );
}
