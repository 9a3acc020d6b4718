/*
 * Drives the pairing controller through its public calls and compares three views of each step:
 * the state it returns, the record in the device store and the calls the deployment has counted.
 * Every test gets a new deployment and a new profile, and the controllers made within one test
 * share them, so a second makePairing stands for the application after a restart. A login runs
 * from start or recover through openExternal to a simulated user, whose decision reaches the
 * controller as a browser callback. Date stands still until a test moves it, while timers and
 * network delays run in real time.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { type StandInDeployment, startStandInDeployment } from '../dev/deployment/index.js';
import { type TestProfile, testProfile } from '../test/fixtures/device-store.js';
import { type Decision, decideOverHttp } from '../test/fixtures/stand-in-browser.js';
import { type PublicResponse, send } from './native-api.js';
import { type Pairing, type PairingState, createPairing } from './native-pairing.js';
import type { DeviceRecord } from './native-store.js';
import { createTransport } from './native-transport.js';

// The controller against the stand-in deployment over real HTTPS, with a real device store in
// a temporary profile. Only the clock (Date) is faked, so sessions can age without waiting.

let dataDir: string;
let deployment: StandInDeployment;
let profile: TestProfile;
/**
 * Browser decisions begun inside openExternal, which does not wait for them. They are collected
 * here so the teardown can let them finish before the deployment goes away.
 */
const outcomes: Promise<unknown>[] = [];

beforeEach(async () => {
  // Faking Date alone keeps setTimeout real; the polling in `until`, the reply delays and the
  // transport timeout depend on that.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date());
  dataDir = await mkdtemp(join(tmpdir(), 'korva-standin-'));
  deployment = await startStandInDeployment({
    dataDir,
    // Serves a single path and puts the id of the authenticated session in the reply, so a test
    // can check which session a signed request was credited to.
    apiHandler: async (request, tools) => {
      if (request.path !== '/api/conversations') return undefined;
      const account = await tools.authenticate(request);
      return { status: 200, body: { conversations: [], session: account.sessionId } };
    },
  });
  // Comes after the deployment because the profile is made for its origin and id.
  profile = await testProfile(deployment.origin, deployment.deploymentId);
});

afterEach(async () => {
  // splice empties the list while passing its promises on, so the next test starts with none.
  // allSettled lets a decision that failed, perhaps because its flow was cancelled, pass without
  // failing the teardown.
  await Promise.allSettled(outcomes.splice(0));
  await deployment.close();
  await profile.remove();
  await rm(dataDir, { recursive: true, force: true });
  vi.useRealTimers();
});

/**
 * `opened` is the live array that openExternal appends to, so it keeps growing after makePairing
 * has returned.
 */
interface Harness {
  readonly pairing: Pairing;
  readonly opened: string[];
}

/** A controller as the application makes it; `browser` plays the user at the page. */
function makePairing(browser: Decision | 'none' = 'approve', timeoutMs = 1_000): Harness {
  const opened: string[] = [];
  const transport = createTransport({ ca: deployment.ca, timeoutMs });
  const pairing = createPairing({
    origin: deployment.origin,
    deploymentId: deployment.deploymentId,
    store: profile.store(),
    // The address is recorded even with `none`, which leaves the page undecided until the test
    // acts on it itself.
    openExternal: (url) => {
      opened.push(url);
      if (browser !== 'none') outcomes.push(decideOverHttp(url, deployment.ca, browser));
    },
    post: transport.post,
    // `ca` follows the spread so that it wins over whatever the controller passes in its options.
    send: (prepared, options) => send(prepared, { ...options, ca: deployment.ca }),
  });
  return { pairing, opened };
}

/**
 * Loads the record anew on each call, so a test that wants to compare before and after has to keep
 * the earlier result.
 */
async function stored(): Promise<DeviceRecord> {
  const record = await profile.store().load();
  if (record === null) throw new Error('no record');
  return record;
}

/**
 * Polls up to 200 times with a real 10 ms pause, so it gives up after roughly two seconds or a
 * little more. It returns the very object that status gave, which lets a caller compare by
 * identity.
 */
async function until(pairing: Pairing, status: string): Promise<PairingState> {
  for (let i = 0; i < 200; i += 1) {
    const state = await pairing.status();
    if (state.status === status) return state;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`status never became ${status}`);
}

/**
 * Moves Date only and fires no timer, so the controller notices the passed time at its next call.
 * Steps add up: two calls with 61 put the clock 122 s ahead.
 */
function advance(seconds: number): void {
  vi.setSystemTime(Date.now() + seconds * 1000);
}

/**
 * The cast checks nothing; reading a field from the result throws when the record holds no
 * session.
 */
function session(record: DeviceRecord): Record<string, unknown> {
  return record.session as Record<string, unknown>;
}

/**
 * A tuple to spread into `request` as the operation name and its arguments.
 */
const CHATS = ['chats', {}] as const;

/**
 * Takes the whole way through a browser approval, so the deployment has already counted a token
 * and an activate call when this returns. Tests that compare call lists reset the control first.
 */
async function paired(): Promise<Harness> {
  const harness = makePairing();
  expect(await harness.pairing.start()).toEqual({ status: 'paired' });
  return harness;
}

describe('pairing', () => {
  test('a first pairing: ready, awaiting_browser with the page code, then paired', async () => {
    const { pairing, opened } = makePairing('none');
    expect(await pairing.status()).toEqual({ status: 'ready' });
    // Not awaited, because start resolves only when the flow has ended, and here that takes the
    // decision made further down.
    const starting = pairing.start();
    const waiting = await until(pairing, 'awaiting_browser');
    expect(waiting.comparisonCode).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect((await stored()).phase).toBe('awaiting_browser');
    // A second start while the flow is open opens nothing more.
    expect(await pairing.start()).toBe(waiting);
    // The second start returned the waiting state itself, and the single address shows that it did
    // not begin another flow.
    expect(opened).toHaveLength(1);
    const page = await decideOverHttp(opened[0]!, deployment.ca);
    expect(page.comparisonCode).toBe(waiting.comparisonCode);
    // A 200 means the loopback listener took the callback as genuine; it answers 400 to what it
    // refuses.
    expect(page.callbackStatus).toBe(200);
    expect(await starting).toEqual({ status: 'paired' });
    const record = await stored();
    expect(record.phase).toBe('active');
    // The grant kept for an unfinished pairing is gone once the device is active, so a restart
    // finds nothing to resume.
    expect(record.pairing).toBeUndefined();
    expect((record.credential as { revision: number }).revision).toBe(2);
    expect(session(record).generation).toBe(1);
    expect(pairing.localScope()).toEqual({
      deviceId: session(record).device_id,
      sessionId: session(record).session_id,
    });
  });

  test('a cancel during the browser wait stores ready again and keeps the key', async () => {
    const { pairing, opened } = makePairing('none');
    const starting = pairing.start();
    await until(pairing, 'awaiting_browser');
    const key = (await stored()).privateJwk;
    // The cancel and the start that was still waiting both settle with `ready`; neither rejects.
    expect(await pairing.cancel()).toEqual({ status: 'ready' });
    expect(await starting).toEqual({ status: 'ready' });
    expect((await stored()).phase).toBe('ready');
    // The next start uses the same key.
    const again = pairing.start();
    await until(pairing, 'awaiting_browser');
    expect(new URL(opened[1]!).searchParams.get('public_jwk')).toBe(
      new URL(opened[0]!).searchParams.get('public_jwk'),
    );
    expect((await stored()).privateJwk).toEqual(key);
    // Ends the second flow so that `again` can settle; nobody decides its page.
    await pairing.cancel();
    await again;
  });

  test('a denial in the browser restores ready', async () => {
    const { pairing } = makePairing('deny');
    expect(await pairing.start()).toEqual({ status: 'ready' });
    expect((await stored()).phase).toBe('ready');
  });

  // The record stops at `exchanging` because the reply to the token call never came. A new
  // controller reads that phase as recovery_required and goes through the browser again, since it
  // holds no grant it could resume with.
  test('a lost token exchange leaves exchanging; after a restart recover logs in with the same key', async () => {
    deployment.control.drop('token');
    const first = makePairing();
    expect(await first.pairing.start()).toEqual({ status: 'recovery_required' });
    const key = (await stored()).privateJwk;
    expect((await stored()).phase).toBe('exchanging');
    await first.pairing.close();

    const restarted = makePairing();
    expect(await restarted.pairing.status()).toEqual({ status: 'recovery_required' });
    expect(await restarted.pairing.recover()).toEqual({ status: 'paired' });
    // The intent changes to `recover` while the public key in the address stays the same, so the
    // login concerns the device already known by that key.
    expect(new URL(restarted.opened[0]!).searchParams.get('intent')).toBe('recover');
    expect(new URL(restarted.opened[0]!).searchParams.get('public_jwk')).toBe(
      new URL(first.opened[0]!).searchParams.get('public_jwk'),
    );
    expect((await stored()).privateJwk).toEqual(key);
  });

  test('closing during the exchange stores pending; after a restart only the activation is sent', async () => {
    // The 200 ms delay opens a window in which `connecting` can be observed and close called while
    // the token reply is still on its way.
    deployment.control.delay('token', 200);
    const first = makePairing();
    const starting = first.pairing.start();
    await until(first.pairing, 'connecting');
    await first.pairing.close();
    // The closing controller still takes in the token reply and stores it as `pending`, but stops
    // before the activation. That is what lets the restarted one go on without a browser.
    expect(await starting).toEqual({ status: 'resume_available' });
    expect((await stored()).phase).toBe('pending');
    expect(deployment.control.callsOf('activate')).toHaveLength(0);

    // Clears the calls counted so far, so the list below shows only what the restarted controller
    // sent.
    deployment.control.reset();
    const restarted = makePairing();
    expect(await restarted.pairing.status()).toEqual({ status: 'resume_available' });
    expect(await restarted.pairing.recover()).toEqual({ status: 'paired' });
    expect(restarted.opened).toHaveLength(0);
    expect(deployment.control.calls.map((c) => c.call)).toEqual(['activate']);
  });

  test('a pending grant that expired meanwhile is dropped; the next sign-in logs in anew with the same key', async () => {
    deployment.control.delay('token', 200);
    const first = makePairing();
    const starting = first.pairing.start();
    await until(first.pairing, 'connecting');
    await first.pairing.close();
    expect(await starting).toEqual({ status: 'resume_available' });
    // Kept so that both rounds of the loop can begin from the same pending record; the first round
    // replaces it in the store with an active one.
    const left = await stored();
    // 601 s is enough for the grant to count as expired: status then gives `ready` where it gave
    // resume_available before.
    advance(601);

    // After a restart, as after resuming a pairing left open too long, the way forward is
    // a new login with the same key; the expired grant is never sent.
    for (const step of ['start', 'recover'] as const) {
      await profile.store().save(left);
      deployment.control.reset();
      const restarted = makePairing();
      expect(await restarted.pairing.status()).toEqual({ status: 'ready' });
      expect(await restarted.pairing[step]()).toEqual({ status: 'paired' });
      expect(restarted.opened).toHaveLength(1);
      // One token call and one activation per round show that the activation used the newly
      // obtained grant and that the old one was not tried first.
      expect(deployment.control.callsOf('token')).toHaveLength(1);
      expect(deployment.control.callsOf('activate')).toHaveLength(1);
      const record = await stored();
      expect(record.privateJwk).toEqual(left.privateJwk);
      expect(record.pairing).toBeUndefined();
      await restarted.pairing.close();
    }
  });

  test('a lost activation leaves activating; after a restart recover logs in again', async () => {
    deployment.control.drop('activate');
    const first = makePairing();
    expect(await first.pairing.start()).toEqual({ status: 'recovery_required' });
    // Unlike `pending`, the phase `activating` is not resumed: the activation was sent and its
    // outcome is unknown, so recover opens the browser once more.
    expect((await stored()).phase).toBe('activating');

    const restarted = makePairing();
    expect(await restarted.pairing.status()).toEqual({ status: 'recovery_required' });
    expect(await restarted.pairing.recover()).toEqual({ status: 'paired' });
    expect(restarted.opened).toHaveLength(1);
  });

  test('an activation whose credential has revision 1 is refused', async () => {
    deployment.control.alter('activate', (reply) => {
      const r = reply as { credential: Record<string, unknown> };
      // The later `revision` overrides the spread one, so the reply differs from a genuine
      // activation in that number alone. A normal first pairing stores revision 2.
      return { ...r, credential: { ...r.credential, revision: 1 } };
    });
    const { pairing } = makePairing();
    expect(await pairing.start()).toEqual({ status: 'recovery_required' });
    expect((await stored()).phase).toBe('activating');
    // The refused credential never reaches the store, so the phase stays where it was before the
    // reply.
    expect((await stored()).credential).toBeUndefined();
  });

  test('an activation without a session: paired until the credential expires', async () => {
    deployment.control.configure({ activationSession: false, credentialSeconds: 300 });
    const { pairing } = await paired();
    expect((await stored()).session).toBeUndefined();
    // Without a session there is no session check to make, so recover proves the device through
    // one heartbeat and reports `verified`.
    expect(await pairing.recover()).toEqual({ status: 'verified' });
    expect(deployment.control.callsOf('heartbeat')).toHaveLength(1);
    await expect(pairing.request(...CHATS)).rejects.toThrow('Login required');
    // One second past the 300 s the credential was given. The fresh controller below reaches the
    // same status, so it follows from the stored record and not from memory.
    advance(301);
    expect(await pairing.status()).toEqual({ status: 'renewal_required' });
    expect(await makePairing().pairing.status()).toEqual({ status: 'renewal_required' });
    // The way forward is a new login with the same key, which renews the credential.
    const key = (await stored()).privateJwk;
    expect(await pairing.recover()).toEqual({ status: 'paired' });
    // The calls were not reset in this test, so the two are the first pairing and the renewal.
    expect(deployment.control.callsOf('activate')).toHaveLength(2);
    expect((await stored()).privateJwk).toEqual(key);
    expect(await pairing.recover()).toEqual({ status: 'verified' });
  });

  test('a failed heartbeat shows unavailable and keeps the phase', async () => {
    deployment.control.configure({ activationSession: false });
    const { pairing } = await paired();
    deployment.control.fail('heartbeat', 503);
    // A 503 says nothing about whether the device is still accepted, so the record stays `active`
    // and a later call can try again.
    expect(await pairing.recover()).toEqual({ status: 'unavailable' });
    expect((await stored()).phase).toBe('active');
  });
});

describe('session upkeep through the controller', () => {
  test('one session check per minute however often status is asked', async () => {
    await paired();
    deployment.control.reset();
    const { pairing } = makePairing();
    expect(await pairing.status()).toEqual({ status: 'verified' });
    // Date does not move during the loop, so these five calls fall at the same instant as the
    // first check.
    for (let i = 0; i < 5; i += 1) await pairing.status();
    advance(59);
    await pairing.status();
    expect(deployment.control.callsOf('status')).toHaveLength(1);
    // 59 s and 2 s make 61 s since the first check, just over the minute, so the next status call
    // asks the deployment again.
    advance(2);
    await pairing.status();
    expect(deployment.control.callsOf('status')).toHaveLength(2);
  });

  // The two rows sit on either side of the one-minute margin: with 59 s left the access token is
  // refreshed before the session check, with 61 s left it is still used as it is.
  test.each([
    [59, ['refresh', 'status']],
    [61, ['status']],
  ])('access expiring in %i s: calls %o', async (left, expected) => {
    deployment.control.configure({ accessSeconds: 3_600 });
    await paired();
    const before = session(await stored());
    // access_expires is in seconds and the clock in milliseconds. With 59 s left, Date lands
    // 59,000 ms before the expiry.
    vi.setSystemTime((before.access_expires as number) * 1000 - left * 1000);
    deployment.control.reset();
    const { pairing } = makePairing();
    expect(await pairing.status()).toEqual({ status: 'verified' });
    expect(deployment.control.calls.map((c) => c.call)).toEqual(expected);
    if (left === 59) {
      const after = session(await stored());
      expect(after.generation).toBe(2);
      expect(after.access_token).not.toBe(before.access_token);
      // The stored request id is dropped once the new tokens are saved, so the next refresh starts
      // with a new one.
      expect((await stored()).refreshRequest).toBeUndefined();
    }
  });

  test('a timed-out refresh is repeated after a restart with the same request_id', async () => {
    deployment.control.configure({ accessSeconds: 3_600 });
    await paired();
    // Leaves 30 s of the 3,600 s, which is inside the margin, so the next status call has to
    // refresh.
    advance(3_600 - 30);
    // The reply takes 1,000 ms and the first controller waits 300 ms, so it gives up without
    // learning whether the refresh took place.
    deployment.control.delay('refresh', 1_000);
    const first = makePairing('approve', 300);
    expect(await first.pairing.status()).toEqual({ status: 'unavailable' });
    const pendingId = (await stored()).refreshRequest;
    expect(pendingId).toMatch(/^[0-9a-f-]{36}$/);
    // The old tokens stay in use locally; only the request id was saved, and it is what makes the
    // repeat recognisable.
    expect(session(await stored()).generation).toBe(1);
    await first.pairing.close();

    const restarted = makePairing();
    expect(await restarted.pairing.status()).toEqual({ status: 'verified' });
    const refreshes = deployment.control.callsOf('refresh');
    expect(refreshes.map((c) => (c.body as { request_id: string }).request_id)).toEqual([
      pendingId,
      pendingId,
    ]);
    // The deployment recognised the repeat: one new generation, not two.
    expect(session(await stored()).generation).toBe(2);
    expect(deployment.control.sessions()[0]!.generation).toBe(2);
  });

  test('a refresh reply two generations higher is refused and the old tokens stay', async () => {
    // A lifetime of 30 s is inside the refresh margin from the start, so no clock change is needed
    // to make a refresh due.
    deployment.control.configure({ accessSeconds: 30 });
    await paired();
    const before = session(await stored());
    // The genuine reply to a session at generation 1 says 2; this turns it into 3, a gap the
    // controller must not accept.
    deployment.control.alter('refresh', (reply) => ({
      ...(reply as object),
      generation: (reply as { generation: number }).generation + 1,
    }));
    const { pairing } = makePairing();
    expect(await pairing.status()).toEqual({ status: 'unavailable' });
    const record = await stored();
    expect(session(record)).toEqual(before);
    // The request id stays in the record, so the refresh counts as unfinished and not as done.
    expect(record.refreshRequest).toBeDefined();
  });

  test('a refused refresh requires a login', async () => {
    deployment.control.configure({ accessSeconds: 30 });
    await paired();
    deployment.control.unauthorized('refresh');
    const { pairing } = makePairing();
    expect(await pairing.status()).toEqual({ status: 'login_required' });
    // The requirement is written to the record, so it outlives this controller.
    expect((await stored()).reauthenticationRequired).toBe(true);
    await expect(pairing.request(...CHATS)).rejects.toThrow('Login required');
  });

  // Contrast with the refused refresh above: a 401 on the session check may only mean that the
  // access token is no longer good, so a refresh is tried before the user is asked to log in.
  test('a 401 on status marks a refresh instead of asking for a login', async () => {
    await paired();
    deployment.control.unauthorized('status');
    const { pairing } = makePairing();
    expect(await pairing.status()).toEqual({ status: 'unavailable' });
    expect((await stored()).refreshRequest).toBeDefined();
    expect((await stored()).reauthenticationRequired).toBeUndefined();
    // Gets past the minute between session checks; within it the controller would not ask the
    // deployment again.
    advance(61);
    deployment.control.reset();
    expect(await pairing.status()).toEqual({ status: 'verified' });
    expect(deployment.control.calls.map((c) => c.call)).toEqual(['refresh', 'status']);
  });

  test('an expired session needs a new login, which recover opens with the same key', async () => {
    await paired();
    deployment.control.expireSession();
    advance(61);
    const { pairing, opened } = makePairing();
    // The first check meets the refusal and only marks a refresh. A minute later that refresh is
    // refused as well, and only then does the status become login_required.
    expect(await pairing.status()).toEqual({ status: 'unavailable' });
    advance(61);
    expect(await pairing.status()).toEqual({ status: 'login_required' });
    expect(await pairing.recover()).toEqual({ status: 'paired' });
    expect(new URL(opened[0]!).searchParams.get('intent')).toBe('recover');
    expect(await pairing.request(...CHATS)).toMatchObject({ conversations: [] });
  });
});

describe('signed requests and logout', () => {
  test('a named request is signed and answered', async () => {
    const { pairing } = await paired();
    const reply = (await pairing.request(...CHATS)) as { session: string };
    // The handler reports the session it authenticated, so equality shows that the signature was
    // accepted for the stored session.
    expect(reply.session).toBe(session(await stored()).session_id);
  });

  test('an unknown operation fails with the catalog message before any lock, even closing', async () => {
    const { pairing } = await paired();
    await pairing.close();
    // Both requests run on a closed controller, yet the unknown name gets its own message, so the
    // name is looked up before the closed state is considered.
    await expect(pairing.request('nope', {})).rejects.toThrow('Unknown native operation');
    await expect(pairing.request(...CHATS)).rejects.toThrow('Desktop closed');
  });

  test('a page 401 is returned as a response and the next request refreshes first', async () => {
    const { pairing } = await paired();
    // Gets the session check for this minute done, so the calls that follow meet the refusal on
    // the page request itself.
    await pairing.request(...CHATS);
    // The 2 covers both parallel requests, so each of them gets a 401.
    deployment.control.unauthorized('api', 2);
    const page = { path: '/api/conversations', method: 'GET', headers: {} };
    // Two requests in flight meet the refusal; both mark the same refresh.
    const replies = (await Promise.all([
      pairing.request('http', page),
      pairing.request('http', page),
    ])) as PublicResponse[];
    expect(replies.map((r) => r.status)).toEqual([401, 401]);
    const marked = (await stored()).refreshRequest;
    expect(marked).toMatch(/^[0-9a-f-]{36}$/);
    deployment.control.reset();
    expect(((await pairing.request('http', page)) as PublicResponse).status).toBe(200);
    expect(deployment.control.calls.map((c) => c.call)).toEqual(['refresh', 'status', 'api']);
    // Had each 401 made its own id, the later one would have replaced the first; the refresh
    // carries the id that was read from the store after both replies.
    expect((deployment.control.calls[0]!.body as { request_id: string }).request_id).toBe(marked);
  });

  test('logout with the deployment reachable revokes the session', async () => {
    const { pairing } = await paired();
    expect(await pairing.logout()).toEqual({ status: 'login_required', remoteConfirmed: true });
    expect(deployment.control.sessions()[0]!.revoked).toBe(true);
    expect((await stored()).reauthenticationRequired).toBe(true);
    expect(await pairing.status()).toEqual({ status: 'login_required' });
    // localScope throws directly and returns no promise, so it needs the wrapping function.
    expect(() => pairing.localScope()).toThrow('Login required');
    await expect(pairing.request(...CHATS)).rejects.toThrow('Login required');
  });

  test('logout with the deployment unreachable still ends local access', async () => {
    const { pairing } = await paired();
    // Losing the status call is enough to keep the remote revocation from happening, so
    // remoteConfirmed is false and the deployment still lists the session as live. The local
    // record demands a login all the same.
    deployment.control.drop('status');
    expect(await pairing.logout()).toEqual({ status: 'login_required', remoteConfirmed: false });
    expect((await stored()).reauthenticationRequired).toBe(true);
    expect(deployment.control.sessions()[0]!.revoked).toBe(false);
  });

  test('a logout queued behind a failing session check still ends local access', async () => {
    const { pairing } = await paired();
    // The request's check holds the lock when the logout asks for it, and then fails.
    deployment.control.drop('status');
    const checking = pairing.request(...CHATS);
    // Called without waiting for the request, so the logout queues behind the check already under
    // way. That check uses up the dropped call, which is why the logout can reach the deployment
    // and confirm.
    const loggingOut = pairing.logout();
    await expect(checking).rejects.toThrow('Native connection failed');
    expect(await loggingOut).toEqual({ status: 'login_required', remoteConfirmed: true });
    expect((await stored()).reauthenticationRequired).toBe(true);
    expect(deployment.control.sessions()[0]!.revoked).toBe(true);
    await expect(pairing.request(...CHATS)).rejects.toThrow('Login required');
  });

  test('a request in flight is aborted by logout, which does not wait for it', async () => {
    const { pairing } = await paired();
    deployment.control.delay('api', 10_000);
    const inFlight = pairing.request(...CHATS);
    // The request is rejected while logout is still being awaited. This handler keeps that from
    // counting as an unhandled rejection, and the original promise can still be checked below.
    inFlight.catch(() => undefined);
    // Gives the request real time to get under way, so that the logout interrupts it and does not
    // merely come first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Date is frozen here, so the elapsed time has to come from performance.now. Staying under 5 s
    // against a 10 s reply delay shows that logout did not wait.
    const started = performance.now();
    expect(await pairing.logout()).toEqual({ status: 'login_required', remoteConfirmed: true });
    expect(performance.now() - started).toBeLessThan(5_000);
    await expect(inFlight).rejects.toThrow('Native request interrupted');
  });

  test('a caller abort ends its request', async () => {
    const { pairing } = await paired();
    deployment.control.delay('api', 10_000);
    const abort = new AbortController();
    // No early catch is needed here, because the expectation attaches its handler in the same turn
    // as the abort.
    const inFlight = pairing.request(...CHATS, { signal: abort.signal });
    await new Promise((resolve) => setTimeout(resolve, 50));
    abort.abort();
    await expect(inFlight).rejects.toThrow('Native request interrupted');
  });

  test('"Session changed" when a recovery login replaced the session meanwhile', async () => {
    const { pairing } = await paired();
    await pairing.request(...CHATS);
    // The delay is real time: the moves of the clock below cost nothing, so the whole recovery
    // fits into the 1.5 s before the reply arrives.
    deployment.control.delay('api', 1_500);
    const inFlight = pairing.request(...CHATS);
    inFlight.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The session is refused while the reply is delayed; the check a minute later finds it.
    const old = session(await stored()).session_id;
    deployment.control.expireSession();
    advance(61);
    expect(await pairing.status()).toEqual({ status: 'unavailable' });
    advance(61);
    expect(await pairing.status()).toEqual({ status: 'login_required' });
    // Replaces the session in the store while the first request is still waiting for its answer.
    expect(await pairing.recover()).toEqual({ status: 'paired' });
    expect(session(await stored()).session_id).not.toBe(old);
    // The reply belongs to the earlier session, so it is rejected and not handed over under the
    // new one.
    await expect(inFlight).rejects.toThrow('Session changed');
  });
});
