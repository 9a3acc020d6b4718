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

export interface ScreenFacts {
  width: number;
  height: number;
  scale: number;
}

/** The `info` value of the desktop shell: this computer's facts and the window's state. */
export interface DeviceFacts {
  version: string;
  platform: string;
  release: string;
  arch: string;
  memoryGiB: number;
  logicalProcessors: number;
  screens: ScreenFacts[];
  keepInTray: boolean;
  trayAvailable: boolean;
  fullscreen: boolean;
}

/** A desktop shell reply: `ok` with its checked value, or not (refused, failed, malformed). */
export type ShellReply<T> = { ok: true; value: T } | { ok: false };

export interface DesktopShellBridge {
  info: () => Promise<ShellReply<DeviceFacts>>;
  keepInTray: (value: boolean) => Promise<ShellReply<{ keepInTray: boolean }>>;
}

const NOT_OK = Object.freeze({ ok: false as const });

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function screenFacts(value: unknown): ScreenFacts | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const width: unknown = Reflect.get(value, 'width');
  const height: unknown = Reflect.get(value, 'height');
  const scale: unknown = Reflect.get(value, 'scale');
  return finite(width) && finite(height) && finite(scale) ? { width, height, scale } : undefined;
}

export function parseDeviceFacts(value: unknown): DeviceFacts | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const get = (name: string): unknown => Reflect.get(value, name);
  const texts = ['version', 'platform', 'release', 'arch'].map(get);
  const [version, platform, release, arch] = texts;
  const memoryGiB = get('memoryGiB');
  const logicalProcessors = get('logicalProcessors');
  const screens = get('screens');
  const keepInTray = get('keepInTray');
  const trayAvailable = get('trayAvailable');
  const fullscreen = get('fullscreen');
  if (
    typeof version !== 'string' ||
    typeof platform !== 'string' ||
    typeof release !== 'string' ||
    typeof arch !== 'string' ||
    !finite(memoryGiB) ||
    !finite(logicalProcessors) ||
    !Array.isArray(screens) ||
    typeof keepInTray !== 'boolean' ||
    typeof trayAvailable !== 'boolean' ||
    typeof fullscreen !== 'boolean'
  ) {
    return undefined;
  }
  const parsed = screens.map(screenFacts);
  if (parsed.some((entry) => entry === undefined)) return undefined;
  return {
    version,
    platform,
    release,
    arch,
    memoryGiB,
    logicalProcessors,
    screens: parsed.filter((entry) => entry !== undefined),
    keepInTray,
    trayAvailable,
    fullscreen,
  };
}

function replyOf<T>(reply: unknown, parse: (value: unknown) => T | undefined): ShellReply<T> {
  if (typeof reply !== 'object' || reply === null || Reflect.get(reply, 'ok') !== true) {
    return NOT_OK;
  }
  const value = parse(Reflect.get(reply, 'value'));
  return value === undefined ? NOT_OK : { ok: true, value };
}

function trayValue(value: unknown): { keepInTray: boolean } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const keep: unknown = Reflect.get(value, 'keepInTray');
  return typeof keep === 'boolean' ? { keepInTray: keep } : undefined;
}

/** The `info` and `keepInTray` calls of `korvaDesktopShell`, or undefined outside the desktop. */
export function desktopShell(): DesktopShellBridge | undefined {
  const bridge = bridgeObject('korvaDesktopShell');
  if (bridge === undefined) return undefined;
  const call = async (name: string, ...args: unknown[]): Promise<unknown> => {
    const fn = bridge[name];
    if (typeof fn !== 'function') return NOT_OK;
    return await (fn as Callable).call(bridge, ...args);
  };
  return {
    info: async () => replyOf(await call('info'), parseDeviceFacts),
    keepInTray: async (value) => replyOf(await call('keepInTray', value), trayValue),
  };
}
