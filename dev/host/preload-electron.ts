// The `electron` module as a bridge script sees it inside the development host. The host
// bundles each bridge script with this file in Electron's place and runs the result as an init
// script of the window's main frame. Requests travel over the host's binding, which tells the
// host the calling frame, just as Electron tells the main process the sender frame.

interface BindingReply {
  readonly ok: boolean;
  readonly value?: unknown;
  readonly message?: string;
}

type Binding = (channel: string, args: unknown[]) => Promise<BindingReply>;
type SendBinding = (channel: string, args: unknown[]) => Promise<void>;

const scope = globalThis as unknown as Record<string, unknown>;
// Taken once, before any page script runs.
const binding = scope.__korvaIpc as Binding | undefined;
const sendBinding = scope.__korvaIpcSend as SendBinding | undefined;

function deepFreeze<T>(value: T): T {
  if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
    for (const key of Reflect.ownKeys(value)) {
      deepFreeze((value as Record<PropertyKey, unknown>)[key]);
    }
    Object.freeze(value);
  }
  return value;
}

// Electron's context bridge rebuilds an error that crosses into the page's world from its
// message alone: its class and every property of its own stay behind. The host's page and
// bridge share one world, so the exposed functions hand their failures over the same way.
function crossed(error: unknown): unknown {
  if (Object.prototype.toString.call(error) !== '[object Error]') return error;
  const message = (error as { message?: unknown }).message;
  return new Error(typeof message === 'string' ? message : String(error));
}

function bridged(value: unknown): unknown {
  if (typeof value === 'function') {
    const target = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]): unknown => {
      let result: unknown;
      try {
        result = target(...args);
      } catch (error) {
        throw crossed(error);
      }
      if (result instanceof Promise) {
        return result.catch((error: unknown) => {
          throw crossed(error);
        });
      }
      return result;
    };
  }
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return value;
  if (Array.isArray(value)) return value.map(bridged);
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, bridged(item)]));
}

export const contextBridge = Object.freeze({
  exposeInMainWorld(name: string, api: unknown): void {
    Object.defineProperty(globalThis, name, {
      value: deepFreeze(bridged(api)),
      enumerable: true,
      writable: false,
      configurable: false,
    });
  },
});

// What Electron's request channels carry: the structured clone of plain data. A function or a
// page object (an element, a file, a blob) fails the call in the page, as it does in Electron,
// where the main process could not rebuild it; the host's binding would pass it on silently.
const CLONEABLE_TAGS = new Set([
  'Object',
  'Array',
  'Date',
  'RegExp',
  'Map',
  'Set',
  'Error',
  'Boolean',
  'Number',
  'String',
  'BigInt',
  'ArrayBuffer',
  'DataView',
]);
const NOT_CLONEABLE = 'An object could not be cloned.';

function assertCloneable(value: unknown, seen = new Set<object>()): void {
  if (typeof value === 'function') throw new Error(NOT_CLONEABLE);
  if (typeof value !== 'object' || value === null || seen.has(value)) return;
  seen.add(value);
  if (ArrayBuffer.isView(value)) return;
  const tag = Object.prototype.toString.call(value).slice(8, -1);
  if (!CLONEABLE_TAGS.has(tag)) throw new Error(NOT_CLONEABLE);
  if (value instanceof Map) {
    for (const [key, item] of value) {
      assertCloneable(key, seen);
      assertCloneable(item, seen);
    }
  } else if (value instanceof Set) {
    for (const item of value) assertCloneable(item, seen);
  } else {
    for (const key of Object.keys(value)) {
      assertCloneable((value as Record<string, unknown>)[key], seen);
    }
  }
}

export const ipcRenderer = Object.freeze({
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    assertCloneable(args);
    if (binding === undefined) throw new Error('Bridge unavailable');
    const reply = await binding(channel, args);
    if (reply.ok) return reply.value;
    throw new Error(`Error invoking remote method '${channel}': ${reply.message ?? 'Error'}`);
  },
  /** One way, as in Electron: nothing comes back, not even a failure, once the values are sent. */
  send(channel: string, ...args: unknown[]): void {
    assertCloneable(args);
    if (sendBinding === undefined) return;
    sendBinding(channel, args).catch(() => undefined);
  },
});
