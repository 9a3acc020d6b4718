// `npm start`: the stand-in deployment and the workspace window in the development host, with
// the real pairing controller and request bridge, signed in through the browser login of the
// system-browser stand-in. Headed where a display exists; headless otherwise, and it says so.
// `startDevelopment` is the same start-up for tools such as the headless demo.
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { Page } from 'playwright-core';

import { send } from '../app/native-api.js';
import { installHttp } from '../app/native-http-ipc.js';
import { createPairing } from '../app/native-pairing.js';
import { folderProtection } from '../app/native-store.js';
import { createTransport } from '../app/native-transport.js';
import { type ControllerOptions, type Workspace, openWorkspace } from '../app/workspace-window.js';
import { apiGate } from './deployment/api-gate.js';
import { type StandInDeployment, startStandInDeployment } from './deployment/index.js';
import { type MailRouteControl, createMailRoutes } from './deployment/routes/mail.js';
import { type PageRouteControl, createPageRoutes } from './deployment/routes/page.js';
import { type DevHost, createDevHost, displayAvailable, workspacePlatform } from './host/index.js';
import { standInLauncher } from './host/script-launcher.js';
import { DEV_SECRET_BOX_NOTICE, createDevSecretBox } from './host/secret-box.js';

const repo = fileURLToPath(new URL('../', import.meta.url));
const pageRoot = join(repo, 'app', 'ui-dist');

export interface DevelopmentOptions {
  readonly headless?: boolean;
  /** Default: `.dev-profile` in the repository. */
  readonly profileDir?: string;
  /** Build the page even when a build exists. */
  readonly rebuildPage?: boolean;
}

export interface DevelopmentSession {
  readonly host: DevHost;
  readonly workspace: Workspace;
  /** The workspace window's page. */
  readonly window: Page;
  readonly headless: boolean;
  /** The stand-in deployment, with its control over the device protocol. */
  readonly deployment: StandInDeployment;
  /** Steers the stand-in's answers to the page's routes (capacity waits, access rights). */
  readonly pageRoutes: PageRouteControl;
  /** Steers the stand-in's mail: accounts, lost send answers, unknown states, sends counted. */
  readonly mailRoutes: MailRouteControl;
  /** Resolves with the next page the system browser opens. */
  waitForBrowserPage(): Promise<Page>;
  setWindowSize(width: number, height: number): Promise<void>;
  /** Quits through the window's quit order, then stops the browsers and the stand-in. */
  close(): Promise<void>;
}

async function buildPage(): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: join(repo, 'ui', 'vite.config.ts'), logLevel: 'error' });
}

export async function startDevelopment(
  options: DevelopmentOptions = {},
): Promise<DevelopmentSession> {
  const headless = options.headless ?? !displayAvailable();
  const profileDir = resolve(options.profileDir ?? join(repo, '.dev-profile'));
  if (options.rebuildPage === true || !existsSync(join(pageRoot, 'index.html'))) {
    await buildPage();
  }

  const pageRoutes = createPageRoutes();
  const mailRoutes = createMailRoutes();
  const deployment = await startStandInDeployment({
    dataDir: join(profileDir, 'deployment'),
    apiHandler: mailRoutes.web(apiGate({ ...pageRoutes.routes, ...mailRoutes.routes })),
  });
  const host = createDevHost({
    profileDir: join(profileDir, 'host'),
    headless,
    trustSpki: [deployment.spkiSha256],
  });
  const stop = async (): Promise<void> => {
    await host.close();
    await deployment.close();
  };

  try {
    const transport = createTransport({ ca: deployment.ca });
    // The rule of the entry: the last window closed asks for a quit (held until the drain).
    host.app.on('window-all-closed', () => {
      host.app.quit();
    });
    const workspace = await openWorkspace({
      ...workspacePlatform(host),
      encryption: createDevSecretBox(join(profileDir, 'host')),
      config: { origin: deployment.origin, deploymentId: deployment.deploymentId },
      createController: (pairing: ControllerOptions) =>
        createPairing({
          ...pairing,
          post: transport.post,
          send: (prepared, sendOptions) => send(prepared, { ...sendOptions, ca: deployment.ca }),
        }),
      // The device store's Windows-only parts, played by the stand-ins of this host.
      deviceStore: { platform: 'win32', acl: folderProtection(standInLauncher) },
      services: { installHttp },
    });
    const window = await host.pageOf(workspace.win);
    return {
      host,
      workspace,
      window,
      headless,
      deployment,
      pageRoutes: pageRoutes.control,
      mailRoutes: mailRoutes.control,
      waitForBrowserPage: () => host.systemBrowser.waitForPage(),
      setWindowSize: async (width, height) => {
        workspace.win.setBounds({ width, height });
        await window.setViewportSize({ width, height });
      },
      close: async () => {
        host.app.quit();
        await Promise.race([
          host.app.whenQuit(),
          new Promise((done) => setTimeout(done, 15_000).unref()),
        ]);
        await stop();
      },
    };
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
}

const message = (error: unknown): string =>
  error instanceof Error ? error.message : 'unknown error';

const SIGN_IN_BUTTON = 'Google ile devam et';
const NAVIGATION = 'Ana gezinme';

/** Whether the window shows the workspace (`true`) or the sign-in page (`false`), once one shows. */
export async function signedIn(window: Page, timeoutMs = 60_000): Promise<boolean> {
  const shell = window.getByRole('navigation', { name: NAVIGATION });
  const signIn = window.getByRole('button', { name: SIGN_IN_BUTTON });
  await shell.or(signIn).first().waitFor({ timeout: timeoutMs });
  return await shell.isVisible();
}

/**
 * Signs in as a person would: "Google ile devam et" in the window, then "Onayla" on the
 * authorization page that the system browser opened, once both sides show the same
 * comparison code. Resolves with that code when the workspace shows.
 */
export async function signInThroughBrowser(session: DevelopmentSession): Promise<string> {
  const window = session.window;
  const opened = session.waitForBrowserPage();
  await window.getByRole('button', { name: SIGN_IN_BUTTON }).click();
  const login = await opened;
  try {
    const browserCode = (await login.locator('#comparison-code').innerText()).trim();
    const windowCode = (await window.locator('.comparison-code').innerText()).trim();
    if (browserCode === '' || browserCode !== windowCode) {
      throw new Error('The comparison codes differ');
    }
    await login.getByRole('button', { name: 'Onayla' }).click();
    await window.getByRole('navigation', { name: NAVIGATION }).waitFor({ timeout: 60_000 });
    return windowCode;
  } finally {
    await login.close().catch(() => undefined);
  }
}

/**
 * Without a display nobody can click: sign in through the browser login on the user's behalf
 * and leave a picture of what the window shows.
 */
async function showHeadless(session: DevelopmentSession): Promise<void> {
  if (await signedIn(session.window)) {
    process.stdout.write('Signed in with the stored device session.\n');
  } else {
    process.stdout.write('Signing in through the authorization page in the system browser…\n');
    const code = await signInThroughBrowser(session);
    process.stdout.write(`Signed in; both sides showed the comparison code ${code}.\n`);
  }
  const folder = join(
    repo,
    'demo-output',
    `start-${new Date().toISOString().replace(/[:.]/g, '-')}`,
  );
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'workspace.png');
  await session.window.screenshot({ path: file });
  process.stdout.write(`The workspace as the window shows it: ${file}\n`);
}

async function main(): Promise<void> {
  const headed = displayAvailable();
  process.stdout.write(
    headed
      ? 'Korva development workspace: opening the window on this display.\n'
      : 'Korva development workspace: no display found, so the window runs headless.\n' +
          '  Nothing is shown: the sign-in is walked for you and the workspace saved as a picture;\n' +
          '  `npm run demo` walks the whole sign-in journey with screenshots.\n',
  );
  process.stdout.write(`${DEV_SECRET_BOX_NOTICE}\n`);

  let session: DevelopmentSession;
  try {
    session = await startDevelopment({ headless: !headed, rebuildPage: true });
  } catch (error) {
    if (!headed) throw error;
    // A display that cannot be used (no permission, a dead X server): fall back, and say so.
    process.stdout.write(`The display could not be used (${message(error)}); running headless.\n`);
    session = await startDevelopment({ headless: true });
  }
  process.stdout.write(`Workspace open at ${session.window.url()}. Ctrl+C quits.\n`);
  session.host.systemBrowser.on('page', (_page: Page, url: string) => {
    process.stdout.write(`System browser opened ${new URL(url).origin}${new URL(url).pathname}\n`);
  });
  let closing = false;
  const quit = (): void => {
    if (closing) return;
    closing = true;
    process.stdout.write('Quitting…\n');
    session.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  if (session.headless) {
    // A failed walk leaves the window open as it is, for a look through the page's own state.
    await showHeadless(session).catch((error: unknown) => {
      process.stdout.write(`The headless sign-in did not finish: ${message(error)}\n`);
    });
  } else {
    process.stdout.write(
      'Sign in with "Google ile devam et" and approve in the browser window that opens.\n',
    );
  }

  await session.host.app.whenQuit();
  quit();
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.on('unhandledRejection', (error) => {
    process.stderr.write(`Korva development host: ${message(error)}\n`);
  });
  main().catch((error: unknown) => {
    process.stderr.write(`Korva development start failed: ${message(error)}\n`);
    process.exitCode = 1;
  });
}
