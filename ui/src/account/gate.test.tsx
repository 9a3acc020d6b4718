/*
 * Renders the whole gate against a fake deployment and, for the desktop cases, a fake bridge
 * placed on window. A test first fixes what the session address answers, then renders, lets
 * pending work settle, acts through visible roles and texts, and checks the screen, the requests
 * or the bridge calls. Fake timers make the polling countable. Page navigation is replaced by
 * mocks, so a reload or a change of address is recorded instead of carried out. The bridge, the
 * path and the storage scope are shared by the whole page, which is why they are reset around each
 * test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { setStorageScope, storageScope } from '../lib/storage.js';
import { failure, fakeDeployment, json } from '../testing/fake-deployment.js';
import { AccountGate } from './gate.js';
import { pageLocation } from './session.js';

const SIGNED_OUT = { mode: 'oidc', authenticated: false, configured: true, native_status: 'ready' };
/**
 * The values return in later expectations: u1 and t1 form the storage scope "u1:t1", and csrf-gate
 * must come back in the logout header. Tests that need another account or an administrator spread
 * this object and override one field.
 */
const SIGNED_IN = {
  mode: 'oidc',
  authenticated: true,
  user_id: 'u1',
  tenant_id: 't1',
  csrf: 'csrf-gate',
  access_admin: false,
};

/**
 * Even with 0 ms this is needed after a render: the gate starts its first reading in a microtask,
 * and the answer passes through several promises. The wrapping act makes React apply the resulting
 * state before the test looks at the screen.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Call this before render, so that the gate's first render already takes the desktop path.
 * Overrides are spread last and replace the default mocks; an override given as a plain function
 * cannot be asked for its calls, while the remaining members still can.
 */
function installNative(overrides: Record<string, () => Promise<unknown>> = {}) {
  const native = {
    request: vi.fn(),
    cancel: vi.fn(),
    status: vi.fn(() => Promise.resolve({ status: 'ready' })),
    signIn: vi.fn(() => Promise.resolve({ status: 'verified' })),
    cancelSignIn: vi.fn(() => Promise.resolve({ status: 'ready' })),
    logout: vi.fn(() => Promise.resolve({ status: 'login_required', remoteConfirmed: true })),
    openConnections: vi.fn(),
    ...overrides,
  };
  Reflect.set(window, 'korvaNative', native);
  return native;
}

let reload: ReturnType<typeof vi.fn<() => void>>;
let assign: ReturnType<typeof vi.fn<(address: string) => void>>;

beforeEach(() => {
  // The clock is replaced before anything renders, because the gate creates its intervals on mount
  // and they must belong to the fake clock.
  vi.useFakeTimers();
  localStorage.clear();
  // The scope lives in a module and would otherwise carry over from a test that signed in.
  setStorageScope('');
  // The gate takes its initial access-page state from the path, so a leftover /access would change
  // what the next test opens.
  window.history.replaceState(null, '', '/');
  reload = vi.fn<() => void>();
  assign = vi.fn<(address: string) => void>();
  vi.spyOn(pageLocation, 'reload').mockImplementation(reload);
  vi.spyOn(pageLocation, 'assign').mockImplementation(assign);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so that the gate's cleanup clears its
  // intervals on the fake clock that created them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A bridge left on window would turn the following browser tests into desktop ones.
  Reflect.deleteProperty(window, 'korvaNative');
});

describe('sign-in in the desktop', () => {
  test('shows the comparison code, and reloads once the session says signed in', async () => {
    // The route below is a function over this variable, so a later assignment changes the answer
    // of the next request without registering the route again.
    let session: unknown = SIGNED_OUT;
    const deployment = fakeDeployment({ 'GET /api/auth/session': () => json(session) });
    // Holds the resolver of the pending native sign-in. The test can then look at the waiting
    // state for as long as it needs and end it by hand.
    let finish: (state: unknown) => void = () => undefined;
    const native = installNative({
      status: () => Promise.resolve({ status: 'awaiting_browser', comparisonCode: '482 913' }),
      signIn: () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    });
    render(<AccountGate />);
    await settle();
    expect(
      screen.getByRole('heading', { name: 'İşlerine kaldığın yerden devam et.' }),
    ).toBeTruthy();
    expect(screen.getByText('482 913').tagName).toBe('STRONG');

    fireEvent.click(screen.getByRole('button', { name: 'Google ile devam et' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Tarayıcıdaki giriş bekleniyor…' })).toHaveProperty(
      'disabled',
      true,
    );

    // Cancelling calls the bridge but does not settle the pending sign-in here; that promise stays
    // open until finish is called below.
    fireEvent.click(screen.getByRole('button', { name: 'Vazgeç' }));
    expect(native.cancelSignIn).toHaveBeenCalledTimes(1);

    // The session must change before the sign-in resolves, because the gate reads it again right
    // after "verified". That reading turns the signed-out identity into u1's, and the change of
    // identity is what reloads the page.
    session = SIGNED_IN;
    await act(async () => {
      finish({ status: 'verified' });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(deployment.count('GET /api/auth/session')).toBeGreaterThanOrEqual(2);
  });

  test('reads the session every 2 s and the pairing state every second while signed out', async () => {
    const deployment = fakeDeployment({ 'GET /api/auth/session': json(SIGNED_OUT) });
    const native = installNative();
    render(<AccountGate />);
    await settle();
    // Both counts are taken after the first settle, since mounting already causes one reading of
    // each kind. The differences below then hold just the interval ticks: 4000 / 2000 = 2 session
    // readings and 4000 / 1000 = 4 status calls.
    const sessions = deployment.count('GET /api/auth/session');
    const states = native.status.mock.calls.length;
    await settle(4000);
    expect(deployment.count('GET /api/auth/session') - sessions).toBe(2);
    expect(native.status.mock.calls.length - states).toBe(4);
  });

  // In both cases the native call resolves, and the status alone decides. "ready" is among the
  // accepted states although the session is still signed out, so no alert appears;
  // "recovery_required" is not, and the gate shows its sign-in failure. A null in the last column
  // stands for no alert.
  test.each([
    ['a cancelled browser login leaves no error', 'ready', null],
    [
      'recovery_required is a failure',
      'recovery_required',
      'Giriş başlatılamadı. Biraz sonra tekrar deneyebilirsin.',
    ],
  ])('%s', async (_name, status, alert) => {
    fakeDeployment({ 'GET /api/auth/session': json(SIGNED_OUT) });
    installNative({ signIn: () => Promise.resolve({ status }) });
    render(<AccountGate />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Google ile devam et' }));
    await settle();
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(alert);
    expect(screen.getByRole('button', { name: 'Google ile devam et' })).toHaveProperty(
      'disabled',
      false,
    );
    // The session readings of the next seconds do not wipe the outcome of the sign-in.
    await settle(6000);
    // Three polls at 2 s have succeeded by now, and each of them may clear the unreachable text
    // alone.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(alert);
    // The session stayed signed out throughout, so the identity did not change.
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('signed in', () => {
  test('shows the workspace under the account scope', async () => {
    fakeDeployment({ 'GET /api/auth/session': json(SIGNED_IN) });
    render(<AccountGate />);
    await settle();
    expect(screen.getByRole('navigation', { name: 'Ana gezinme' })).toBeTruthy();
    expect(screen.getByText('Kişisel alan')).toBeTruthy();
    expect(storageScope()).toBe('u1:t1');
  });

  test('authentication_required makes the gate read the session and the connector session again', async () => {
    const deployment = fakeDeployment({ 'GET /api/auth/session': json(SIGNED_IN) });
    render(<AccountGate />);
    await settle();
    // Counted after the first load, so that the comparisons below see just what the expired
    // session sets off.
    const sessions = deployment.count('GET /api/auth/session');
    const connectorReads = deployment.count('GET /api/connectors/session');
    deployment.answer(
      'GET /api/jobs',
      failure('Oturum sona erdi.', 401, 'authentication_required'),
    );
    // The online event makes the workspace ask for its jobs again, and that request now meets the
    // 401. The failure's code, passed on as a window event, is what sends the gate back to the
    // session.
    await act(async () => {
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(deployment.count('GET /api/auth/session')).toBeGreaterThan(sessions);
    // The same account again: the workspace comes back, with a fresh connector session.
    expect(screen.getByRole('navigation', { name: 'Ana gezinme' })).toBeTruthy();
    // Forgetting the session clears the previous reading, so even the same account counts as new
    // and the connector session is reset.
    expect(deployment.count('GET /api/connectors/session')).toBeGreaterThan(connectorReads);
    // The remembered identity survives the forgetting, and u1 matches it again.
    expect(reload).not.toHaveBeenCalled();
  });

  test('a different account in a later reading reloads the page', async () => {
    let session: unknown = SIGNED_IN;
    fakeDeployment({ 'GET /api/auth/session': () => json(session) });
    render(<AccountGate />);
    await settle();
    // One changed field is enough, as the user id is part of the identity.
    session = { ...SIGNED_IN, user_id: 'u2' };
    // While signed in the gate polls every 30 s, so this step reaches exactly one further reading.
    await settle(30_000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  async function openAccountTab(): Promise<void> {
    fireEvent.click(screen.getByRole('button', { name: /^Ayarlar/ }));
    await settle();
  }

  test('a logout vetoed by unsaved work changes nothing and says why', async () => {
    fakeDeployment({ 'GET /api/auth/session': json(SIGNED_IN) });
    const native = installNative();
    render(<AccountGate />);
    await settle();
    // The logout event is cancelable; preventing its default is how an editor with unsaved work
    // refuses.
    const veto = (event: Event): void => {
      event.preventDefault();
    };
    window.addEventListener('quarlen:before-logout', veto);
    await openAccountTab();
    fireEvent.click(screen.getByRole('button', { name: 'Çıkış yap' }));
    await settle();
    // Removed before the assertions, so that a failing one does not leave the veto on window for
    // the tests after it.
    window.removeEventListener('quarlen:before-logout', veto);
    expect(native.logout).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe(
      'Kaydedilmemiş veya devam eden çalışman var. Kaydet ya da düzenleyicide vazgeç, ardından çıkış yapabilirsin.',
    );
  });

  test('logout in the desktop goes through korvaNative and back to the start', async () => {
    fakeDeployment({ 'GET /api/auth/session': json(SIGNED_IN) });
    const native = installNative();
    render(<AccountGate />);
    await settle();
    await openAccountTab();
    fireEvent.click(screen.getByRole('button', { name: 'Çıkış yap' }));
    await settle();
    // For this device alone the bridge does the whole logout; no logout route of the deployment is
    // set up here.
    expect(native.logout).toHaveBeenCalledTimes(1);
    expect(assign).toHaveBeenCalledWith('/');
  });

  // The deployment is asked first and its 401 is accepted, because a session that no longer exists
  // needs no ending. The gate then still signs the desktop itself out, hence the native call
  // expected below.
  test('a 401 to the logout on all devices counts as done', async () => {
    const deployment = fakeDeployment({
      'GET /api/auth/session': json(SIGNED_IN),
      'POST /api/auth/logout-all': failure('Oturum yok.', 401, 'authentication_required'),
    });
    const native = installNative();
    render(<AccountGate />);
    await settle();
    await openAccountTab();
    fireEvent.click(screen.getByText('Oturum güvenliği'));
    fireEvent.click(screen.getByRole('button', { name: 'Tüm cihazlardan çıkış yap' }));
    // The first button just asks for confirmation; the request goes out after this second one.
    fireEvent.click(screen.getByRole('button', { name: 'Evet, tümünden çıkış yap' }));
    await settle();
    const sent = deployment.sent.find((request) => request.path === '/api/auth/logout-all');
    // The token comes from the latest session reading, not from a separate request.
    expect(sent?.headers.get('x-quarlen-csrf')).toBe('csrf-gate');
    expect(native.logout).toHaveBeenCalledTimes(1);
    expect(assign).toHaveBeenCalledWith('/');
  });

  test('a failed browser logout shows its text', async () => {
    fakeDeployment({
      'GET /api/auth/session': json(SIGNED_IN),
      'POST /api/auth/logout': failure('Hata.', 500),
    });
    render(<AccountGate />);
    await settle();
    await openAccountTab();
    fireEvent.click(screen.getByRole('button', { name: 'Çıkış yap' }));
    await settle();
    // A 500 is not excused as a 401 is, so the gate stops before it leaves the page.
    expect(assign).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe(
      'Çıkış tamamlanamadı. Yeniden deneyebilirsin.',
    );
  });

  // The second column serves the test's title alone. The flag decides both expectations, which are
  // opposites: exactly one of the two pages is on the screen.
  test.each([
    [false, 'the workspace'],
    [true, 'the access page'],
  ])('opening /access with access_admin %s shows %s', async (admin) => {
    // Set before render, since the gate looks at the path once, for its initial state.
    window.history.replaceState(null, '', '/access');
    fakeDeployment({ 'GET /api/auth/session': json({ ...SIGNED_IN, access_admin: admin }) });
    render(<AccountGate />);
    await settle();
    expect(screen.queryByRole('heading', { name: 'Erişim yönetimi' }) !== null).toBe(admin);
    expect(screen.queryByRole('navigation', { name: 'Ana gezinme' }) !== null).toBe(!admin);
  });
});

describe('in a browser', () => {
  test('sign-in goes to the authorization address; an unreachable deployment offers a retry', async () => {
    const deployment = fakeDeployment({
      'GET /api/auth/session': failure('Yok.', 502),
      'POST /api/auth/google/start': json({
        authorization_url: 'https://login.example/authorize?x=1',
      }),
    });
    // The denied login in the query and the failing session compete for one alert. The unreachable
    // text is shown first; once a retry succeeds and clears it, the cancelled login comes through.
    window.history.replaceState(null, '', '/?login=denied');
    render(<AccountGate />);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'Korva’ya ulaşılamadı. Bağlantını kontrol edip tekrar deneyebilirsin.',
    );
    deployment.answer(
      'GET /api/auth/session',
      json({ mode: 'oidc', authenticated: false, configured: true }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Yeniden bağlan' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'Giriş iptal edildi. Hazır olduğunda devam edebilirsin.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Google ile devam et' }));
    await settle();
    // The address is passed on unchanged after the gate has found it to be an http or https one.
    expect(assign).toHaveBeenCalledWith('https://login.example/authorize?x=1');
  });

  test.each([
    ['in a browser', null, true],
    ['in the desktop window', 'korvaNative', false],
    ['beside the desktop shell alone', 'korvaDesktopShell', false],
  ])(
    'the sign-in page offers the compact desktop download only outside the desktop: %s',
    async (_where, bridge, shown) => {
      if (bridge === 'korvaNative') installNative();
      // An empty object is enough: the page looks for the shell's presence, not for its methods.
      if (bridge === 'korvaDesktopShell') Reflect.set(window, bridge, {});
      fakeDeployment({ 'GET /api/auth/session': json(SIGNED_OUT) });
      render(<AccountGate />);
      await settle();
      const link = screen.queryByRole('link', { name: 'Masaüstü uygulaması' });
      expect(link !== null).toBe(shown);
      if (link !== null) {
        expect(link.getAttribute('href')).toBe(`${window.location.origin}/downloads/`);
        expect(link.getAttribute('target')).toBe('_blank');
        // Split and sorted, so that the order of the two words in the attribute does not matter.
        expect(link.getAttribute('rel')?.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
      }
      // The common cleanup removes the native bridge but not this shell, so it goes here.
      Reflect.deleteProperty(window, 'korvaDesktopShell');
    },
  );

  // Local mode needs no sign-in: the reading says authenticated false and the workspace appears
  // nevertheless, with the empty storage scope.
  test('a reading of the local mode shows the workspace without an account', async () => {
    fakeDeployment({ 'GET /api/auth/session': json({ mode: 'local', authenticated: false }) });
    render(<AccountGate />);
    await settle();
    expect(screen.getByText('Kişisel çalışma alanı')).toBeTruthy();
    expect(storageScope()).toBe('');
  });
});
