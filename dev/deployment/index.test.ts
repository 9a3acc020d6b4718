import { createPrivateKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { prepare, send } from '../../app/native-api.js';
import { createPairing } from '../../app/native-pairing.js';
import type { SessionTokens } from '../../app/native-session.js';
import type { DeviceRecord } from '../../app/native-store.js';
import {
  createTransport,
  proof,
  publicJwkOf,
  sha256Base64url,
} from '../../app/native-transport.js';
import { type TestProfile, testProfile } from '../../test/fixtures/device-store.js';
import { decideOverHttp } from '../../test/fixtures/stand-in-browser.js';
import { type StandInDeployment, startStandInDeployment } from './index.js';

let dataDir: string;
let deployment: StandInDeployment;
let profile: TestProfile;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korva-standin-'));
  deployment = await startStandInDeployment({
    dataDir,
    // Echoes the query the server received, so a test can compare it with what the client signed.
    // A failed `authenticate` throws before the reply is built.
    apiHandler: async (request, tools) => {
      const account = await tools.authenticate(request);
      return { status: 200, body: { user: account.userId, query: request.query } };
    },
  });
  // Comes after the start because the origin, with its port, is known only then.
  profile = await testProfile(deployment.origin, deployment.deploymentId);
});

// The deployment is closed before its folder is removed, since closing may still write the state
// file there.
afterEach(async () => {
  await deployment.close();
  await profile.remove();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Goes through a complete pairing and returns the record as loaded from the profile's store, so
 * the tests work with what was really saved.
 */
async function pairedRecord(): Promise<{ record: DeviceRecord; session: SessionTokens }> {
  const pairing = createPairing({
    origin: deployment.origin,
    deploymentId: deployment.deploymentId,
    store: profile.store(),
    openExternal: (url) => {
      // Plays the browser that decides on the page, without being awaited. Its error is dropped to
      // avoid an unhandled rejection; a failed decision shows up in the result of `start` instead.
      decideOverHttp(url, deployment.ca).catch(() => undefined);
    },
    post: createTransport({ ca: deployment.ca }).post,
  });
  expect(await pairing.start()).toEqual({ status: 'paired' });
  await pairing.close();
  const record = (await profile.store().load())!;
  return { record, session: record.session as SessionTokens };
}

/**
 * Reads `deployment` at the time of the call, so after a restart it uses the new address and
 * certificate authority.
 */
function post(route: string, body: unknown, dpop: string): Promise<unknown> {
  return createTransport({ ca: deployment.ca }).post(deployment.origin, route, body, {
    DPoP: dpop,
  });
}

describe('proof checks', () => {
  test('the status call accepts a good proof and refuses every bent one', async () => {
    const { record, session } = await pairedRecord();
    const route = `/api/auth/native/sessions/${session.session_id}/status`;
    const url = `${deployment.origin}${route}`;
    const body = { token: session.access_token, nonce: session.nonce };
    // A function, because each proof can be used once and each request needs a new one.
    const good = (): string => proof(record.privateJwk, url, session.access_token, session.nonce);
    await expect(post(route, body, good())).resolves.toMatchObject({
      session_id: session.session_id,
    });

    const otherKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
      format: 'jwk',
    });
    const ownKey = createPrivateKey({ key: record.privateJwk, format: 'jwk' });
    // Builds a valid proof by hand and lets a case override single header or payload fields, since
    // the spreads come after the defaults. It signs with the device's own key in every case, so an
    // overridden `jwk` is the one thing wrong in that proof.
    const craft = (
      header: Record<string, unknown>,
      payload: Record<string, unknown>,
    ): Promise<string> =>
      new SignJWT({
        jti: randomBytes(32).toString('base64url'),
        iat: Math.floor(Date.now() / 1000),
        htm: 'POST',
        htu: url,
        nonce: session.nonce,
        ath: sha256Base64url(session.access_token),
        ...payload,
      })
        .setProtectedHeader({
          alg: 'ES256',
          typ: 'dpop+jwt',
          jwk: publicJwkOf(record.privateJwk),
          ...header,
        })
        .sign(ownKey);

    const replayed = good();
    // This first use has to succeed, so that the later refusal of the same proof is due to its
    // repetition.
    await post(route, body, replayed);
    // Each entry departs from a good proof in one respect, while the body keeps the right token
    // and nonce. The wrong `ath`, for example, hashes the refresh token instead of the access
    // token.
    const bent: [string, string][] = [
      ['signed by another key', proof(otherKey, url, session.access_token, session.nonce)],
      ['a replayed jti', replayed],
      ['another method', proof(record.privateJwk, url, session.access_token, session.nonce, 'GET')],
      ['another address', proof(record.privateJwk, `${url}x`, session.access_token, session.nonce)],
      ['a wrong ath', proof(record.privateJwk, url, session.refresh_token, session.nonce)],
      ['a wrong nonce', proof(record.privateJwk, url, session.access_token, `${session.nonce}.x`)],
      ['another typ', await craft({ typ: 'jwt' }, {})],
      ['a private jwk', await craft({ jwk: { ...record.privateJwk } }, {})],
      ['an old iat', await craft({}, { iat: Math.floor(Date.now() / 1000) - 120 })],
      ['a future iat', await craft({}, { iat: Math.floor(Date.now() / 1000) + 120 })],
      ['a jwk of another key', await craft({ jwk: publicJwkOf(otherKey) }, {})],
      ['a broken signature', `${good().slice(0, -4)}AAAA`],
      ['no proof', ''],
    ];
    for (const [name, jwt] of bent) {
      // Success and failure both become a value, so an accepted proof fails the comparison below
      // instead of ending in an unrelated error.
      const outcome = await post(route, body, jwt).then(
        () => 'accepted',
        (error: unknown) => (error as { status?: number }).status,
      );
      // The name is part of the compared pair so that a failure shows which case it was.
      expect([name, outcome]).toEqual([name, 401]);
    }
    // A crafted proof with nothing bent passes: the refusals above are the bends themselves.
    await expect(post(route, body, await craft({}, {}))).resolves.toBeDefined();
  });

  test('activation checks the grant nonce form and heartbeat the credential form', async () => {
    const { record } = await pairedRecord();
    const credential = record.credential as { device_id: string; token: string; nonce: string };
    const route = `/api/devices/${credential.device_id}/heartbeat`;
    const url = `${deployment.origin}${route}`;
    const body = { token: credential.token, nonce: credential.nonce };
    // A heartbeat proof names the credential's nonce as it is; a suffix after a dot, the form used
    // for refreshes and API requests, is refused.
    await expect(
      post(route, body, proof(record.privateJwk, url, credential.token, `${credential.nonce}.x`)),
    ).rejects.toMatchObject({ status: 401 });
    // Revision 2 is expected because a new device starts at 1 and the activation during pairing
    // raises it once.
    await expect(
      post(route, body, proof(record.privateJwk, url, credential.token, credential.nonce)),
    ).resolves.toEqual({
      device_id: credential.device_id,
      deployment_id: deployment.deploymentId,
      revision: 2,
    });
  });

  test('an API request is verified with its digest; a changed query is refused', async () => {
    const { record } = await pairedRecord();
    const prepared = prepare(record, 'files', { offset: 5 });
    await expect(send(prepared, { ca: deployment.ca })).resolves.toEqual({
      user: deployment.account.userId,
      query: 'offset=5',
    });
    // Prepared anew because the proof of the first request is already spent; reusing it would be
    // refused for that reason instead of the changed query.
    const resigned = prepare(record, 'files', { offset: 5 });
    // Keeps the headers signed for `offset=5` but sends `offset=6`, so the server computes another
    // digest than the proof contains.
    const tampered = { ...resigned, query: 'offset=6' };
    await expect(send(tampered, { ca: deployment.ca })).rejects.toMatchObject({ status: 401 });
    // Without its headers the request names no session, so it is refused before a proof is looked
    // at.
    const unsigned = { ...prepare(record, 'files', {}), sendHeaders: {} };
    await expect(send(unsigned, { ca: deployment.ca })).rejects.toMatchObject({ status: 401 });
  });
});

describe('stand-in lifecycle', () => {
  // The old session's tokens are used after the restart, and generation 1 in the reply shows that
  // the saved session was found rather than a refreshed one.
  test('its state survives a restart on the same port with a new certificate', async () => {
    const { record, session } = await pairedRecord();
    const { origin, deploymentId, ca } = deployment;
    await deployment.close();
    deployment = await startStandInDeployment({ dataDir });
    expect(deployment.origin).toBe(origin);
    expect(deployment.deploymentId).toBe(deploymentId);
    expect(deployment.ca).not.toBe(ca);
    const route = `/api/auth/native/sessions/${session.session_id}/status`;
    await expect(
      post(
        route,
        { token: session.access_token, nonce: session.nonce },
        proof(
          record.privateJwk,
          `${deployment.origin}${route}`,
          session.access_token,
          session.nonce,
        ),
      ),
    ).resolves.toMatchObject({ generation: 1 });
  });

  test('the state file keeps devices and sessions but no proof ids, written by close at the latest', async () => {
    const { record, session } = await pairedRecord();
    await send(prepare(record, 'files', { offset: 1 }), { ca: deployment.ca });
    // Closing first makes sure the state has been written before the file is read.
    await deployment.close();
    const saved = JSON.parse(await readFile(join(dataDir, 'stand-in-state.json'), 'utf8')) as {
      readonly devices: Record<string, unknown>;
      readonly sessions: Record<string, unknown>;
    };
    expect(Object.keys(saved)).not.toContain('jtis');
    expect(Object.keys(saved.devices)).toHaveLength(1);
    // The path is given as an array so that the session id is taken as one key.
    expect(saved.sessions).toHaveProperty([session.session_id]);
    // Gives the teardown a running deployment to close; the other tests here that shut it down do
    // the same.
    deployment = await startStandInDeployment({ dataDir });
  });

  test('a data folder of another deployment id is refused', async () => {
    await deployment.close();
    // The id is well formed but is not the one saved in the folder, so the refusal comes from the
    // mismatch.
    await expect(
      startStandInDeployment({ dataDir, deploymentId: '00000000-0000-4000-8000-000000000000' }),
    ).rejects.toThrow('another deployment id');
    // Starts without an id, which accepts the one the folder already has.
    deployment = await startStandInDeployment({ dataDir });
  });

  test('the authorization page refuses bad parameters and a spent code cannot be exchanged twice', async () => {
    // The query holds one parameter, so the check that each occurs once already refuses it.
    await expect(
      decideOverHttp(`${deployment.origin}/api/auth/native/authorize?client_id=x`, deployment.ca),
    ).rejects.toThrow('authorization page refused the request (400)');
    const transport = createTransport({ ca: deployment.ca });
    let captured: unknown;
    const pairing = createPairing({
      origin: deployment.origin,
      deploymentId: deployment.deploymentId,
      store: profile.store(),
      openExternal: (url) => {
        decideOverHttp(url, deployment.ca).catch(() => undefined);
      },
      // Passes each call on unchanged and keeps the body of the token exchange, the only place
      // where the test can get hold of the code and its verifier.
      post: async (origin, route, body, headers) => {
        if (route === '/api/auth/native/token') captured = body;
        return transport.post(origin, route, body, headers);
      },
    });
    expect(await pairing.start()).toEqual({ status: 'paired' });
    // The same body succeeded during pairing, so what has changed is that the code is now marked
    // as used. The transport reports the refusal with its general message.
    await expect(
      transport.post(deployment.origin, '/api/auth/native/token', captured),
    ).rejects.toThrow('Native connection failed');
    await pairing.close();
  });
});
