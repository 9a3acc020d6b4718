import { generateKeyPairSync } from 'node:crypto';

import { describe, expect, test } from 'vitest';

import { type SessionTokens, maintainSession, sessionTokens } from './native-session.js';
import type { DeviceRecord } from './native-store.js';
import { NativeConnectionError } from './native-transport.js';

// Session upkeep with a scripted transport: each test lists the replies and reads back which
// calls were made with which bodies.

const ORIGIN = 'https://korva.example';
const DEPLOYMENT = '3f6c2a1e-8d4b-4c7a-9e21-5b0d7f3a9c64';
const DEVICE = '6b1f1c7e-2a59-4d1e-9d8e-0c6a1f6d2b10';
const SESSION = 'a0f1e2d3-c4b5-4a69-8877-665544332211';
const NOW = 1_900_000_000;
const T = (c: string): string => c.repeat(43);

const privateJwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
  format: 'jwk',
});

function tokens(change: Partial<SessionTokens> = {}): SessionTokens {
  return {
    session_id: SESSION,
    device_id: DEVICE,
    deployment_id: DEPLOYMENT,
    access_token: T('a'),
    refresh_token: T('r'),
    nonce: T('n'),
    access_expires: NOW + 900,
    absolute_expires: NOW + 86_400,
    generation: 1,
    ...change,
  };
}

function record(change: Record<string, unknown> = {}): DeviceRecord {
  return {
    version: 1,
    origin: ORIGIN,
    deploymentId: DEPLOYMENT,
    privateJwk,
    phase: 'active',
    credential: {
      device_id: DEVICE,
      token: T('c'),
      nonce: T('d'),
      expires_at: NOW + 1e6,
      revision: 2,
    },
    session: tokens(),
    ...change,
  };
}

type Reply = unknown;

function script(replies: Reply[]) {
  const sent: { route: string; body: Record<string, unknown>; dpop: string | undefined }[] = [];
  const saved: DeviceRecord[] = [];
  const options = {
    now: () => NOW,
    save: (next: DeviceRecord) => {
      saved.push(next);
      return Promise.resolve();
    },
    post: (
      _origin: string,
      route: string,
      body: unknown,
      headers?: Readonly<Record<string, string>>,
    ) => {
      sent.push({ route, body: body as Record<string, unknown>, dpop: headers?.DPoP });
      const reply = replies.shift();
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
  };
  return { sent, saved, options, routes: () => sent.map((s) => s.route.split('/').pop()) };
}

const statusReply = (t: SessionTokens) => ({
  session_id: t.session_id,
  device_id: t.device_id,
  deployment_id: t.deployment_id,
  generation: t.generation,
  absolute_expires: t.absolute_expires,
});

describe('sessionTokens', () => {
  test('accepts exactly the nine members for this deployment and device', () => {
    expect(sessionTokens(tokens(), DEPLOYMENT, DEVICE)).toEqual(tokens());
  });

  test.each([
    ['an extra member', { ...tokens(), extra: 1 }],
    ['an upper-case session id', tokens({ session_id: SESSION.toUpperCase() })],
    ['another device', tokens({ device_id: SESSION })],
    ['another deployment', tokens({ deployment_id: SESSION })],
    ['a short token', tokens({ access_token: 'a'.repeat(42) })],
    ['access after absolute', tokens({ access_expires: NOW + 86_401 })],
    ['generation 0', tokens({ generation: 0 })],
    ['an infinite expiry', tokens({ absolute_expires: Infinity })],
  ])('refuses %s', (_case, value) => {
    expect(() => sessionTokens(value, DEPLOYMENT, DEVICE)).toThrow('Invalid native session reply');
  });

  test.each([
    ['another session', tokens({ session_id: DEVICE, generation: 2 })],
    [
      'another absolute expiry',
      tokens({ absolute_expires: NOW + 1, access_expires: NOW, generation: 2 }),
    ],
    ['the same generation', tokens()],
    ['a generation two higher', tokens({ generation: 3 })],
  ])('refuses a renewal with %s', (_case, value) => {
    expect(() => sessionTokens(value, DEPLOYMENT, DEVICE, tokens())).toThrow(
      'Invalid native session reply',
    );
  });
});

describe('maintainSession', () => {
  test('a refresh is sent with the stored id even while the access token is fresh', async () => {
    const id = '11111111-2222-4333-8444-555555555555';
    const renewed = tokens({ generation: 2, access_token: T('b') });
    const run = script([renewed, statusReply(renewed)]);
    await expect(maintainSession(record({ refreshRequest: id }), run.options)).resolves.toBe(
      'verified',
    );
    expect(run.routes()).toEqual(['refresh', 'status']);
    expect(run.sent[0]!.body).toEqual({ token: T('r'), nonce: T('n'), request_id: id });
    expect(run.sent[1]!.body).toEqual({ token: T('b'), nonce: T('n') });
    expect(run.saved.at(-1)!.refreshRequest).toBeUndefined();
    expect(run.saved.at(-1)!.session).toEqual(renewed);
  });

  test('the refresh id is on disk before the refresh is sent', async () => {
    const run = script([new NativeConnectionError()]);
    await expect(
      maintainSession(record({ session: tokens({ access_expires: NOW + 59 }) }), run.options),
    ).rejects.toThrow('Native connection failed');
    expect(run.saved).toHaveLength(1);
    const id = run.saved[0]!.refreshRequest;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(run.sent[0]!.body.request_id).toBe(id);
  });

  test('a renewal that still runs out within the margin earns a second refresh, never a third', async () => {
    const second = tokens({ generation: 2, access_expires: NOW + 10 });
    const third = tokens({ generation: 3, access_expires: NOW + 10 });
    const run = script([second, third, statusReply(third)]);
    await expect(
      maintainSession(record({ session: tokens({ access_expires: NOW + 10 }) }), run.options),
    ).resolves.toBe('verified');
    expect(run.routes()).toEqual(['refresh', 'refresh', 'status']);
  });

  test.each([
    [
      'the absolute expiry passed while a refresh is due',
      record({
        refreshRequest: 'x',
        session: tokens({ access_expires: NOW - 10, absolute_expires: NOW }),
      }),
    ],
    ['a logout happened', record({ reauthenticationRequired: true })],
  ])('login_required without any call when %s', async (_case, value) => {
    const run = script([]);
    await expect(maintainSession(value, run.options)).resolves.toBe('login_required');
    expect(run.sent).toHaveLength(0);
  });

  test('a malformed stored session or refresh id fails before any call', async () => {
    const run = script([]);
    await expect(
      maintainSession(record({ session: { ...tokens(), generation: 'one' } }), run.options),
    ).rejects.toThrow('Invalid native session reply');
    await expect(
      maintainSession(record({ refreshRequest: 'not-a-uuid' }), run.options),
    ).rejects.toThrow('Invalid native refresh record');
    expect(run.sent).toHaveLength(0);
  });

  test('a status reply for another generation is refused', async () => {
    const run = script([{ ...statusReply(tokens()), generation: 2 }]);
    await expect(maintainSession(record(), run.options)).rejects.toThrow(
      'Invalid native session reply',
    );
  });

  test('the refresh proof carries the nonce extended by the request id', async () => {
    const id = '11111111-2222-4333-8444-555555555555';
    const run = script([new NativeConnectionError()]);
    await maintainSession(record({ refreshRequest: id }), run.options).catch(() => undefined);
    const payload = JSON.parse(
      Buffer.from(run.sent[0]!.dpop!.split('.')[1]!, 'base64url').toString('utf8'),
    ) as Record<string, unknown>;
    expect(payload.nonce).toBe(`${T('n')}.${id}`);
    expect(payload.htu).toBe(`${ORIGIN}/api/auth/native/sessions/${SESSION}/refresh`);
  });
});
