// The desktop window's bridge objects, seen from the page. In an ordinary browser none of
// them exist. Every reply is checked here before a screen relies on it.

export interface PairingState {
  status: string;
  comparisonCode?: string;
}

export interface NativeAccount {
  status: () => Promise<PairingState>;
  signIn: () => Promise<PairingState>;
  cancelSignIn: () => Promise<PairingState>;
  logout: () => Promise<unknown>;
}

type Callable = (...args: unknown[]) => unknown;

function bridgeObject(name: string): Record<string, unknown> | undefined {
  const value: unknown = Reflect.get(window, name);
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}

export function hasKorvaNative(): boolean {
  return bridgeObject('korvaNative') !== undefined;
}

export function hasDesktopShell(): boolean {
  return bridgeObject('korvaDesktopShell') !== undefined;
}

function pairingState(value: unknown): PairingState {
  if (typeof value !== 'object' || value === null) throw new TypeError('Invalid pairing state');
  const status: unknown = Reflect.get(value, 'status');
  if (typeof status !== 'string') throw new TypeError('Invalid pairing state');
  const code: unknown = Reflect.get(value, 'comparisonCode');
  return typeof code === 'string' ? { status, comparisonCode: code } : { status };
}

/** The account functions of `korvaNative`, or undefined outside the desktop window. */
export function nativeAccount(): NativeAccount | undefined {
  const bridge = bridgeObject('korvaNative');
  if (bridge === undefined) return undefined;
  const call = async (name: string): Promise<unknown> => {
    const fn = bridge[name];
    if (typeof fn !== 'function') throw new TypeError('Korva bağlantısı tamamlanamadı.');
    return await (fn as Callable).call(bridge);
  };
  return {
    status: async () => pairingState(await call('status')),
    signIn: async () => pairingState(await call('signIn')),
    cancelSignIn: async () => pairingState(await call('cancelSignIn')),
    logout: () => call('logout'),
  };
}
