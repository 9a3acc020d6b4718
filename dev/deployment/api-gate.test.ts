import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  type PreparedRequest,
  type PublicResponse,
  prepare,
  requestDigest,
  send,
} from '../../app/native-api.js';
import type { Pairing } from '../../app/native-pairing.js';
import type { DeviceRecord } from '../../app/native-store.js';
import { proof } from '../../app/native-transport.js';
import { type TestProfile, testProfile } from '../../test/fixtures/device-store.js';
import { approvingPairing } from '../../test/fixtures/stand-in-browser.js';
import { type ApiCall, apiGate, joinRouteTables } from './api-gate.js';
import { ApiRefusal } from './contract.js';
import { type StandInDeployment, startStandInDeployment } from './index.js';

// The stand-in's API checks over real HTTPS, with a device paired through the real protocol.

let dataDir: string;
let deployment: StandInDeployment;
let profile: TestProfile;
let pairing: Pairing;
let record: DeviceRecord;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korva-gate-'));
  deployment = await startStandInDeployment({
    dataDir,
    apiHandler: apiGate({
      'GET /api/activity': (call) => ({
        status: 200,
        body: { limit: call.query.get('limit') ?? null, user: call.account.userId },
      }),
      'POST /api/memory': (call) => ({ status: 200, body: { got: call.json } }),
      'GET /api/connectors/{aid}/messages/{mid:path}': (call) => ({
        status: 200,
        body: call.params,
      }),
    }),
  });
  profile = await testProfile(deployment.origin, deployment.deploymentId);
  const paired = approvingPairing(deployment, profile.store());
  pairing = paired.pairing;
  expect(await pairing.start()).toEqual({ status: 'paired' });
  await paired.approvals();
  const loaded = await profile.store().load();
  if (loaded === null) throw new Error('not paired');
  record = loaded;
});

afterAll(async () => {
  await pairing.close();
  await deployment.close();
  await profile.remove();
  await rm(dataDir, { recursive: true, force: true });
});

const text = (reply: PublicResponse): string => new TextDecoder().decode(reply.body);
const ca = (): { ca: string } => ({ ca: deployment.ca });

/** A request signed correctly but shaped freely, past the client's own checks. */
function signedRaw(
  method: string,
  route: string,
  query = '',
  body = new Uint8Array(0),
  headers: Record<string, string> = {},
  signedRoute = route,
): PreparedRequest {
  const session = record.session as Record<string, string>;
  const token = session.access_token ?? '';
  const nonce = `${session.nonce ?? ''}.${requestDigest(query, body)}`;
  return {
    method: method as PreparedRequest['method'],
    route,
    query,
    bytes: body,
    binary: false,
    headers: {},
    page: true,
    origin: deployment.origin,
    sessionId: session.session_id ?? '',
    accessToken: token,
    sendHeaders: {
      ...headers,
      Authorization: `DPoP ${token}`,
      DPoP: proof(record.privateJwk, `${deployment.origin}${signedRoute}`, token, nonce, method),
      'X-Korva-Session': session.session_id ?? '',
      'X-Korva-Nonce': session.nonce ?? '',
    },
  };
}

describe('stand-in API gate', () => {
  it('serves a signed page request of a catalog route', async () => {
    const reply = (await pairing.request('http', {
      path: '/api/activity?limit=5',
      method: 'GET',
    })) as PublicResponse;
    expect(reply.status).toBe(200);
    expect(JSON.parse(text(reply))).toEqual({ limit: '5', user: deployment.account.userId });

    const posted = (await pairing.request('http', {
      path: '/api/memory',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode('{"text":"ğ"}'),
    })) as PublicResponse;
    expect(JSON.parse(text(posted))).toEqual({ got: { text: 'ğ' } });

    const message = (await pairing.request('http', {
      path: '/api/connectors/a1/messages/m.1%3D',
      method: 'GET',
    })) as PublicResponse;
    expect(JSON.parse(text(message))).toEqual({ aid: 'a1', mid: 'm.1%3D' });
  });

  it('answers routes not built yet in the error form', async () => {
    const reply = (await pairing.request('http', {
      path: '/api/jobs',
      method: 'GET',
    })) as PublicResponse;
    expect(reply.status).toBe(501);
    expect(JSON.parse(text(reply))).toEqual({
      detail: expect.any(String) as unknown,
      code: 'not_available',
    });
    await expect(pairing.request('localPending', {})).rejects.toMatchObject({ status: 501 });
  });

  it('refuses a request whose query, body or headers differ from what was signed', async () => {
    const good = prepare(record, 'http', { path: '/api/activity?limit=5', method: 'GET' });
    const cases: PreparedRequest[] = [
      { ...good, query: 'limit=6' },
      { ...good, sendHeaders: { ...good.sendHeaders, 'X-Korva-Nonce': 'x'.repeat(43) } },
      {
        ...good,
        sendHeaders: { ...good.sendHeaders, Authorization: `Bearer ${good.accessToken}` },
      },
      { ...good, sendHeaders: { ...good.sendHeaders, 'X-Korva-Session': crypto.randomUUID() } },
      { ...good, route: '/api/usage/summary' },
    ];
    for (const prepared of cases) {
      const reply = (await send(prepared, ca())) as PublicResponse;
      expect(reply.status).toBe(401);
      expect(JSON.parse(text(reply))).toMatchObject({ code: 'authentication_required' });
    }
    const body = new TextEncoder().encode('{"a":1}');
    const posted = prepare(record, 'http', {
      path: '/api/memory',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    const altered = { ...posted, bytes: new TextEncoder().encode('{"a":2}') };
    expect(((await send(altered, ca())) as PublicResponse).status).toBe(401);
    const { 'X-Korva-Session': _dropped, ...withoutSession } = posted.sendHeaders;
    expect(
      ((await send({ ...posted, sendHeaders: withoutSession }, ca())) as PublicResponse).status,
    ).toBe(401);
  });

  it('checks method, path, query keys and body kind against the catalog', async () => {
    const json = { 'content-type': 'application/json' };
    const bytes = new TextEncoder().encode('{}');
    const cases: [PreparedRequest, number][] = [
      [signedRaw('GET', '/api/nothing'), 404],
      [signedRaw('DELETE', '/api/activity'), 405],
      [signedRaw('GET', '/api/activity', 'days=3'), 400],
      [signedRaw('GET', '/api/activity', 'limit=1&limit=2'), 400],
      [signedRaw('GET', '/api/activity', '', bytes, json), 400],
      [
        signedRaw('POST', '/api/memory', '', bytes, {
          'content-type': 'application/json; charset=utf-8',
        }),
        415,
      ],
      [
        signedRaw('POST', '/api/memory', '', bytes, {
          'content-type': 'multipart/form-data; boundary=x',
        }),
        415,
      ],
      [signedRaw('POST', '/api/jobs', '', bytes, json), 415],
      [signedRaw('POST', '/api/memory', '', new TextEncoder().encode('{'), json), 400],
      [signedRaw('GET', '/api/activity', 'limit=1'), 200],
    ];
    for (const [prepared, status] of cases) {
      const reply = (await send(prepared, ca())) as PublicResponse;
      expect([prepared.method, prepared.route, prepared.query, reply.status]).toEqual([
        prepared.method,
        prepared.route,
        prepared.query,
        status,
      ]);
      if (status !== 200)
        expect(Object.keys(JSON.parse(text(reply)) as object).sort()).toEqual(['code', 'detail']);
    }
  });

  it('refuses a path the catalog refuses, however it is signed', async () => {
    const MESSAGES = '/api/connectors/a1/messages';
    const cases: [route: string, signedRoute: string][] = [
      // Dot segments, plain or encoded, are refused as sent, never resolved first.
      ['/api/x/../activity', '/api/activity'],
      ['/api/./activity', '/api/activity'],
      ['/api/%2e/activity', '/api/activity'],
      [`${MESSAGES}/%2E%2E/x`, `${MESSAGES}/%2E%2E/x`],
      // An id that is not a whole-path id takes `%3D`, `%2B` and `%3A` only, upper-case.
      ['/api/connectors/a%2Fb/messages', '/api/connectors/a%2Fb/messages'],
      ['/api/connectors/a%3ab/messages', '/api/connectors/a%3ab/messages'],
      [`${MESSAGES}/m%3a1`, `${MESSAGES}/m%3a1`],
      // A whole-path id may hold an encoded slash, but no dot piece once decoded.
      [`${MESSAGES}/x%2F..%2Fy`, `${MESSAGES}/x%2F..%2Fy`],
      [`${MESSAGES}/m%25`, `${MESSAGES}/m%25`],
    ];
    const answers: [string, number, unknown][] = [];
    for (const [route, signedRoute] of cases) {
      const reply = (await send(
        signedRaw('GET', route, '', undefined, {}, signedRoute),
        ca(),
      )) as PublicResponse;
      answers.push([route, reply.status, JSON.parse(text(reply))]);
    }
    expect(answers).toEqual(
      cases.map(([route]) => [route, 400, { code: 'invalid_path', detail: 'İstek geçersiz.' }]),
    );
    const cited = (await send(
      signedRaw('GET', `${MESSAGES}/%3Cm%40x.test%3E`),
      ca(),
    )) as PublicResponse;
    expect(cited.status).toBe(200);
    expect(JSON.parse(text(cited))).toEqual({ aid: 'a1', mid: '%3Cm%40x.test%3E' });
  });

  it('answers 401 once the access token is no longer accepted', async () => {
    deployment.control.expireSession();
    const reply = (await send(
      prepare(record, 'http', { path: '/api/activity', method: 'GET' }),
      ca(),
    )) as PublicResponse;
    expect(reply.status).toBe(401);
    expect(JSON.parse(text(reply))).toMatchObject({ code: 'authentication_required' });
  });
});

describe("joining the areas' route tables", () => {
  const MESSAGE = 'GET /api/connectors/{aid}/messages/{mid:path}';
  // The mail area holds the mailbox; the conversation area only the one mail its answers cite.
  const joined = joinRouteTables(
    { [MESSAGE]: (call) => ({ status: 200, body: { from: 'mail', mid: call.params.mid } }) },
    { 'GET /api/activity': () => ({ status: 200, body: {} }) },
    {
      [MESSAGE]: (call) => {
        if (call.params.mid !== 'cited') throw new ApiRefusal(404, 'not_found', 'Mail bulunamadı.');
        return { status: 200, body: { from: 'conversation' } };
      },
    },
  );
  const callWith = (mid: string): ApiCall => ({ params: { aid: 'a1', mid } }) as unknown as ApiCall;

  it('asks the later area first and hands its not found to the earlier one', async () => {
    const route = joined[MESSAGE];
    expect(route).toBeDefined();
    expect((await route?.(callWith('cited')))?.body).toEqual({ from: 'conversation' });
    expect((await route?.(callWith('m-teklif')))?.body).toEqual({ from: 'mail', mid: 'm-teklif' });
    expect(Object.keys(joined).sort()).toEqual(['GET /api/activity', MESSAGE]);
  });
});
