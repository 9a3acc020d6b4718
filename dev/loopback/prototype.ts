// The local prototype of the loopback mode, for this machine: its page on 127.0.0.1:5173 (which
// passes `/api` on to the service, so the connector cookie is the page's) and its service on
// 127.0.0.1:8001 with the health route, the connector session and the folder choice routes.
// The project folder it makes holds the bridge module's marker file, the bridge key and the
// stand-in interpreter. Tests steer it through `control`, never through extra routes.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import {
  type IncomingMessage,
  type Server,
  type ServerResponse,
  createServer,
  request as httpRequest,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PAGE_PORT = 5173;
export const SERVICE_PORT = 8001;
const HOST = '127.0.0.1';
/**
 * Stays on port 5173 even when a test moves the page, because the service compares against this
 * exact text and the page writes the same text into the requests it forwards.
 */
const PAGE_ORIGIN = `http://${HOST}:${PAGE_PORT}`;
const COOKIE = 'quarlen_connector_session';
const BODY_LIMIT = 65_536;

/**
 * Resolved against this module's own location, so the launcher script finds it whatever the
 * working folder is.
 */
const interpreterScript = fileURLToPath(new URL('./bridge-interpreter.mjs', import.meta.url));

/** How the stand-in interpreter misbehaves on its next runs; `null` for a good run. */
export type BridgeSteer = 'overflow' | 'hang' | 'fail' | 'garbage' | 'array' | null;

export interface PrototypeProject {
  /** `QUARLEN_PROJECT_ROOT` */
  readonly root: string;
  /** `QUARLEN_PYTHON` */
  readonly interpreter: string;
  /**
   * Lasts until the next call: the interpreter reads the mode afresh at each start, so a run
   * already under way keeps its behaviour.
   */
  steer(mode: BridgeSteer): Promise<void>;
}

/** Makes a project folder with the bridge module's file, a bridge key and the interpreter. */
export async function createPrototypeProject(root: string): Promise<PrototypeProject> {
  await mkdir(join(root, 'apps', 'api'), { recursive: true });
  await mkdir(join(root, '.runtime', 'python'), { recursive: true });
  await mkdir(join(root, '.runtime', 'bin'), { recursive: true });
  await writeFile(join(root, 'apps', 'api', 'native_bridge.py'), '# played by the stand-in\n');
  // Each call writes a new key. A service already started on this folder keeps the key it read at
  // its start and would answer 403 to signatures made with the new one.
  await writeFile(join(root, '.runtime', 'bridge-key'), randomBytes(32), { mode: 0o600 });
  const interpreter = join(root, '.runtime', 'bin', 'python');
  // Single-quotes a path for `sh`. A quote inside closes the string, adds an escaped quote and
  // reopens it: `it's` becomes `'it'\''s'`.
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  // `exec` replaces the shell, so the process the caller started is Node itself and a kill reaches
  // it, which matters for `hang`. `"$@"` hands the arguments on unsplit.
  await writeFile(
    interpreter,
    `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(interpreterScript)} "$@"\n`,
  );
  await chmod(interpreter, 0o755);
  return {
    root,
    interpreter,
    steer: async (mode) => {
      const file = join(root, '.runtime', 'steer');
      if (mode === null) await rm(file, { force: true });
      else await writeFile(file, mode);
    },
  };
}

export interface AttachedFolder {
  readonly name: string;
  readonly path: string;
  readonly access: string;
}

export interface PrototypeControl {
  /** Every request the service received, as `METHOD /path`. */
  readonly requests: string[];
  /**
   * Grows only after a signature has matched, in order of arrival; attaching the same folder twice
   * leaves two entries.
   */
  readonly attached: AttachedFolder[];
  /** Runs before the service answers a challenge (a test changes the cookie here). */
  beforeChallenge: (() => Promise<void>) | null;
}

export interface Prototype {
  readonly pageOrigin: string;
  readonly serviceOrigin: string;
  readonly control: PrototypeControl;
  close(): Promise<void>;
}

interface Session {
  readonly csrf: string;
  /**
   * Issued and not yet spent. Several may be open at once, and each counts only in the session
   * that asked for it.
   */
  readonly challenges: Set<string>;
}

/**
 * Gives `null` for a body over the limit. Exactly 65,536 bytes still pass; from 65,537 on, chunks
 * are counted but no longer kept, so the request is read to its end and can still be answered
 * normally.
 */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) chunks.push(chunk);
    });
    req.on('end', () => {
      resolve(size > BODY_LIMIT ? null : Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown, headers = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

/**
 * Returns the first cookie with the right name. Rejoining the rest on `=` restores a value that
 * contains that sign: `x=y` is split in two and comes back whole.
 */
function cookieOf(req: IncomingMessage): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return rest.join('=');
  }
  return null;
}

/**
 * `timingSafeEqual` throws on buffers of unequal length, so strings of different length are
 * settled as `false` before it is called.
 */
const sameText = (a: string, b: string): boolean =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

function listen(server: Server, port: number, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(
              `The ${name} stand-in cannot start: ${HOST}:${port} is already in use. ` +
                'Stop the program that holds it and start again.',
            )
          : error,
      );
    };
    server.once('error', failed);
    server.listen(port, HOST, () => {
      // Once the server listens, this promise is settled and `failed` could no longer report
      // anything, so it must not stay behind and swallow a later error.
      server.off('error', failed);
      resolve();
    });
  });
}

/**
 * Valid only while the server is listening, since `address()` is `null` before that. For a
 * requested port of 0 it gives the one the system picked.
 */
function portOf(server: Server): number {
  return (server.address() as AddressInfo).port;
}

/**
 * `close` waits for open connections, so a kept-alive or stalled one would hold it up; they are
 * destroyed first. The set is shared, so closing one server also cuts the other's connections.
 */
function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    for (const socket of sockets) socket.destroy();
    server.close(() => {
      resolve();
    });
  });
}

const PAGE_HTML = `<!doctype html>
<html lang="tr">
<head>
<meta charset="utf-8">
<meta name="application-name" content="Korva">
<title>Korva yerel prototip</title>
<script src="/app.js" defer></script>
</head>
<body>
<main>
<h1>Korva yerel prototip</h1>
<button type="button" id="choose">Klasör bağla</button>
<output id="reply"></output>
</main>
</body>
</html>
`;

// The page opens its connector session at once, as the prototype's own page does.
const PAGE_SCRIPT = `fetch('/api/connectors/session', { credentials: 'same-origin' }).catch(() => undefined);
document.getElementById('choose').addEventListener('click', async () => {
  const out = document.getElementById('reply');
  try {
    out.textContent = JSON.stringify(await window.quarlenDesktop.chooseFolder());
  } catch (error) {
    out.textContent = 'failed';
  }
});
`;

/**
 * Starts the page and the service; a taken port fails with a clear message. Tests may move
 * them to other ports (0: any free one); the desktop only ever talks to the fixed ones.
 */
export async function startPrototype(
  project: PrototypeProject,
  ports: { readonly page?: number; readonly service?: number } = {},
): Promise<Prototype> {
  // Read once, before any port is taken: the project folder must exist already, and a missing key
  // rejects the start with nothing left to close.
  const key = await readFile(join(project.root, '.runtime', 'bridge-key'));
  const sessions = new Map<string, Session>();
  const control: PrototypeControl = { requests: [], attached: [], beforeChallenge: null };

  // The order of the checks decides the answer: health, origin, session route, CSRF token, method
  // and type, body, then route. An unknown path therefore gets 404 only after all the others have
  // passed.
  const service = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    const method = req.method ?? 'GET';
    // Recorded before any check, so refused requests appear too; the query string is left out.
    control.requests.push(`${method} ${url.pathname}`);
    if (method === 'GET' && url.pathname === '/api/health') {
      json(res, 200, { status: 'ok', mode: 'local_prototype' });
      return;
    }
    if (req.headers.origin !== PAGE_ORIGIN) {
      json(res, 403, { detail: 'origin' });
      return;
    }
    const id = cookieOf(req);
    const session = id === null ? undefined : sessions.get(id);
    if (method === 'GET' && url.pathname === '/api/connectors/session') {
      // A page reload lands here and gets the same token back, so its open challenges stay valid
      // and no new cookie is set.
      if (session !== undefined) {
        json(res, 200, { csrf: session.csrf });
        return;
      }
      const made = randomUUID();
      const fresh: Session = { csrf: randomUUID(), challenges: new Set() };
      sessions.set(made, fresh);
      json(
        res,
        200,
        { csrf: fresh.csrf },
        { 'set-cookie': `${COOKIE}=${made}; Path=/api; HttpOnly; SameSite=Strict` },
      );
      return;
    }
    const csrf = req.headers['x-quarlen-csrf'];
    if (session === undefined || typeof csrf !== 'string' || !sameText(csrf, session.csrf)) {
      json(res, 401, { detail: 'session' });
      return;
    }
    if (method !== 'POST' || req.headers['content-type'] !== 'application/json') {
      json(res, 405, { detail: 'method' });
      return;
    }
    const body = await readBody(req);
    let value: unknown;
    try {
      // An oversized body arrives as `null` and is parsed as empty text, which throws; too large,
      // empty and malformed bodies all end in the same 400.
      value = JSON.parse(body?.toString('utf8') ?? '');
    } catch {
      json(res, 400, { detail: 'body' });
      return;
    }
    if (url.pathname === '/api/local-folders/choices') {
      // The session was looked up before this wait, so the challenge goes into that session even
      // if the hook changes the cookie meanwhile.
      await control.beforeChallenge?.();
      const challenge = randomBytes(16).toString('hex');
      session.challenges.add(challenge);
      json(res, 200, { challenge });
      return;
    }
    if (url.pathname === '/api/local-folders/attach') {
      // The JSON text `null` is valid input and would throw when destructured; as an empty object
      // it fails the type checks below and gets 400.
      const { challenge, root, access, signature } = (value ?? {}) as Record<string, unknown>;
      if (
        typeof challenge !== 'string' ||
        typeof root !== 'string' ||
        typeof access !== 'string' ||
        typeof signature !== 'string' ||
        !session.challenges.delete(challenge)
      ) {
        // `delete` comes last in the condition, so an incomplete statement spends nothing. A
        // complete one spends its challenge even if the signature then fails, and a repeat gets
        // 400.
        json(res, 400, { detail: 'statement' });
        return;
      }
      // Must rebuild the interpreter's signed text exactly, in the same order; its `path` comes
      // back as `root`. For challenge `c1`, folder `/data/a` and access `read` that is
      // `["c1","/data/a","read"]`.
      const expected = createHmac('sha256', key)
        .update(JSON.stringify([challenge, root, access]))
        .digest('hex');
      if (!sameText(signature, expected)) {
        json(res, 403, { detail: 'signature' });
        return;
      }
      control.attached.push({ name: basename(root), path: root, access });
      // The page learns the folder's name and access, never where it lies.
      json(res, 200, { root: { id: randomUUID(), name: basename(root), access } });
      return;
    }
    json(res, 404, { detail: 'route' });
  };

  const page = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', PAGE_ORIGIN);
    if (url.pathname.startsWith('/api/')) {
      // The page's own service calls, passed on as the prototype's development server does.
      const forward = httpRequest(
        {
          host: HOST,
          port: servicePort,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: `${HOST}:${servicePort}`, origin: PAGE_ORIGIN },
        },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      forward.on('error', () => {
        json(res, 502, { detail: 'service' });
      });
      // Piping also ends the forwarded request, which a GET without a body needs as well, or the
      // service's reply would never be completed.
      req.pipe(forward);
      return;
    }
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE_HTML);
      return;
    }
    if (url.pathname === '/app.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(PAGE_SCRIPT);
      return;
    }
    res.writeHead(404).end();
  };

  // May be 0 at first. The page handler reads the variable at each request, so it sees the real
  // port assigned once the service listens.
  let servicePort = ports.service ?? SERVICE_PORT;
  const serviceServer = createServer((req, res) => {
    // Catches a rejected handler, such as a throwing `beforeChallenge`. Once headers are out the
    // status can't change, so the connection is cut instead.
    service(req, res).catch(() => {
      if (!res.headersSent) json(res, 500, { detail: 'failure' });
      else res.destroy();
    });
  });
  const pageServer = createServer(page);
  const sockets = new Set<Socket>();
  for (const server of [serviceServer, pageServer]) {
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
  }
  // The service goes first so that its port is known before the page accepts a request to forward.
  await listen(serviceServer, ports.service ?? SERVICE_PORT, 'prototype service');
  servicePort = portOf(serviceServer);
  try {
    await listen(pageServer, ports.page ?? PAGE_PORT, 'prototype page');
  } catch (error) {
    // Without this, a taken page port would leave the service running with no handle for the
    // caller to stop it.
    await closeServer(serviceServer, sockets);
    throw error;
  }
  return {
    pageOrigin: `http://${HOST}:${portOf(pageServer)}`,
    serviceOrigin: `http://${HOST}:${servicePort}`,
    control,
    close: async () => {
      await Promise.all([closeServer(pageServer, sockets), closeServer(serviceServer, sockets)]);
    },
  };
}
