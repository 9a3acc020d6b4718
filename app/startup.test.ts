import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { PROBE_TIMEOUT_MS, type ProbeRequest, ready } from './startup.js';

interface Scene {
  health: { status: number; body: string; location?: string };
  page: { status: number; body: string; location?: string };
  silent?: boolean;
}

const GOOD_PAGE =
  '<!doctype html><html lang="tr"><head><meta name="application-name" content="Korva" /></head></html>';
const GOOD_HEALTH = JSON.stringify({ status: 'ok', mode: 'local_prototype' });

let scene: Scene;
let server: Server;
let port = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (scene.silent === true) return; // never answers
    const part = req.url === '/api/health' ? scene.health : scene.page;
    const headers: Record<string, string> = {};
    if (part.location !== undefined) headers.location = part.location;
    res.writeHead(part.status, headers).end(part.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

// The probe's endpoints are fixed; route both to the test server and send the real request.
const toTestServer: ProbeRequest = (url, init) => {
  const target = new URL(url);
  const path = target.port === '8001' ? '/api/health' : '/';
  expect(target.hostname).toBe('127.0.0.1');
  return fetch(`http://127.0.0.1:${port}${path}`, init);
};

describe('readiness probe against a loopback server', () => {
  test.each<[string, Scene, boolean]>([
    [
      'a good page and health',
      { health: { status: 200, body: GOOD_HEALTH }, page: { status: 200, body: GOOD_PAGE } },
      true,
    ],
    [
      'the tag without the self-closing slash',
      {
        health: { status: 200, body: GOOD_HEALTH },
        page: { status: 200, body: '<meta name="application-name" content="Korva">' },
      },
      true,
    ],
    [
      'a page without the application-name tag',
      {
        health: { status: 200, body: GOOD_HEALTH },
        page: { status: 200, body: '<html><head></head></html>' },
      },
      false,
    ],
    [
      'the tag with other spacing',
      {
        health: { status: 200, body: GOOD_HEALTH },
        page: { status: 200, body: '<meta  name="application-name" content="Korva">' },
      },
      false,
    ],
    [
      'a health reply with another mode',
      {
        health: { status: 200, body: JSON.stringify({ status: 'ok', mode: 'production' }) },
        page: { status: 200, body: GOOD_PAGE },
      },
      false,
    ],
    [
      'a health reply that is not JSON',
      { health: { status: 200, body: 'ok' }, page: { status: 200, body: GOOD_PAGE } },
      false,
    ],
    [
      'a failing page',
      { health: { status: 200, body: GOOD_HEALTH }, page: { status: 500, body: GOOD_PAGE } },
      false,
    ],
    [
      'a redirect',
      {
        health: { status: 200, body: GOOD_HEALTH },
        page: { status: 302, body: GOOD_PAGE, location: 'http://127.0.0.1:9/' },
      },
      false,
    ],
  ])('%s', async (_case, next, expected) => {
    scene = next;
    expect(await ready(toTestServer)).toBe(expected);
  });

  test('a service that never answers fails at the time limit', async () => {
    scene = { silent: true, health: { status: 200, body: '' }, page: { status: 200, body: '' } };
    expect(await ready(toTestServer, 150)).toBe(false);
    expect(PROBE_TIMEOUT_MS).toBe(3_000);
  });

  test('nothing listening fails without throwing', async () => {
    expect(await ready((_url, init) => fetch('http://127.0.0.1:9/', init))).toBe(false);
  });
});
