// `npm start` runs the packaged app's entry: its arguments pick the mode, and its profile's
// single-instance lock keeps a second start away.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type DevelopmentStart, launchDevelopment } from '../../dev/start.js';

const repo = fileURLToPath(new URL('../../', import.meta.url));

describe('the development start through the entry', () => {
  let folder: string;
  let first: DevelopmentStart;

  beforeAll(async () => {
    if (!existsSync(join(repo, 'app', 'ui-dist', 'index.html'))) {
      throw new Error('Build the page first: npm run build:ui');
    }
    folder = await mkdtemp(join(tmpdir(), 'korva-e2e-start-'));
    first = await launchDevelopment({
      headless: true,
      profileDir: join(folder, 'first'),
      argv: ['node', 'start', '--pair-device'],
    });
  });

  afterAll(async () => {
    await (first.mode === 'workspace' ? first.session.close() : first.close());
    await rm(folder, { recursive: true, force: true });
  });

  it('opens the pairing window for --pair-device', async () => {
    expect(first.mode).toBe('pairing');
    const started = first;
    if (started.mode !== 'pairing') return;
    await expect.poll(() => started.window.title()).toBe('Korva · Bilgisayar bağlantısı');
  });

  it('refuses a second start on a profile that is in use', async () => {
    const host = first.mode === 'workspace' ? first.session.host : first.host;
    const userData = host.app.getPath('userData');
    await expect(
      launchDevelopment({
        headless: true,
        profileDir: join(folder, 'second'),
        env: { QUARLEN_DESKTOP_DATA_DIR: userData },
      }),
    ).rejects.toThrow('Another start holds this profile');
  });
});
