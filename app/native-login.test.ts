/*
 * Runs the browser login against its real loopback listener and plays the browser with
 * hand-written HTTP over a TCP socket. The tests start flows through beginNativeLogin and read the
 * port, state and redirect address back out of the authorization URL, as a browser would receive
 * them. One key pair serves all the flows, while state and verifier are fresh in each. A started
 * flow holds an open port and a running timer until a callback, a cancel or its time limit ends
 * it, so a new test has to bring its flow to one of those ends.
 */
import { generateKeyPairSync } from 'node:crypto';
import { connect } from 'node:net';

import { describe, expect, test } from 'vitest';

import { pageComparisonCode } from '../dev/deployment/authorize-page.js';
import { type LoginFlow, beginNativeLogin, s256Challenge } from './native-login.js';

const ORIGIN = 'https://korva.example';

/**
 * Picks the four members by hand because publicJwkText compares the sorted member names with
 * `crv,kty,x,y` and refuses a key that carries one more or one fewer.
 */
function publicKey(): { kty: string; crv: string; x: string; y: string } {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({
    format: 'jwk',
  });
  return { kty: 'EC', crv: 'P-256', x: jwk.x!, y: jwk.y! };
}

const KEY = publicKey();

/**
 * The 60 s default lies far above the listener's 5 s connection limit, so the flow's own expiry
 * cannot be what closes a socket in the stalled-connection tests.
 */
function open(timeoutMs = 60_000): Promise<LoginFlow> {
  return beginNativeLogin({ origin: ORIGIN, publicJwk: KEY, timeoutMs });
}

function params(flow: LoginFlow): URLSearchParams {
  return new URL(flow.authorizationUrl).searchParams;
}

/**
 * The listener binds port 0 and the system picks the number, so it has to be read from the
 * redirect address, which is itself a URL inside the query of another URL.
 */
function portOf(flow: LoginFlow): number {
  return Number(new URL(params(flow).get('redirect_uri')!).port);
}

/** Sends a raw request so the test controls the method, target and every header. */
function raw(
  port: number,
  text: string,
): Promise<{ status: number; body: string; headers: string }> {
  // The promise settles on close rather than on the first data, so the reply is complete but the
  // server must close the connection, which is why the requests send `Connection: close`. A
  // refused connection rejects through the error event, and the resolve from the close event that
  // follows has no effect.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const reply = Buffer.concat(chunks).toString('utf8');
      // A connection closed without a reply gives an empty head, so the status becomes NaN and
      // matches no expected number.
      const [head = '', body = ''] = reply.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), body, headers: head });
    });
    socket.end(text);
  });
}

/**
 * `extra` is pasted in as it stands, so it must consist of whole header lines that each end in
 * CRLF. `host` changes only the header; the connection still goes to 127.0.0.1.
 */
function get(port: number, target: string, extra = '', host = `127.0.0.1:${port}`) {
  return raw(port, `GET ${target} HTTP/1.1\r\nHost: ${host}\r\n${extra}Connection: close\r\n\r\n`);
}

/**
 * 43 characters is the length of 32 bytes in unpadded base64url (256 bits at 6 per character,
 * rounded up), and the callback accepts no other length.
 */
const CODE = 'A'.repeat(43);

describe('authorization parameters', () => {
  test('the S256 challenge matches the RFC 7636 test vector', () => {
    expect(s256Challenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  test('the address carries the parameters in order and the code matches the page', async () => {
    const flow = await open();
    try {
      const query = params(flow);
      // The order is part of the contract: the comparison code hashes the JSON of these parameters
      // in sequence, so swapping two names would change the code.
      expect([...query.keys()]).toEqual([
        'client_id',
        'redirect_uri',
        'state',
        'code_challenge',
        'code_challenge_method',
        'public_jwk',
        'intent',
      ]);
      expect(flow.authorizationUrl.startsWith(`${ORIGIN}/api/auth/native/authorize?`)).toBe(true);
      expect(query.get('client_id')).toBe('korva-desktop');
      expect(query.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/korva\/callback$/);
      expect(query.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // KEY is built with `kty` first, yet the query must hold `crv` first, because publicJwkText
      // writes the members in its own fixed order before they are hashed.
      expect(query.get('public_jwk')).toBe(
        JSON.stringify({ crv: KEY.crv, kty: KEY.kty, x: KEY.x, y: KEY.y }),
      );
      expect(query.get('intent')).toBe('enroll');
      expect(flow.comparisonCode).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
      expect(flow.comparisonCode).toBe(pageComparisonCode(Object.fromEntries(query)));
      expect(Object.isFrozen(flow)).toBe(true);
    } finally {
      flow.cancel();
    }
  });

  test('two flows with the same key have different codes', async () => {
    const [a, b] = await Promise.all([open(), open()]);
    // The key and intent are equal here, so the difference comes from the random state, the
    // challenge of a random verifier and the port, all of which enter the hash.
    expect(a.comparisonCode).not.toBe(b.comparisonCode);
    a.cancel();
    b.cancel();
  });

  // Each row spoils one field of otherwise valid options. The origin with a trailing slash fails
  // because URL.origin drops the slash and no longer equals the input, and `AAAA` passes the
  // string check but is no P-256 coordinate for createPublicKey. These checks run before the port
  // is bound, so there is no flow to cancel.
  test.each([
    [{ timeoutMs: 0 }, 'Invalid native login configuration'],
    [{ timeoutMs: 600_001 }, 'Invalid native login configuration'],
    [{ timeoutMs: 1.5 }, 'Invalid native login configuration'],
    [{ intent: 'other' }, 'Invalid native login configuration'],
    [{ origin: 'https://korva.example/' }, 'Invalid native login configuration'],
    [{ origin: 'http://korva.example' }, 'Invalid native login configuration'],
    [{ publicJwk: { ...KEY, d: 'secret' } }, 'Invalid public key'],
    [{ publicJwk: { ...KEY, crv: 'P-384' } }, 'Invalid public key'],
    [{ publicJwk: { ...KEY, x: 'AAAA' } }, 'Invalid public key'],
  ])('refuses to start with %o', async (change, message) => {
    await expect(
      beginNativeLogin({ origin: ORIGIN, publicJwk: KEY, timeoutMs: 1_000, ...change } as never),
    ).rejects.toThrow(message);
  });

  test('600,000 ms is accepted', async () => {
    const flow = await open(600_000);
    flow.cancel();
    await expect(flow.result).resolves.toEqual({ status: 'cancelled' });
  });
});

describe('loopback listener', () => {
  test('refuses every malformed callback with 400 and keeps waiting for the real one', async () => {
    const flow = await open();
    const port = portOf(flow);
    const state = params(flow).get('state')!;
    const good = `/korva/callback?code=${CODE}&state=${state}`;
    // Building the table already sends every request, each on its own connection, so they reach
    // the listener concurrently. Each case departs from the good callback in one respect: the
    // wrong state, for example, has the right 43 characters, so it gets past the length check and
    // fails in the byte comparison.
    const refusals: [string, Promise<{ status: number; body: string; headers: string }>][] = [
      [
        'method',
        raw(
          port,
          `POST ${good} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
        ),
      ],
      ['localhost host', get(port, good, '', `localhost:${port}`)],
      ['other port', get(port, good, '', `127.0.0.1:${port + 1}`)],
      ['origin header', get(port, good, 'Origin: https://evil.example\r\n')],
      ['long target', get(port, `${good}&${'x'.repeat(2_048)}`)],
      ['wrong path', get(port, `/korva/callbackx?code=${CODE}&state=${state}`)],
      ['fragment', get(port, `${good}#frag`)],
      ['repeated name', get(port, `${good}&state=${state}`)],
      ['wrong state', get(port, `/korva/callback?code=${CODE}&state=${'B'.repeat(43)}`)],
      ['extra parameter', get(port, `${good}&scope=all`)],
      [
        'code outside the alphabet',
        get(port, `/korva/callback?code=${'A'.repeat(42)}.&state=${state}`),
      ],
      ['short code', get(port, `/korva/callback?code=${'A'.repeat(42)}&state=${state}`)],
      ['long code', get(port, `/korva/callback?code=${'A'.repeat(44)}&state=${state}`)],
      ['other error', get(port, `/korva/callback?error=server_error&state=${state}`)],
      [
        'code and error',
        get(port, `/korva/callback?code=${CODE}&error=access_denied&state=${state}`),
      ],
      ['no query', get(port, '/korva/callback')],
    ];
    for (const [name, pending] of refusals) {
      const reply = await pending;
      // The case name is part of both arrays so that a failure shows which row broke.
      expect([name, reply.status, reply.body]).toEqual([name, 400, 'Geçersiz bağlantı isteği.']);
    }
    // Awaiting the same promise again yields the reply already received; no second request is
    // sent.
    const refused = await refusals[0]![1];
    expect(refused.headers).toContain('Content-Type: text/plain; charset=utf-8');
    expect(refused.headers).toContain("Content-Security-Policy: default-src 'none'");
    expect(refused.headers).toContain('Cache-Control: no-store');
    expect(refused.headers).toContain('Referrer-Policy: no-referrer');
    expect(refused.headers).toContain('X-Content-Type-Options: nosniff');

    const accepted = await get(port, good);
    expect([accepted.status, accepted.body]).toEqual([
      200,
      'Korva masaüstü uygulamasına dönebilirsin.',
    ]);
    const result = await flow.result;
    expect(result).toMatchObject({
      status: 'authorized',
      origin: ORIGIN,
      code: CODE,
      redirect_uri: params(flow).get('redirect_uri'),
      client_id: 'korva-desktop',
    });
    if (result.status !== 'authorized') throw new Error('unreachable');
    // The verifier never appears in the address, only its hash does, so this ties the secret in
    // the result to the challenge the browser carried.
    expect(s256Challenge(result.code_verifier)).toBe(params(flow).get('code_challenge'));

    // The listener is gone: a second valid callback finds nobody.
    await expect(get(port, good)).rejects.toThrow(/ECONNREFUSED/);
    // A cancel after the end returns at the `ended` check, so the result stays the very same
    // object.
    flow.cancel();
    await expect(flow.result).resolves.toBe(result);
  });

  test('access_denied ends the flow as cancelled', async () => {
    const flow = await open();
    const state = params(flow).get('state')!;
    const reply = await get(portOf(flow), `/korva/callback?error=access_denied&state=${state}`);
    expect(reply.status).toBe(200);
    await expect(flow.result).resolves.toEqual({ status: 'cancelled' });
  });

  test('a request whose headers never finish is cut off after about 5 s', async () => {
    const flow = await open();
    const port = portOf(flow);
    try {
      const started = Date.now();
      const ended = await new Promise<number>((resolve, reject) => {
        // The blank line that would finish the headers is missing and the socket is left open, so
        // the close has to come from the server.
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(`GET /korva/callback?x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
        });
        socket.on('error', reject);
        // Without reading, the socket would not reach its end and the close event would not
        // arrive.
        socket.resume();
        socket.on('close', () => {
          resolve(Date.now() - started);
        });
      });
      // The lower bound allows 100 ms of timer inaccuracy under the 5 s limit, and the upper one
      // leaves room for the 250 ms checking interval and a slow machine.
      expect(ended).toBeGreaterThanOrEqual(4_900);
      expect(ended).toBeLessThan(7_000);
    } finally {
      flow.cancel();
    }
  }, 10_000);

  test('a connection that never sends a byte is closed after about 5 s', async () => {
    const flow = await open();
    try {
      const started = Date.now();
      const ended = await new Promise<number>((resolve, reject) => {
        // Nothing is written, so the timer that starts when the listener accepts the connection
        // has to close it.
        const socket = connect(portOf(flow), '127.0.0.1');
        socket.on('error', reject);
        socket.resume();
        socket.on('close', () => {
          resolve(Date.now() - started);
        });
      });
      expect(ended).toBeGreaterThanOrEqual(4_900);
      expect(ended).toBeLessThan(7_000);
    } finally {
      flow.cancel();
    }
  }, 10_000);

  test('the time limit ends the flow as expired and closes the listener', async () => {
    const flow = await open(50);
    await expect(flow.result).resolves.toEqual({ status: 'expired' });
    // The listener is closed before the result resolves, so once `expired` has been seen the port
    // already refuses connections.
    await expect(get(portOf(flow), '/korva/callback')).rejects.toThrow(/ECONNREFUSED/);
  });
});
