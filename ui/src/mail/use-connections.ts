// The connections page's state and requests: loading the connectors state, connecting,
// disconnecting, the account's draft list, and opening drafts in the editor.

import { useCallback, useEffect, useRef, useState } from 'react';

import { apiRequest, freshConnectorSession, jsonBody } from '../lib/api.js';
import { hasKorvaNative } from '../lib/desktop.js';
import { canTakeFocus, nextFrame } from '../shell/focus.js';
import { openConnectionsInBrowser } from './desktop-connections.js';
import { segment } from './message-area.js';
import type { DraftMode } from './message-area.js';
import { composes } from './provider-card.js';
import {
  draftsSupported,
  errorMessage,
  parseConnectors,
  parseDraft,
  parseDraftList,
} from './records.js';
import type {
  ConnectorsState,
  DraftRecord,
  DraftSummary,
  MailAccount,
  Provider,
} from './records.js';

const ADDRESS_REFUSED = 'Hesap bağlantı adresi doğrulanamadı.';
const BROWSER_NOTICE =
  'Tarayıcıda aynı Korva hesabınla mailini bağla. Buraya döndüğünde bağlantını yenileyeceğiz.';

const SIGN_IN_SERVICES: Readonly<Record<Provider, { origin: string; path: string }>> = {
  gmail: { origin: 'https://accounts.google.com', path: '/o/oauth2/v2/auth' },
  outlook: { origin: 'https://login.microsoftonline.com', path: '/common/oauth2/v2.0/authorize' },
};

/** The start answer's address when it lies on the provider's own sign-in service; else null. */
export function authorizationAddress(provider: Provider, value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const service = SIGN_IN_SERVICES[provider];
  if (url.username !== '' || url.password !== '') return null;
  if (url.origin !== service.origin || url.pathname !== service.path) return null;
  return url.href;
}

export interface OpenDraft {
  accountId: string;
  csrf: string;
  draft: DraftRecord;
}

export function useConnections(navigate: ((address: string) => void) | undefined) {
  const [state, setState] = useState<ConnectorsState | null>(null);
  const [csrf, setCsrf] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [refreshCount, setRefreshCount] = useState(0);
  const [mailHidden, setMailHidden] = useState(false);
  const [draftList, setDraftList] = useState<{ key: string; items: DraftSummary[] }>({
    key: '',
    items: [],
  });
  const [draftsCount, setDraftsCount] = useState(0);
  const [editor, setEditor] = useState<OpenDraft | null>(null);
  const [creating, setCreating] = useState(false);
  const selectedRef = useRef<string | null>(null);
  const creatingRef = useRef(false);
  // The button that asked for the editor: it is disabled while the draft is made, which moves
  // the focus to the body, so the editor cannot find it by itself when it closes.
  const openerRef = useRef<Element | null>(null);
  const loadCount = useRef(0);

  const select = (id: string | null): void => {
    selectedRef.current = id;
    setSelectedId(id);
  };

  const load = useCallback(async () => {
    const count = (loadCount.current += 1);
    try {
      const [session, value] = await Promise.all([
        freshConnectorSession(),
        apiRequest('/connectors'),
      ]);
      if (count !== loadCount.current) return;
      const next = parseConnectors(value);
      setCsrf(session.csrf);
      setState(next);
      setError('');
      const kept = next.accounts.find((item) => item.id === selectedRef.current);
      const chosen = kept ?? next.accounts.find((item) => item.status === 'connected');
      select(chosen?.id ?? null);
    } catch (failure) {
      if (count === loadCount.current) setError(errorMessage(failure));
    }
  }, []);

  useEffect(() => {
    // Loading only changes state once its answers arrive.
    void Promise.resolve().then(load);
    if (!hasKorvaNative()) return;
    // An account connected in the system browser shows up when the window is back in front.
    const onFocus = (): void => {
      void load();
    };
    window.addEventListener('focus', onFocus);
    return () => {
      window.removeEventListener('focus', onFocus);
    };
  }, [load]);

  const selected = state?.accounts.find((item) => item.id === selectedId) ?? null;
  const connected = selected?.status === 'connected' ? selected : null;
  const withDrafts = connected !== null && state !== null && draftsSupported(state, connected);

  // The list belongs to one account in one state; a list of another shows nothing.
  const draftsKey = connected === null || !withDrafts ? '' : `${connected.id}:${connected.status}`;
  const drafts = draftList.key === draftsKey ? draftList.items : [];
  const draftsAccount = draftsKey === '' ? null : (connected?.id ?? null);
  useEffect(() => {
    if (draftsAccount === null) return;
    const controller = new AbortController();
    apiRequest(`/connectors/${segment(draftsAccount)}/drafts`, { signal: controller.signal })
      .then((value) => {
        if (!controller.signal.aborted) {
          setDraftList({ key: draftsKey, items: parseDraftList(value) });
        }
      })
      .catch((failure: unknown) => {
        if (!controller.signal.aborted) setError(errorMessage(failure));
      });
    return () => {
      controller.abort();
    };
  }, [draftsKey, draftsAccount, draftsCount]);

  useEffect(() => {
    // A page that left for a provider's sign-in stays busy; when the browser brings it back
    // from its history cache as it was, it must be usable again.
    const onShow = (event: PageTransitionEvent): void => {
      if (event.persisted) setBusy(false);
    };
    window.addEventListener('pageshow', onShow);
    return () => {
      window.removeEventListener('pageshow', onShow);
    };
  }, []);

  const connect = async (provider: Provider): Promise<void> => {
    setBusy(true);
    setError('');
    let leaving = false;
    try {
      if (hasKorvaNative()) {
        await openConnectionsInBrowser();
        setNotice(BROWSER_NOTICE);
        return;
      }
      const compose = state !== null && composes(state, provider) ? '?compose=true' : '';
      const answer = await apiRequest(`/connectors/${provider}/start${compose}`, {
        method: 'POST',
      });
      const address = authorizationAddress(
        provider,
        typeof answer === 'object' && answer !== null
          ? Reflect.get(answer, 'authorization_url')
          : undefined,
      );
      if (address === null) {
        setError(ADDRESS_REFUSED);
        return;
      }
      if (navigate === undefined) window.location.assign(address);
      else navigate(address);
      // Until the provider's page replaces this one, a second press would start a second
      // sign-in.
      leaving = true;
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // The desktop page stays shown while the browser is out front: it must stay usable.
      if (!leaving) setBusy(false);
    }
  };

  const disconnect = async (target: MailAccount): Promise<void> => {
    setMailHidden(true);
    setBusy(true);
    setError('');
    try {
      await apiRequest(`/connectors/${segment(target.id)}/disconnect`, jsonBody({}));
      setState((old) =>
        old === null
          ? old
          : {
              ...old,
              accounts: old.accounts.map((item) =>
                item.id === target.id ? { ...item, status: 'disconnected' } : item,
              ),
            },
      );
      select(null);
      void load();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setMailHidden(false);
      setBusy(false);
    }
  };

  const openDraft = async (target: MailAccount, request: () => Promise<unknown>): Promise<void> => {
    // A create carries no request id: a second press while one runs would make a second draft.
    if (creatingRef.current) return;
    creatingRef.current = true;
    openerRef.current = document.activeElement;
    setCreating(true);
    setError('');
    try {
      const [session, value] = await Promise.all([freshConnectorSession(), request()]);
      setEditor({ accountId: target.id, csrf: session.csrf, draft: parseDraft(value) });
      setDraftsCount((value) => value + 1);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      creatingRef.current = false;
      setCreating(false);
    }
  };

  const createDraft = (target: MailAccount, mode: DraftMode, messageId: string | null): void => {
    void openDraft(target, () =>
      apiRequest(
        `/connectors/${segment(target.id)}/drafts`,
        jsonBody({ mode, message_id: messageId }),
      ),
    );
  };

  return {
    state,
    csrf,
    busy,
    error,
    notice,
    selectedId,
    select: (id: string) => {
      select(id);
      setError('');
    },
    refresh: () => {
      setRefreshCount((value) => value + 1);
      void load();
    },
    refreshCount,
    mailHidden,
    drafts,
    editor,
    closeEditor: () => {
      setEditor(null);
      setDraftsCount((value) => value + 1);
      const opener = openerRef.current;
      // The page is inert until the editor is gone; the opener takes the focus after that.
      nextFrame(() => {
        if (canTakeFocus(opener)) opener.focus();
      });
    },
    draftSaved: () => {
      setDraftsCount((value) => value + 1);
    },
    creating,
    connected,
    withDrafts,
    connect,
    disconnect,
    openDraft,
    createDraft,
  };
}
