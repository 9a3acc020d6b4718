import { generateKeyPairSync } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Server, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { EmbeddedJWK, decodeProtectedHeader, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { makeCertificates } from '../dev/deployment/certificate.js';
import {
  NativeConnectionError,
  createTransport,
  proof,
  sha256Base64url,
} from './native-transport.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const certificates = makeCertificates();
let server: Server;
let origin: string;
let handler: Handler = (_req, res) => res.end();
let received = 0;

beforeAll(async () => {
  server = createServer({ key: certificates.key, cert: certificates.cert }, (req, res) => {
    received += 1;
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const transport = createTransport({ ca: certificates.ca, timeoutMs: 300 });

function answer(
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = {},
): Handler {
  return (req, res) => {
    req.resume();
    res.writeHead(status, headers);
    res.end(body);
  };
}

async function failure(promise: Promise<unknown>): Promise<NativeConnectionError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(NativeConnectionError);
  expect((error as Error).message).toBe('Native connection failed');
  return error as NativeConnectionError;
}

describe('post', () => {
  test('sends the JSON body with its headers and resolves with the parsed reply', async () => {
    let seen: Record<string, string | undefined> = {};
    handler = (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        seen = {
          method: req.method,
          type: req.headers['content-type'],
          length: req.headers['content-length'],
          dpop: req.headers.dpop as string,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end('{"ok":"ü"}');
      });
    };
    await expect(transport.post(origin, '/api/x', { a: 'ş' }, { DPoP: 'p' })).resolves.toEqual({
      ok: 'ü',
    });
    expect(seen).toEqual({
      method: 'POST',
      type: 'application/json',
      length: String(Buffer.byteLength('{"a":"ş"}')),
      dpop: 'p',
      body: '{"a":"ş"}',
    });
  });

  test.each([
    ['text/json', answer(200, '{}', { 'Content-Type': 'text/json' })],
    ['no content type', answer(200, '{}')],
    ['status 201', answer(201, '{}', { 'Content-Type': 'application/json' })],
    [
      'a redirect',
      answer(302, '{}', { Location: '/elsewhere', 'Content-Type': 'application/json' }),
    ],
    ['4,097 bytes', answer(200, `"${'a'.repeat(4095)}"`, { 'Content-Type': 'application/json' })],
    ['broken JSON', answer(200, '{', { 'Content-Type': 'application/json' })],
    [
      'invalid UTF-8',
      answer(200, Buffer.from([0x22, 0xff, 0x22]), { 'Content-Type': 'application/json' }),
    ],
    ['a time-out', () => undefined],
    ['a dropped connection', (req: IncomingMessage) => req.socket.destroy()],
  ] as [string, Handler][])('fails on %s', async (_case, reply) => {
    handler = reply;
    const error = await failure(transport.post(origin, '/api/x', {}));
    expect(error.status).toBeUndefined();
  });

  test('a reply of exactly 4,096 bytes succeeds', async () => {
    const text = `"${'a'.repeat(4094)}"`;
    handler = answer(200, text, { 'Content-Type': 'application/json' });
    await expect(transport.post(origin, '/api/x', {})).resolves.toHaveLength(4094);
  });

  test('a 401 carries its status and a 403 does not', async () => {
    handler = answer(401, '{}', { 'Content-Type': 'application/json' });
    expect((await failure(transport.post(origin, '/api/x', {}))).status).toBe(401);
    handler = answer(403, '{}', { 'Content-Type': 'application/json' });
    expect((await failure(transport.post(origin, '/api/x', {}))).status).toBeUndefined();
  });

  test('the system store does not trust an unknown authority', async () => {
    handler = answer(200, '{}', { 'Content-Type': 'application/json' });
    await failure(createTransport({ timeoutMs: 2_000 }).post(origin, '/api/x', {}));
  });

  test.each([
    '/api/x?a=1',
    '/api/x?',
    '/api/x#frag',
    '//evil.example/api/x',
    'https://evil.example/api/x',
    'api/x',
  ])('refuses the route %s before sending anything', async (route) => {
    received = 0;
    await failure(transport.post(origin, route, {}));
    expect(received).toBe(0);
  });

  test('refuses an origin that is not https before sending anything', async () => {
    received = 0;
    await failure(transport.post(origin.replace('https', 'http'), '/api/x', {}));
    expect(received).toBe(0);
  });
});

describe('proof', () => {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const privateJwk = privateKey.export({ format: 'jwk' });

  test('is a dpop+jwt signed by the device key with the bound claims in order', async () => {
    const jwt = proof(privateJwk, 'https://korva.example/api/r', 'tok', 'n.1', 'PUT');
    const header = decodeProtectedHeader(jwt);
    expect(Object.keys(header)).toEqual(['alg', 'typ', 'jwk']);
    expect(header.jwk).toEqual({ kty: 'EC', crv: 'P-256', x: privateJwk.x, y: privateJwk.y });
    const { payload } = await jwtVerify(jwt, EmbeddedJWK, { typ: 'dpop+jwt' });
    expect(Object.keys(payload)).toEqual(['jti', 'iat', 'htm', 'htu', 'nonce', 'ath']);
    expect(payload).toMatchObject({
      htm: 'PUT',
      htu: 'https://korva.example/api/r',
      nonce: 'n.1',
      ath: sha256Base64url('tok'),
    });
    expect(payload.jti).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(payload.iat).toBe(Math.floor(Date.now() / 1000));
    // P1363 form: 64 bytes of r and s.
    expect(Buffer.from(jwt.split('.')[2]!, 'base64url')).toHaveLength(64);
    expect(
      decodeProtectedHeader(proof(privateJwk, 'https://a.example/x', 't', 'n')).jwk,
    ).not.toHaveProperty('d');
  });

  test('two proofs of the same call in the same second differ in jti and signature', () => {
    const a = proof(privateJwk, 'https://korva.example/api/r', 'tok', 'n');
    const b = proof(privateJwk, 'https://korva.example/api/r', 'tok', 'n');
    const [, payloadA, signatureA] = a.split('.');
    const [, payloadB, signatureB] = b.split('.');
    expect(payloadA).not.toBe(payloadB);
    expect(signatureA).not.toBe(signatureB);
  });
});
