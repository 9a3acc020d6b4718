import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from 'vitest';

import type { PublicResponse } from '../../../app/native-api.js';
import { testProfile } from '../../../test/fixtures/device-store.js';
import { approvingPairing } from '../../../test/fixtures/stand-in-browser.js';
import { apiGate } from '../api-gate.js';
import { startStandInDeployment } from '../index.js';
import { createPageRoutes } from './page.js';

// The sign-out on all devices, over real HTTPS from a paired device, as the settings' "Tüm
// cihazlardan çıkış yap" sends it through the request bridge.

test('the sign-out on all devices ends every session of the account', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'korva-logout-all-'));
  const deployment = await startStandInDeployment({
    dataDir,
    apiHandler: apiGate(createPageRoutes().routes),
  });
  const profile = await testProfile(deployment.origin, deployment.deploymentId);
  const { pairing, approvals } = approvingPairing(deployment, profile.store());
  try {
    expect(await pairing.start()).toEqual({ status: 'paired' });
    await approvals();
    const call = async (method: string, path: string): Promise<number> =>
      ((await pairing.request('http', { path, method })) as PublicResponse).status;

    expect(await call('GET', '/api/health')).toBe(200);
    expect(await call('POST', '/api/auth/logout-all')).toBe(200);
    // One pairing was made, so exactly one session is expected, still listed but marked as
    // revoked.
    expect(deployment.control.sessions().map((session) => session.revoked)).toEqual([true]);
    expect(await call('GET', '/api/health')).toBe(401);
  } finally {
    await pairing.close();
    await deployment.close();
    await profile.remove();
    // The folder goes last, after the deployment that was started on it has closed.
    await rm(dataDir, { recursive: true, force: true });
  }
});
