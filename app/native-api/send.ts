// Sending: one prepared request over HTTPS to the deployment, with its time and size limits,
// and the public part of the response.
import type { ClientRequest, IncomingMessage } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';

import type { PreparedRequest } from './prepare.js';

export const API_TIMEOUT_MS = 240_000;
export const API_MAX_BYTES = 67_108_864;

/** The reply headers that may reach a page. */
export const PUBLIC_HEADERS: readonly string[] = [
  'content-type',
  'content-disposition',
  'retry-after',
  'cache-control',
  'etag',
];

/** The public response of a page request: any status is a result. */
export interface PublicResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** A non-2xx reply of a named operation; callers test `status` (a 401 marks a refresh). */
export class NativeRequestFailed extends Error {
  readonly status: number;
  constructor(status: number) {
    super('Native request failed');
    this.name = 'NativeRequestFailed';
    this.status = status;
  }
}

export interface SendOptions {
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
  /** Extra trust anchors (the development stand-in's own CA); verification is never turned off. */
  readonly ca?: string | readonly string[];
  /** A connection agent of the caller's; by default one without proxies or pooling across users. */
  readonly agent?: Agent;
}

const INTERRUPTED = 'Native request interrupted';

/** Headers sent exactly once as one text; a repeated header is dropped rather than guessed at. */
function publicHeaders(response: IncomingMessage): Record<string, string> {
  const result: Record<string, string> = {};
  for (const name of PUBLIC_HEADERS) {
    const values = response.headersDistinct[name];
    if (values?.length === 1 && values[0] !== undefined) result[name] = values[0];
  }
  return result;
}

function mediaType(response: IncomingMessage): string | undefined {
  const values = response.headersDistinct['content-type'];
  if (values?.length !== 1 || values[0] === undefined) return undefined;
  return values[0].split(';')[0];
}

// One connection pool of our own: it reads no proxy settings from the environment, and it is
// never shared with any page's session.
const apiAgent = new Agent({ keepAlive: true, maxSockets: 16 });

/**
 * Sends a prepared request once. Nothing is retried, no redirect is followed (a 3xx is just a
 * reply), no cookie is kept and no proxy is used; the whole reply is held in memory under the
 * size cap and the total time limit, counted from the start of the request.
 */
export function send(prepared: PreparedRequest, options: SendOptions = {}): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? API_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? API_MAX_BYTES;
  const { signal } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(new Error(INTERRUPTED));
      return;
    }
    let settled = false;
    let outgoing: ClientRequest | undefined;
    const chunks: Buffer[] = [];
    let received = 0;

    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', interrupt);
      outcome();
    };
    function interrupt(): void {
      finish(() => {
        reject(new Error(INTERRUPTED));
      });
      outgoing?.destroy();
    }
    const timer = setTimeout(interrupt, timeoutMs);
    signal?.addEventListener('abort', interrupt, { once: true });

    const onReply = (response: IncomingMessage): void => {
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        interrupt();
        return;
      }
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBytes) interrupt();
        else chunks.push(chunk);
      });
      response.on('error', interrupt);
      response.on('aborted', interrupt);
      response.on('close', () => {
        if (!response.complete) interrupt();
      });
      response.on('end', () => {
        if (!response.complete) {
          interrupt();
          return;
        }
        const body = new Uint8Array(Buffer.concat(chunks));
        const status = response.statusCode ?? 0;
        finish(() => {
          try {
            resolve(interpret(prepared, response, status, body));
          } catch (error) {
            reject(error instanceof Error ? error : new Error('Invalid response'));
          }
        });
      });
    };

    try {
      const target = new URL(prepared.origin);
      outgoing = httpsRequest({
        protocol: 'https:',
        hostname: target.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: target.port === '' ? 443 : Number(target.port),
        path: prepared.query === '' ? prepared.route : `${prepared.route}?${prepared.query}`,
        method: prepared.method,
        headers: framed(prepared),
        ...(options.ca === undefined ? {} : { ca: options.ca as string | string[] }),
        agent: options.agent ?? apiAgent,
      });
      outgoing.on('error', interrupt);
      outgoing.on('response', onReply);
      outgoing.end(
        Buffer.from(prepared.bytes.buffer, prepared.bytes.byteOffset, prepared.bytes.length),
      );
    } catch {
      // A header value or path the platform refuses to write: nothing left the computer.
      interrupt();
    }
  });
}

/**
 * The headers as sent. A body always goes with its length: for GET and DELETE the platform
 * would otherwise write the bytes with neither a length nor chunking, and the deployment
 * would read them as the start of another request.
 */
function framed(prepared: PreparedRequest): Record<string, string> {
  const headers: Record<string, string> = { ...prepared.sendHeaders };
  const declared = Object.keys(headers).some((name) => name.toLowerCase() === 'content-length');
  if (prepared.bytes.length > 0 && !declared) {
    headers['Content-Length'] = String(prepared.bytes.length);
  }
  return headers;
}

function interpret(
  prepared: PreparedRequest,
  response: IncomingMessage,
  status: number,
  body: Uint8Array,
): unknown {
  if (prepared.page) {
    return Object.freeze({ status, headers: Object.freeze(publicHeaders(response)), body });
  }
  if (status < 200 || status > 299) throw new NativeRequestFailed(status);
  const type = mediaType(response);
  if (prepared.binary) {
    if (type !== 'application/octet-stream') throw new Error('Invalid response');
    return body;
  }
  if (type !== 'application/json') throw new Error('Invalid response');
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown;
  } catch {
    throw new Error('Invalid response');
  }
}
