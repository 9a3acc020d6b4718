import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { makeCertificates } from './certificate.js';
import {
  ApiRefusal,
  type ApiTools,
  type CallName,
  type CallRecord,
  type StandInControl,
  type StandInDeployment,
  type StandInOptions,
  type StandInRequest,
  type StandInResponse,
  type StandInSettings,
  errorResponse,
} from './contract.js';
import { createDeviceProtocol, now } from './device-protocol.js';
import { type StandInState, createStateWriter, readState } from './state.js';

// The stand-in deployment: an HTTPS service on 127.0.0.1 with the device protocol (browser
// authorization, token exchange, activation, heartbeat, session refresh, status and logout),
// every proof verified with an independent JOSE library. API routes go to a pluggable handler.
// Tests steer it through `control`, never through extra HTTP routes. The forms it shares with
// routes and tests are in `contract.ts`, the device protocol in `device-protocol.ts`.

export * from './contract.js';
type Fault =
  | { readonly kind: 'fail'; readonly status: number }
  | { readonly kind: 'drop' }
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'alter'; readonly transform: (reply: unknown) => unknown };

const DEVICE_BODY_LIMIT = 16_384;
const API_BODY_LIMIT = 64 * 1024 * 1024;

const DEFAULT_SETTINGS: StandInSettings = {
  activationSession: true,
  accessSeconds: 900,
  sessionSeconds: 30 * 86_400,
  credentialSeconds: 90 * 86_400,
  grantSeconds: 600,
};

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      else chunks.push(chunk);
    });
    req.on('end', () => {
      resolve(over ? null : Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

export async function startStandInDeployment(options: StandInOptions): Promise<StandInDeployment> {
  const previous = readState(options.dataDir);
  if (
    previous !== null &&
    options.deploymentId !== undefined &&
    previous.deploymentId !== options.deploymentId
  ) {
    throw new Error('Stand-in data folder belongs to another deployment id');
  }
  const state: StandInState = previous ?? {
    version: 1,
    deploymentId: options.deploymentId ?? randomUUID(),
    port: 0,
    account: { tenantId: randomUUID(), userId: randomUUID(), email: 'demo@korva.test' },
    authorizations: {},
    codes: {},
    devices: {},
    sessions: {},
    api: {},
  };
  const writer = createStateWriter(options.dataDir, state);
  const persist = (): void => {
    writer.schedule();
  };
  const settings: StandInSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  const faults = new Map<CallName, Fault[]>();
  const calls: CallRecord[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const certificates = makeCertificates();
  let origin = '';

  const { deviceCall, authenticate } = createDeviceProtocol({
    state,
    settings,
    persist,
    origin: () => origin,
  });

  const tools: ApiTools = {
    get origin() {
      return origin;
    },
    deploymentId: state.deploymentId,
    authenticate,
    // The stand-in serves one account, so every session it issued is that account's.
    revokeSessions: () => {
      for (const session of Object.values(state.sessions)) session.revoked = true;
      persist();
    },
    data: state.api,
    persist,
  };

  // ---- dispatch -----------------------------------------------------------------------------

  const route = (method: string, path: string): { call: CallName; id?: string } => {
    if (path === '/api/auth/native/authorize') return { call: 'authorize' };
    if (method === 'POST' && path === '/api/auth/native/token') return { call: 'token' };
    const device = /^\/api\/devices\/([^/]+)\/(activate|heartbeat)$/.exec(path);
    if (method === 'POST' && device !== null) {
      return { call: device[2] as 'activate' | 'heartbeat', id: device[1] ?? '' };
    }
    const session = /^\/api\/auth\/native\/sessions\/([^/]+)\/(refresh|status|logout)$/.exec(path);
    if (method === 'POST' && session !== null) {
      return { call: session[2] as 'refresh' | 'status' | 'logout', id: session[1] ?? '' };
    }
    return { call: 'api' };
  };

  const takeFault = (call: CallName): Fault | undefined => {
    const queue = faults.get(call);
    const fault = queue?.shift();
    if (queue?.length === 0) faults.delete(call);
    return fault;
  };

  const send = (res: ServerResponse, response: StandInResponse): void => {
    const headers: Record<string, string> = { 'cache-control': 'no-store', ...response.headers };
    let bytes: Buffer;
    if (response.body === undefined) bytes = Buffer.alloc(0);
    else if (Buffer.isBuffer(response.body) || response.body instanceof Uint8Array) {
      bytes = Buffer.from(response.body);
    } else if (typeof response.body === 'string') bytes = Buffer.from(response.body, 'utf8');
    else {
      bytes = Buffer.from(JSON.stringify(response.body), 'utf8');
      headers['content-type'] ??= 'application/json';
    }
    headers['content-length'] = String(bytes.length);
    res.writeHead(response.status, headers);
    res.end(bytes);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The path exactly as sent: an address parser would resolve dot segments and turn
    // backslashes into slashes, and the deployment checks and verifies what the client signed.
    const raw = req.url ?? '';
    const questionMark = raw.indexOf('?');
    const path = questionMark === -1 ? raw : raw.slice(0, questionMark);
    const method = req.method ?? 'GET';
    const { call, id } = route(method, path);
    const body = await readBody(req, call === 'api' ? API_BODY_LIMIT : DEVICE_BODY_LIMIT);
    const request: StandInRequest = {
      method,
      path,
      query: questionMark === -1 ? '' : raw.slice(questionMark + 1),
      headers: req.headers,
      body: body ?? Buffer.alloc(0),
    };
    let parsedBody: unknown;
    try {
      parsedBody = JSON.parse(request.body.toString('utf8'));
    } catch {
      parsedBody = undefined;
    }
    const record = (statusCode: number): void => {
      calls.push({ call, path: request.path, status: statusCode, body: parsedBody });
    };

    const fault = takeFault(call);
    if (fault?.kind === 'drop') {
      record(0);
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'fail') {
      record(fault.status);
      send(
        res,
        errorResponse(
          fault.status,
          fault.status === 401 ? 'authentication_required' : 'stand_in_failure',
          'Hizmet şu anda yanıt veremiyor.',
        ),
      );
      return;
    }

    let response: StandInResponse;
    try {
      if (body === null) throw new ApiRefusal(413, 'too_large', 'İstek çok büyük.');
      if (call === 'api') {
        response =
          (await (options.apiHandler ?? (() => undefined))(request, tools)) ??
          errorResponse(404, 'not_found', 'Bulunamadı.');
      } else {
        response = await deviceCall(call, id ?? '', request);
      }
    } catch (error) {
      response =
        error instanceof ApiRefusal
          ? errorResponse(error.status, error.code, error.detail)
          : errorResponse(500, 'internal_error', 'Beklenmeyen bir hata oluştu.');
    }
    if (fault?.kind === 'alter' && response.status === 200) {
      response = { ...response, body: fault.transform(response.body) };
    }
    if (response.drop === true || response.status === 0) {
      // A route that did its work and wants its answer lost: the client sees the connection cut.
      record(0);
      req.socket.destroy();
      return;
    }
    record(response.status);
    if (fault?.kind === 'delay') {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!res.destroyed) send(res, response);
      }, fault.ms);
      timers.add(timer);
      return;
    }
    send(res, response);
  };

  const sockets = new Set<Socket>();
  const server = createServer({ key: certificates.key, cert: certificates.cert }, (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent)
        send(res, errorResponse(500, 'internal_error', 'Beklenmeyen bir hata oluştu.'));
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = options.port ?? state.port;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  state.port = (server.address() as AddressInfo).port;
  origin = `https://127.0.0.1:${state.port}`;
  persist();
  await writer.flush();

  const queue = (call: CallName, fault: Fault, times: number): void => {
    const list = faults.get(call) ?? [];
    for (let i = 0; i < times; i += 1) list.push(fault);
    faults.set(call, list);
  };

  const control: StandInControl = {
    fail: (call, statusCode = 500, times = 1) => {
      queue(call, { kind: 'fail', status: statusCode }, times);
    },
    unauthorized: (call, times = 1) => {
      queue(call, { kind: 'fail', status: 401 }, times);
    },
    drop: (call, times = 1) => {
      queue(call, { kind: 'drop' }, times);
    },
    delay: (call, ms, times = 1) => {
      queue(call, { kind: 'delay', ms }, times);
    },
    alter: (call, transform, times = 1) => {
      queue(call, { kind: 'alter', transform }, times);
    },
    expireSession: (sessionId) => {
      const at = Math.floor(now()) - 1;
      for (const session of Object.values(state.sessions)) {
        if (sessionId === undefined || session.session_id === sessionId) {
          session.absolute_expires = at;
          session.access_expires = at;
        }
      }
      persist();
    },
    configure: (changes) => {
      Object.assign(settings, changes);
    },
    settings,
    calls,
    callsOf: (call) => calls.filter((entry) => entry.call === call),
    reset: () => {
      calls.length = 0;
      faults.clear();
    },
    sessions: () => Object.values(state.sessions).map((session) => ({ ...session })),
  };

  return Object.freeze({
    origin,
    deploymentId: state.deploymentId,
    ca: certificates.ca,
    spkiSha256: certificates.spkiSha256,
    control: Object.freeze(control),
    account: state.account,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        for (const socket of sockets) socket.destroy();
      });
      // A stand-in started again on the same folder must find everything this one answered.
      await writer.flush();
    },
  });
}
