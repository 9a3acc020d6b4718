// Route tests call the stand-in's API handler in process, the way the server calls it: a
// refusal becomes the error answer the server would send, without HTTPS or proofs between.

import type {
  ApiAccount,
  ApiHandler,
  ApiTools,
  StandInRequest,
  StandInResponse,
} from '../index.js';
import { ApiRefusal, errorResponse } from '../index.js';

export const TEST_ACCOUNT: ApiAccount = {
  sessionId: 's1',
  deviceId: 'd1',
  tenantId: 't1',
  userId: 'u1',
  email: 'ayse@example.com',
};

export interface TestToolsOptions {
  /** Asked on every call, so that a test can sign another account in half way. */
  account?: () => ApiAccount;
  data?: Record<string, unknown>;
  persist?: () => void;
}

/** The server's tools with every request already signed in. */
export function testTools(options: TestToolsOptions = {}): ApiTools {
  const account = options.account ?? (() => TEST_ACCOUNT);
  return {
    origin: 'https://127.0.0.1:1',
    deploymentId: '00000000-0000-4000-8000-000000000000',
    authenticate: () => Promise.resolve(account()),
    revokeSessions: () => undefined,
    data: options.data ?? {},
    persist: options.persist ?? (() => undefined),
  };
}

export type RouteCall = (request: StandInRequest) => Promise<StandInResponse>;
export type JsonSend = (method: string, target: string, body?: unknown) => Promise<StandInResponse>;

export function routeCaller(handler: ApiHandler, tools: ApiTools): RouteCall {
  return async (request) => {
    try {
      const answer = await handler(request, tools);
      if (answer === undefined) throw new Error('no answer');
      return answer;
    } catch (error) {
      if (error instanceof ApiRefusal) return errorResponse(error.status, error.code, error.detail);
      throw error;
    }
  };
}

/** A request as the page sends it: the target's query split off, the body as JSON. */
export function jsonRequest(method: string, target: string, body?: unknown): StandInRequest {
  const [path = '', query = ''] = target.split('?');
  return {
    method,
    path,
    query,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: Buffer.from(body === undefined ? '' : JSON.stringify(body)),
  };
}

export function jsonSender(call: RouteCall): JsonSend {
  return (method, target, body) => call(jsonRequest(method, target, body));
}
