// The page's root: reads the account's session, keeps it fresh, and shows the sign-in page,
// the workspace or the access page. A different account never shares a page state: when
// the identity changes the page reloads.

import { useCallback, useEffect, useRef, useState } from 'react';

import { AUTHENTICATION_REQUIRED_EVENT, pageFetch, resetConnectorSession } from '../lib/api.js';
import { hasKorvaNative, nativeAccount } from '../lib/desktop.js';
import type { PairingState } from '../lib/desktop.js';
import { setStorageScope } from '../lib/storage.js';
import { WorkspaceShell } from '../shell/shell.js';
import { AccessPage } from './access-page.js';
import { identityKey, pageLocation, parseSession } from './session.js';
import type { SessionReading } from './session.js';
import type { AccountInfo } from './session-section.js';
import { SignInPage } from './sign-in.js';

export const BEFORE_LOGOUT_EVENT = 'quarlen:before-logout';

const TEXT_UNREACHABLE = 'Korva’ya ulaşılamadı. Bağlantını kontrol edip tekrar deneyebilirsin.';
const TEXT_SIGN_IN_FAILED = 'Giriş başlatılamadı. Biraz sonra tekrar deneyebilirsin.';
const TEXT_LOGOUT_VETO =
  'Kaydedilmemiş veya devam eden çalışman var. Kaydet ya da düzenleyicide vazgeç, ardından çıkış yapabilirsin.';
const TEXT_LOGOUT_FAILED = 'Çıkış tamamlanamadı. Yeniden deneyebilirsin.';
const TEXT_ACCESS_VETO =
  'Taslağın kaydediliyor. Kaydedildikten sonra yönetim ekranını açabilirsin.';

/**
 * In milliseconds: at most one activity ping a minute for continuous use.
 */
const ACTIVITY_GAP = 60_000;

/** Asks open editors whether the page may leave the account; false when one refused. */
function mayLeave(): boolean {
  // Listeners run synchronously, and dispatchEvent returns false once one of them has called
  // preventDefault. An editor must therefore decide before its handler returns. With no listener
  // the answer is true.
  return window.dispatchEvent(new Event(BEFORE_LOGOUT_EVENT, { cancelable: true }));
}

/**
 * Parsed without a base, so a relative address such as "/login" throws and counts as false, as
 * does a javascript: address by its protocol. This runs before the page is sent to an address
 * taken from a response.
 */
function isHttpAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

export function AccountGate() {
  const desktop = hasKorvaNative();
  const [reading, setReading] = useState<SessionReading | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [pairing, setPairing] = useState<PairingState | null>(null);
  const [accessOpen, setAccessOpen] = useState(() => window.location.pathname === '/access');
  // Two memories with different lifetimes: the identity survives forgetSession, so the same
  // account can return without a reload, while the reading is cleared there. As refs they can be
  // read in callbacks without making those callbacks change.
  const lastIdentity = useRef<string | undefined>(undefined);
  const lastReading = useRef<SessionReading | null>(null);

  // A failed reading sets the error and leaves the last good reading standing, so a short outage
  // does not throw a signed-in person out of the workspace.
  const readSession = useCallback(async (): Promise<void> => {
    let next: SessionReading;
    try {
      const response = await pageFetch()('/api/auth/session', { cache: 'no-store' });
      if (!response.ok) throw new Error('Session unavailable');
      next = parseSession(await response.json());
    } catch {
      setError(TEXT_UNREACHABLE);
      return;
    }
    const key = identityKey(next);
    // Signing in or out counts as a change too, because the signed-out state has its own key.
    // Undefined marks the first reading of the page, which has nothing to differ from. The return
    // keeps the new account's data out of the old page's state.
    if (lastIdentity.current !== undefined && lastIdentity.current !== key) {
      pageLocation.reload();
      return;
    }
    lastIdentity.current = key;
    // Set before setReading, so the workspace that this reading renders already finds its own
    // storage scope.
    setStorageScope(next.authenticated ? key : '');
    const previous = lastReading.current;
    // A new csrf token or a changed admin flag alone keeps the connector session; a change of
    // user, tenant or mode drops it, as does the first reading after forgetSession.
    if (
      previous === null ||
      previous.user_id !== next.user_id ||
      previous.tenant_id !== next.tenant_id ||
      previous.mode !== next.mode
    ) {
      resetConnectorSession();
    }
    lastReading.current = next;
    setReading(next);
    // A good reading ends only its own failure: the outcome of a sign-in or a logout stays
    // until the person acts again, or the next poll would wipe it within seconds.
    setError((shown) => (shown === TEXT_UNREACHABLE ? '' : shown));
  }, []);

  const forgetSession = useCallback(() => {
    lastReading.current = null;
    setReading(null);
    resetConnectorSession();
  }, []);

  const authenticated = reading?.authenticated === true;

  // Keeping the reading fresh; restarted whenever the account signs in or out.
  useEffect(() => {
    let live = true;
    // The first reading starts as soon as this render has been committed.
    queueMicrotask(() => {
      if (live) void readSession();
    });
    const onFocus = (): void => {
      void readSession();
    };
    const onAuthenticationRequired = (): void => {
      forgetSession();
      void readSession();
    };
    window.addEventListener('focus', onFocus);
    window.addEventListener(AUTHENTICATION_REQUIRED_EVENT, onAuthenticationRequired);
    // Waiting for a login that finishes in another program calls for quick polling; otherwise a
    // reading every 30 s, besides the one on focus, is enough.
    const pairingWatch = desktop && !authenticated;
    const timer = setInterval(onFocus, pairingWatch ? 2000 : 30_000);
    let statusTimer: ReturnType<typeof setInterval> | undefined;
    if (pairingWatch) {
      const native = nativeAccount();
      const askStatus = (): void => {
        native
          ?.status()
          .then(setPairing)
          .catch(() => undefined);
      };
      // Asked at once, because the interval first fires after a full second.
      askStatus();
      statusTimer = setInterval(askStatus, 1000);
    }
    return () => {
      live = false;
      window.removeEventListener('focus', onFocus);
      window.removeEventListener(AUTHENTICATION_REQUIRED_EVENT, onAuthenticationRequired);
      clearInterval(timer);
      // Without the pairing watch this timer is undefined, which clearInterval ignores.
      clearInterval(statusTimer);
    };
  }, [authenticated, desktop, forgetSession, readSession]);

  // The activity ping keeps the deployment's idle limit from ending a working session.
  const csrf = reading?.csrf;
  useEffect(() => {
    if (!authenticated || csrf === undefined) return;
    let inFlight = false;
    // Minus infinity makes the first activity count as long overdue, so it is sent without waiting
    // a minute.
    let lastPing = Number.NEGATIVE_INFINITY;
    const onActivity = (event: Event): void => {
      // Events dispatched by scripts are not trusted and do not prolong the session; neither does
      // a hidden page. One ping at a time is in flight.
      if (!event.isTrusted || document.visibilityState !== 'visible' || inFlight) return;
      const now = Date.now();
      if (now - lastPing < ACTIVITY_GAP) return;
      // Noted before the request, so a failed ping also waits out the gap instead of being
      // repeated on each key press.
      lastPing = now;
      inFlight = true;
      pageFetch()('/api/auth/activity', { method: 'POST', headers: { 'X-Quarlen-CSRF': csrf } })
        .then((response) => {
          if (response.status === 401) void readSession();
        })
        .catch(() => undefined)
        .finally(() => {
          inFlight = false;
        });
    };
    const options = { passive: true } as const;
    window.addEventListener('pointerdown', onActivity, options);
    window.addEventListener('keydown', onActivity, options);
    window.addEventListener('wheel', onActivity, options);
    return () => {
      window.removeEventListener('pointerdown', onActivity);
      window.removeEventListener('keydown', onActivity);
      window.removeEventListener('wheel', onActivity);
    };
  }, [authenticated, csrf, readSession]);

  // Two ways: the desktop bridge waits for the result and then reads the session here, whereas a
  // browser leaves for the authorization address. In the browser case busy stays true on success,
  // so the button cannot start a second login while the page is leaving.
  const signIn = useCallback(async () => {
    setBusy(true);
    setError('');
    try {
      const native = nativeAccount();
      if (native !== undefined) {
        const state = await native.signIn();
        setPairing(state);
        // "ready" is accepted because a login cancelled in the browser ends there, and it should
        // leave no error. The session reading below decides whether anyone is signed in.
        if (!['verified', 'paired', 'ready'].includes(state.status)) {
          throw new Error('Sign-in did not complete');
        }
        setBusy(false);
        await readSession();
        return;
      }
      const response = await pageFetch()('/api/auth/google/start', { method: 'POST' });
      if (!response.ok) throw new Error('Sign-in did not start');
      const body: unknown = await response.json();
      const address: unknown =
        typeof body === 'object' && body !== null ? Reflect.get(body, 'authorization_url') : null;
      if (!isHttpAddress(address)) throw new Error('Sign-in did not start');
      pageLocation.assign(address);
    } catch {
      setError(TEXT_SIGN_IN_FAILED);
      setBusy(false);
    }
  }, [readSession]);

  // The pending signIn call is left to end by itself and clears busy then. Without a bridge the
  // whole chain is skipped.
  const cancelSignIn = useCallback(() => {
    nativeAccount()
      ?.cancelSignIn()
      .then(setPairing)
      .catch(() => undefined);
  }, []);

  const logout = useCallback(
    async (allDevices: boolean) => {
      if (!mayLeave()) {
        setError(TEXT_LOGOUT_VETO);
        return;
      }
      setBusy(true);
      try {
        const native = nativeAccount();
        // On the desktop, leaving this device is the bridge's work alone. Leaving all devices
        // needs the deployment first and the bridge after it, so a refusal there keeps the desktop
        // signed in.
        if (native !== undefined && !allDevices) {
          await native.logout();
        } else {
          const response = await pageFetch()(
            allDevices ? '/api/auth/logout-all' : '/api/auth/logout',
            { method: 'POST', headers: { 'X-Quarlen-CSRF': lastReading.current?.csrf ?? '' } },
          );
          // A session that is already gone has been logged out all the same.
          if (!response.ok && response.status !== 401) throw new Error('Logout failed');
          if (native !== undefined) await native.logout();
        }
        forgetSession();
        pageLocation.assign('/');
      } catch {
        setError(TEXT_LOGOUT_FAILED);
      } finally {
        setBusy(false);
      }
    },
    [forgetSession],
  );

  const openAccess = useCallback(() => {
    // The access page replaces the workspace, so editors are asked here as they are before a
    // logout.
    if (!mayLeave()) {
      setError(TEXT_ACCESS_VETO);
      return;
    }
    setError('');
    setAccessOpen(true);
    pageLocation.replacePath('/access');
  }, []);

  const closeAccess = useCallback(() => {
    setAccessOpen(false);
    pageLocation.replacePath('/');
  }, []);

  // Tested before authenticated, since a local reading may say false there and would otherwise
  // fall through to the sign-in page.
  if (reading?.mode === 'local') return <WorkspaceShell />;

  if (reading !== null && authenticated) {
    // Both are needed: someone without the flag who opens /access gets the workspace.
    if (reading.access_admin && accessOpen) {
      return <AccessPage csrf={reading.csrf ?? ''} onClose={closeAccess} />;
    }
    const account: AccountInfo = {
      name: 'Kişisel alan',
      busy,
      error,
      onSignOut: () => void logout(false),
      onSignOutAll: () => void logout(true),
      onAccess: reading.access_admin ? openAccess : undefined,
    };
    // The key ties the workspace to the identity, so React would build a new one for another
    // account rather than reuse its state.
    return <WorkspaceShell key={identityKey(reading)} account={account} />;
  }

  return (
    <SignInPage
      desktop={desktop}
      reading={reading}
      error={error}
      busy={busy}
      pairing={pairing}
      onSignIn={() => void signIn()}
      onCancelSignIn={cancelSignIn}
      onRetry={() => void readSession()}
    />
  );
}
