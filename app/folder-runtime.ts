// The bridge runtime of the loopback window: a client of the local prototype service that
// rides on the page's own connector session, and the run of the prototype's bridge module,
// which signs what the user chose. Both stay inside the main process: their failures are
// short English messages that the chooser turns into its one failure text.
import { type SpawnOptions, spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { isPlainObject } from './lib/plain-object.js';
import type { CookieWindow, RuntimeApp } from './platform.js';
import { LOCAL_PAGE_ORIGIN, LOCAL_SERVICE_ORIGIN } from './startup.js';

export const SESSION_COOKIE = 'quarlen_connector_session';
/** The address whose cookies the connector session is read for. */
export const SESSION_COOKIE_URL = `${LOCAL_PAGE_ORIGIN}/api/connectors/session`;
export const SERVICE_TIMEOUT_MS = 15_000;
export const BRIDGE_TIMEOUT_MS = 10_000;
export const BRIDGE_OUTPUT_LIMIT = 20_000;
export const BRIDGE_MODULE = 'apps.api.native_bridge';
export const BRIDGE_MODULE_FILE = join('apps', 'api', 'native_bridge.py');

export const RUNTIME_ERRORS = Object.freeze({
  noSession: 'No local session',
  sessionChanged: 'Session changed',
  declined: 'Local service declined',
  invalidReply: 'Invalid local reply',
  unavailable: 'Native runtime unavailable',
  verification: 'Native verification failed',
  invalidResponse: 'Invalid native response',
});

/** A route below `/api` and an optional JSON body; resolves with the JSON reply. */
export type ServiceClient = (route: string, body?: unknown) => Promise<unknown>;

export interface BridgeRuntime {
  readonly connect: () => Promise<ServiceClient>;
  readonly attest: (value: unknown) => Promise<Record<string, unknown>>;
}

/** What the runtime sends with, injectable for tests; the defaults are Node's own. */
export interface RuntimeOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly fetch?: typeof fetch;
  readonly spawn?: typeof spawn;
  /** The folder of the main-process modules (default: this module's). */
  readonly moduleFolder?: string;
  readonly serviceTimeoutMs?: number;
  readonly bridgeTimeoutMs?: number;
}

const nonEmpty = (value: string | undefined): string | null =>
  value !== undefined && value !== '' ? value : null;

/**
 * The prototype's project folder: the environment's, or, in a development checkout only, the
 * folder two levels above the main-process modules. A packaged app has no default.
 */
export function projectRoot(
  app: RuntimeApp,
  env: NodeJS.ProcessEnv,
  moduleFolder: string,
): string | null {
  const configured = nonEmpty(env.QUARLEN_PROJECT_ROOT);
  if (configured !== null) return resolve(configured);
  return app.isPackaged ? null : resolve(moduleFolder, '..', '..');
}

/** The interpreter of the bridge module: the environment's, or the fixed development one. */
export function interpreterPath(app: RuntimeApp, env: NodeJS.ProcessEnv): string {
  return (
    nonEmpty(env.QUARLEN_PYTHON) ??
    join(app.getPath('home'), '.quarlen', 'venv', 'Scripts', 'python.exe')
  );
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export function runtime(
  app: RuntimeApp,
  win: CookieWindow,
  options: RuntimeOptions = {},
): BridgeRuntime {
  const env = options.env ?? process.env;
  const send = options.fetch ?? fetch;
  const start = options.spawn ?? spawn;
  const moduleFolder = options.moduleFolder ?? dirname(fileURLToPath(import.meta.url));
  const serviceTimeoutMs = options.serviceTimeoutMs ?? SERVICE_TIMEOUT_MS;
  const bridgeTimeoutMs = options.bridgeTimeoutMs ?? BRIDGE_TIMEOUT_MS;

  const readCookie = async (): Promise<string | null> => {
    const cookies = await win.webContents.session.cookies.get({
      url: SESSION_COOKIE_URL,
      name: SESSION_COOKIE,
    });
    const found = cookies.find((cookie) => cookie.name === SESSION_COOKIE);
    return found === undefined ? null : `${found.name}=${found.value}`;
  };

  const connect = async (): Promise<ServiceClient> => {
    const cookie = await readCookie();
    if (cookie === null) throw new Error(RUNTIME_ERRORS.noSession);
    let csrf: string | null = null;

    const client: ServiceClient = async (route, body) => {
      if (!route.startsWith('/')) throw new Error(RUNTIME_ERRORS.declined);
      // The page may have signed in as someone else meanwhile; never mix two sessions.
      if ((await readCookie()) !== cookie) throw new Error(RUNTIME_ERRORS.sessionChanged);
      const headers: Record<string, string> = {
        Cookie: cookie,
        Origin: LOCAL_PAGE_ORIGIN,
        'Content-Type': 'application/json',
      };
      if (csrf !== null) headers['X-Quarlen-CSRF'] = csrf;
      const init: RequestInit = {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        redirect: 'manual',
        signal: AbortSignal.timeout(serviceTimeoutMs),
      };
      if (body !== undefined) init.body = JSON.stringify(body);
      const reply = await send(`${LOCAL_SERVICE_ORIGIN}/api${route}`, init);
      // A redirect is a refusal too: `manual` hands it back unfollowed.
      if (reply.status < 200 || reply.status > 299 || reply.type === 'opaqueredirect') {
        await reply.body?.cancel().catch(() => undefined);
        throw new Error(RUNTIME_ERRORS.declined);
      }
      const text = await reply.text();
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new Error(RUNTIME_ERRORS.invalidReply);
      }
    };

    const session = await client('/connectors/session');
    if (isPlainObject(session) && typeof session.csrf === 'string' && session.csrf !== '') {
      csrf = session.csrf;
    }
    return client;
  };

  const attest = async (value: unknown): Promise<Record<string, unknown>> => {
    const root = projectRoot(app, env, moduleFolder);
    const interpreter = interpreterPath(app, env);
    if (
      root === null ||
      !(await isFolder(root)) ||
      !(await isFile(join(root, BRIDGE_MODULE_FILE))) ||
      !(await isFile(interpreter))
    ) {
      throw new Error(RUNTIME_ERRORS.unavailable);
    }
    const output = await runBridge(start, interpreter, root, env, value, bridgeTimeoutMs);
    let parsed: unknown;
    try {
      parsed = JSON.parse(output);
    } catch {
      throw new Error(RUNTIME_ERRORS.invalidResponse);
    }
    // The signed statement names the folder it is about; anything else is not a statement.
    if (!isPlainObject(parsed) || !Object.hasOwn(parsed, 'root')) {
      throw new Error(RUNTIME_ERRORS.invalidResponse);
    }
    return parsed;
  };

  return Object.freeze({ connect, attest });
}

function runBridge(
  start: typeof spawn,
  interpreter: string,
  root: string,
  env: NodeJS.ProcessEnv,
  value: unknown,
  timeoutMs: number,
): Promise<string> {
  return new Promise((resolvePromise, rejectPromise) => {
    const spawnOptions: SpawnOptions = {
      cwd: root,
      windowsHide: true,
      shell: false,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...env, PYTHONUTF8: '1', PYTHONPATH: join(root, '.runtime', 'python') },
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = start(interpreter, ['-m', BRIDGE_MODULE], spawnOptions);
    } catch {
      rejectPromise(new Error(RUNTIME_ERRORS.unavailable));
      return;
    }
    let output = '';
    let settled = false;
    let started = false;
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error === null) resolvePromise(output);
      else rejectPromise(error);
    };
    const stop = (): void => {
      finish(new Error(RUNTIME_ERRORS.verification));
      child.kill('SIGKILL');
    };
    const timer = setTimeout(stop, timeoutMs);

    child.once('spawn', () => {
      started = true;
    });
    child.once('error', () => {
      // Failing to start at all means there is no runtime; anything later is a failed run.
      finish(new Error(started ? RUNTIME_ERRORS.verification : RUNTIME_ERRORS.unavailable));
      child.kill('SIGKILL');
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      output += chunk;
      if (output.length > BRIDGE_OUTPUT_LIMIT) stop();
    });
    // The module's diagnostics may name local paths or credentials: read and dropped.
    child.stderr?.resume();
    child.once('close', (code) => {
      finish(code === 0 ? null : new Error(RUNTIME_ERRORS.verification));
    });
    child.stdin?.on('error', () => undefined);
    try {
      child.stdin?.end(JSON.stringify(value));
    } catch {
      // A module that does not read its input fails on its own terms.
    }
  });
}
