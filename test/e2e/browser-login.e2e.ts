/*
 * Runs one pairing attempt to each of its two endings against a local deployment and a device
 * profile that both tests share. `controller` gives each test a fresh pairing whose browser is
 * told in advance what to decide. The denial runs first and must leave the profile unpaired, since
 * the approval then pairs that same profile.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, expect, test } from 'vitest';

import { createPairing } from '../../app/native-pairing.js';
import { createTransport } from '../../app/native-transport.js';
import { type StandInDeployment, startStandInDeployment } from '../../dev/deployment/index.js';
import { type TestProfile, testProfile } from '../fixtures/device-store.js';
import { type Decision, decideInChromium } from '../fixtures/stand-in-browser.js';
import { removeFolder } from '../fixtures/folders.js';

// The browser login end to end: the controller opens the stand-in's authorization page in a
// real headless Chromium, the user's decision there sends the browser back to the loopback
// listener, and the controller finishes the pairing over HTTPS.

let dataDir: string;
let deployment: StandInDeployment;
let profile: TestProfile;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korva-standin-'));
  deployment = await startStandInDeployment({ dataDir });
  profile = await testProfile(deployment.origin, deployment.deploymentId);
});

afterAll(async () => {
  // The deployment is closed before its data folder is removed, so it is not still using files
  // that disappear.
  await deployment.close();
  await profile.remove();
  await removeFolder(dataDir);
});

function controller(decision: Decision) {
  // Filled only when the pairing opens the browser, so `pages[0]` is read after `start()` has
  // settled.
  const pages: Promise<Awaited<ReturnType<typeof decideInChromium>>>[] = [];
  const pairing = createPairing({
    origin: deployment.origin,
    deploymentId: deployment.deploymentId,
    store: profile.store(),
    openExternal: (url) => {
      pages.push(decideInChromium(url, deployment.spkiSha256, decision));
    },
    post: createTransport({ ca: deployment.ca }).post,
  });
  return { pairing, pages };
}

test('a denial in the browser returns the user to the desktop and leaves the device unpaired', async () => {
  const { pairing, pages } = controller('deny');
  expect(await pairing.start()).toEqual({ status: 'ready' });
  const page = await pages[0]!;
  expect(page.callbackStatus).toBe(200);
  await pairing.close();
});

test('approving in the browser pairs the device; both sides showed the same code', async () => {
  const { pairing, pages } = controller('approve');
  let shown: string | undefined;
  const starting = pairing.start();
  // `start()` is not awaited yet, because the code has to be read while the attempt is still
  // running. 500 rounds of 10 ms allow about five seconds.
  for (let i = 0; i < 500 && shown === undefined; i += 1) {
    shown = (await pairing.status()).comparisonCode;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(await starting).toEqual({ status: 'paired' });
  const page = await pages[0]!;
  expect(page.comparisonCode).toBe(shown);
  expect(page.callbackStatus).toBe(200);
  expect(page.callbackText).toBe('Korva masaüstü uygulamasına dönebilirsin.');
  expect(await pairing.status()).toEqual({ status: 'verified' });
  await pairing.close();
});
