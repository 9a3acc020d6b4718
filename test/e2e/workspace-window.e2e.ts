// The workspace window in headless Chromium through the development host: the real built page,
// the real bridge script and the real main-process wiring, with a pairing controller stand-in.
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { MessageBoxOptions } from '../../app/platform.js';
import {
  type PairingState,
  UI_ORIGIN,
  type Workspace,
  type WorkspaceController,
  openWorkspace,
  pagePartition,
} from '../../app/workspace-window.js';
import { workspaceServices } from '../../app/workspace-services.js';
import { type DevHost, createDevHost, workspacePlatform } from '../../dev/host/index.js';
import { type DevelopmentPlatform, developmentPlatform } from '../../dev/host/services.js';
import { removeFolder } from '../fixtures/folders.js';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const pageRoot = join(repo, 'app', 'ui-dist');

const DEPLOYMENT = {
  origin: 'https://korva.example',
  deploymentId: '0b6f8a52-3c1d-4e8f-9a7b-2d5c6e1f0a93',
};

// Addresses the system browser may really load stay on loopback; port 9 refuses at once.
const EXTERNAL = 'http://127.0.0.1:9/help?from=korva';

class StandInController implements WorkspaceController {
  closed = 0;
  failing = false;
  private finishClose: (() => void) | null = null;
  status(): Promise<PairingState> {
    return this.failing
      ? Promise.reject(new Error('Store failed'))
      : Promise.resolve({ status: 'ready' });
  }
  start(): Promise<PairingState> {
    return Promise.resolve({ status: 'awaiting_browser', comparisonCode: 'K7Q2' });
  }
  recover(): Promise<PairingState> {
    return Promise.resolve({ status: 'ready' });
  }
  cancel(): Promise<PairingState> {
    return Promise.resolve({ status: 'ready' });
  }
  logout() {
    return Promise.resolve({ status: 'login_required' as const, remoteConfirmed: false });
  }
  // Never signed in: every request of the services is refused.
  request(): Promise<unknown> {
    return Promise.reject(new Error('Login required'));
  }
  localScope(): { deviceId: string; sessionId: string } {
    throw new Error('Login required');
  }
  close(): Promise<void> {
    this.closed += 1;
    return new Promise((resolve) => {
      this.finishClose = resolve;
    });
  }
  finish(): void {
    this.finishClose?.();
  }
}

describe('workspace window in the development host', () => {
  let profile: string;
  let host: DevHost;
  let workspace: Workspace<StandInController>;
  let platform: DevelopmentPlatform;
  let page: Page;
  const controller = new StandInController();
  const answers: number[] = [];
  const questions: MessageBoxOptions[] = [];

  beforeAll(async () => {
    if (!existsSync(join(pageRoot, 'index.html'))) {
      throw new Error('Build the page first: npm run build:ui');
    }
    profile = await mkdtemp(join(tmpdir(), 'korva-e2e-window-'));
    host = createDevHost({
      profileDir: profile,
      headless: true,
      dialog: (request) => {
        if (request.kind !== 'message') return null;
        questions.push(request.options);
        const response = answers.shift();
        return response === undefined ? null : { response };
      },
    });
    workspace = await openWorkspace({
      ...workspacePlatform(host),
      encryption: {
        available: () => Promise.resolve(false),
        encrypt: () => Promise.reject(new Error('unused')),
        decrypt: () => Promise.reject(new Error('unused')),
      },
      config: DEPLOYMENT,
      controller,
      services: workspaceServices(
        (platform = developmentPlatform({
          home: join(profile, 'home'),
          windowClass: host.BrowserWindow,
        })).platform,
      ),
    });
    page = await host.pageOf(workspace.win);
  });

  afterAll(async () => {
    controller.finish();
    await host.close();
    await platform.close();
    await removeFolder(profile);
  });

  it('loads the packaged page from the private origin with its policy in force', async () => {
    expect(page.url()).toBe(`${UI_ORIGIN}/`);
    expect(await page.title()).toBe('Korva — İş alanın');
    const outcome = await page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        violations.push(event.violatedDirective);
      });
      let fetched = 'answered';
      try {
        await fetch('/index.html');
      } catch (error) {
        fetched = error instanceof TypeError ? 'refused' : 'other';
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { fetched, violations };
    });
    expect(outcome).toEqual({ fetched: 'refused', violations: ['connect-src'] });
  });

  it('lets blob: and data: images load under the policy', async () => {
    const loaded = await page.evaluate(async () => {
      const pixel =
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
      const bytes = Uint8Array.from(atob(pixel), (c) => c.charCodeAt(0));
      const blobUrl = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
      const load = (src: string) =>
        new Promise<boolean>((resolve) => {
          const image = new Image();
          image.onload = () => {
            resolve(true);
          };
          image.onerror = () => {
            resolve(false);
          };
          image.src = src;
        });
      return [await load(`data:image/png;base64,${pixel}`), await load(blobUrl)];
    });
    expect(loaded).toEqual([true, true]);
  });

  it('cancels a request to another origin even without the policy', async () => {
    const session = host.session.fromPartition(pagePartition(DEPLOYMENT));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setBypassCSP', { enabled: true });
    await page.reload();
    try {
      const outcome = await page.evaluate(async () => {
        const attempt = async (address: string) => {
          try {
            return (await (await fetch(address)).text()).length > 0 ? 'ok' : 'empty';
          } catch {
            return 'refused';
          }
        };
        return {
          other: await attempt('http://127.0.0.1:9/api/x'),
          own: await attempt('/index.html'),
          data: await attempt('data:text/plain,merhaba'),
          blob: await attempt(URL.createObjectURL(new Blob(['merhaba']))),
        };
      });
      expect(outcome).toEqual({ other: 'refused', own: 'ok', data: 'ok', blob: 'ok' });
      expect(session.cancelled).toContain('http://127.0.0.1:9/api/x');
    } finally {
      await cdp.send('Page.setBypassCSP', { enabled: false });
      await page.reload();
      await cdp.detach();
    }
  });

  it('opens an https or http link in the system browser and no window', async () => {
    const opened = host.systemBrowser.waitForPage((url) => url === EXTERNAL);
    await page.evaluate((address) => {
      window.open(address, '_blank');
    }, EXTERNAL);
    await opened;
    await expect.poll(() => page.context().pages().length).toBe(1);
    expect(host.windows()).toHaveLength(1);
    expect(page.url()).toBe(`${UI_ORIGIN}/`);
  });

  it('does nothing for file: and custom schemes', async () => {
    const before = host.systemBrowser.opened.length;
    await page.evaluate(() => {
      window.open('file:///etc/passwd');
      window.open('korva-helper://run?x=1');
      const link = document.createElement('a');
      link.href = 'file:///etc/hostname';
      document.body.append(link);
      link.click();
    });
    await new Promise((resolve) => setTimeout(resolve, 800));
    await expect.poll(() => page.context().pages().length).toBe(1);
    expect(host.systemBrowser.opened.length).toBe(before);
    expect(page.url()).toBe(`${UI_ORIGIN}/`);
  });

  it('prevents navigation of the window to another origin', async () => {
    await page.evaluate(() => {
      location.href = 'http://127.0.0.1:9/elsewhere';
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.url()).toBe(`${UI_ORIGIN}/`);
  });

  it('keeps the bridge objects frozen and in place', async () => {
    const outcome = await page.evaluate(() => {
      const scope = window as unknown as Record<string, Record<string, unknown>>;
      const original = scope.korvaNative;
      const attempts = [
        () => {
          scope.korvaNative = {};
        },
        () => {
          scope.korvaNative!.status = () => 'forged';
        },
        () => {
          delete scope.korvaDesktopShell;
        },
        () => {
          Object.defineProperty(window, 'korvaLocalFiles', { value: {} });
        },
      ];
      const failures = attempts.map((attempt) => {
        try {
          attempt();
          return false;
        } catch {
          return true;
        }
      });
      return {
        failures,
        same: scope.korvaNative === original && scope.korvaDesktopShell !== undefined,
        frozen: ['korvaNative', 'korvaDesktopShell', 'korvaLocalFiles'].map((name) =>
          Object.isFrozen(scope[name]),
        ),
        functions: Object.keys(scope.korvaNative!).sort(),
      };
    });
    expect(outcome.same).toBe(true);
    expect(outcome.frozen).toEqual([true, true, true]);
    // Sloppy-mode page code: some attempts fail silently rather than throw; none succeeds.
    expect(outcome.failures[3]).toBe(true);
    expect(outcome.functions).toEqual([
      'cancel',
      'cancelSignIn',
      'logout',
      'openConnections',
      'request',
      'signIn',
      'status',
    ]);
    expect(await page.evaluate(() => typeof window.korvaNative.status)).toBe('function');
    expect(await page.evaluate(() => window.korvaNative.status())).toEqual({ status: 'ready' });
  });

  it('answers the desktop channels from the main frame and refuses an iframe', async () => {
    const info = await page.evaluate(() => window.korvaDesktopShell.info());
    expect(info).toMatchObject({ ok: true, value: { trayAvailable: false, fullscreen: false } });
    await page.evaluate(() => {
      document.body.append(document.createElement('iframe'));
    });
    await expect.poll(() => page.frames().length).toBe(2);
    const child = page.frames().find((frame) => frame !== page.mainFrame())!;
    // The raw channel, as a compromised frame would call it.
    const fromChild = await child.evaluate(() => window.__korvaIpc('korva:desktop:info', []));
    expect(fromChild).toEqual({ ok: true, value: { ok: false } });
    expect(await page.evaluate(() => window.korvaDesktopShell.keepInTray('true'))).toEqual({
      ok: false,
    });
  });

  it('turns a refusal of an account channel into the network failure the page expects', async () => {
    const direct = await page.evaluate(() => window.__korvaIpc('korva:account:status', [1]));
    expect(direct).toEqual({ ok: true, value: { error: 'invalid_request' } });
    controller.failing = true;
    const failure = await page.evaluate(async () => {
      try {
        await window.korvaNative.status();
        return 'answered';
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`;
      }
    });
    controller.failing = false;
    // The context bridge hands the page the failure's message alone, not its class.
    expect(failure).toBe('Error: Korva bağlantısı tamamlanamadı.');
  });

  it('stays open when the page refuses to unload and the user stays; quits after the drain', async () => {
    await page.evaluate(() => {
      addEventListener('beforeunload', (event) => {
        event.preventDefault();
      });
    });
    // Chromium asks a leave question only of a page the user has interacted with.
    await page.mouse.click(10, 10);

    answers.push(1);
    host.app.quit();
    await expect.poll(() => questions.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(workspace.win.isDestroyed()).toBe(false);
    expect(host.app.hasQuit()).toBe(false);
    expect(controller.closed).toBe(0);
    expect(questions[0]).toMatchObject({ buttons: ['Ayrıl', 'Kal'] });

    answers.push(0);
    host.app.quit();
    await expect.poll(() => workspace.win.isDestroyed()).toBe(true);
    await expect.poll(() => controller.closed).toBe(1);
    host.app.quit();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(host.app.hasQuit()).toBe(false);
    controller.finish();
    await host.app.whenQuit();
    expect(host.app.hasQuit()).toBe(true);
  });
});

declare global {
  interface Window {
    __korvaIpc(channel: string, args: unknown[]): Promise<unknown>;
    korvaNative: { status(): Promise<unknown> };
    korvaDesktopShell: { info(): Promise<unknown>; keepInTray(value: unknown): Promise<unknown> };
  }
}
