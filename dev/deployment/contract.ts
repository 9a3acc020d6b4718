import type { IncomingHttpHeaders } from 'node:http';

import type { IssuedSession, StandInState } from './state.js';

// What the stand-in deployment offers the code around it: the request and response forms the
// routes use, the refusal that becomes the deployment's error form, the tools an API route
// gets, and the control object tests steer it with.

export type CallName =
  'authorize' | 'token' | 'activate' | 'heartbeat' | 'refresh' | 'status' | 'logout' | 'api';

export interface StandInRequest {
  readonly method: string;
  /** The path without query. */
  readonly path: string;
  /** The query text without `?`, unchanged. */
  readonly query: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface StandInResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Bytes as they are; a text as UTF-8; anything else as JSON. */
  readonly body?: unknown;
  /** The work is done, but the connection is cut instead of answering: a lost answer. */
  readonly drop?: boolean;
}

export interface ApiAccount {
  readonly sessionId: string;
  readonly deviceId: string;
  readonly tenantId: string;
  readonly userId: string;
  readonly email: string;
}

/** A refusal that the server turns into the deployment's error form. */
export class ApiRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
  ) {
    super(code);
    this.name = 'ApiRefusal';
  }
}

export interface ApiTools {
  readonly origin: string;
  readonly deploymentId: string;
  /**
   * Verifies an API request's session and proof: `Authorization: DPoP <access token>`,
   * `X-Korva-Session`, `X-Korva-Nonce`, and a proof over the method, the address without
   * query, the access token and the nonce with the request digest. Fails with a 401
   * `ApiRefusal` (`authentication_required`).
   */
  authenticate(request: StandInRequest): Promise<ApiAccount>;
  /** Ends every session of the account, on every device: its sign-out on all devices. */
  revokeSessions(account: ApiAccount): void;
  /** Room for the API routes' own durable data; call `persist` after changing it. */
  readonly data: Record<string, unknown>;
  persist(): void;
}

/** Answers a non-device request; `undefined` falls through to the error form (404). */
export type ApiHandler = (
  request: StandInRequest,
  tools: ApiTools,
) => Promise<StandInResponse | undefined> | StandInResponse | undefined;

export interface StandInSettings {
  /** Whether activation grants a session (else it answers the credential alone). */
  activationSession: boolean;
  accessSeconds: number;
  sessionSeconds: number;
  credentialSeconds: number;
  grantSeconds: number;
}

export interface CallRecord {
  readonly call: CallName;
  readonly path: string;
  readonly status: number;
  /** The body the client sent, when it was JSON (tests read `request_id` from it). */
  readonly body: unknown;
}

export interface StandInControl {
  /** Answer the next `times` calls with `status` and the error form, doing nothing. */
  fail(call: CallName, status?: number, times?: number): void;
  /** Answer the next `times` calls with 401, doing nothing. */
  unauthorized(call: CallName, times?: number): void;
  /** Cut the connection of the next `times` calls before anything is done. */
  drop(call: CallName, times?: number): void;
  /** Carry out the next `times` calls but hold the answer back for `ms`. */
  delay(call: CallName, ms: number, times?: number): void;
  /** Carry out the next call and answer `transform(reply)` instead of its reply. */
  alter(call: CallName, transform: (reply: unknown) => unknown, times?: number): void;
  /** Make sessions (all, or the one named) expire now: refresh and status answer 401. */
  expireSession(sessionId?: string): void;
  configure(settings: Partial<StandInSettings>): void;
  readonly settings: Readonly<StandInSettings>;
  /** Every call the stand-in answered (or dropped, with status 0), in order. */
  readonly calls: readonly CallRecord[];
  /** Calls of one kind. */
  callsOf(call: CallName): readonly CallRecord[];
  /** Forget recorded calls and pending faults. */
  reset(): void;
  /** The stand-in's view of its sessions (tests inspect generations and revocations). */
  sessions(): readonly IssuedSession[];
}

export interface StandInOptions {
  readonly dataDir: string;
  /** Defaults to the port the data folder used before, else one the system picks. */
  readonly port?: number;
  readonly deploymentId?: string;
  readonly apiHandler?: ApiHandler;
  readonly settings?: Partial<StandInSettings>;
}

export interface StandInDeployment {
  readonly origin: string;
  readonly deploymentId: string;
  /** The certificate authority (PEM) clients trust explicitly. */
  readonly ca: string;
  /** SHA-256 of the server key's SPKI (base64), for Chromium's `--ignore-certificate-errors-spki-list`. */
  readonly spkiSha256: string;
  readonly control: StandInControl;
  readonly account: StandInState['account'];
  close(): Promise<void>;
}

export function errorResponse(status: number, code: string, detail: string): StandInResponse {
  return { status, body: { detail, code } };
}
