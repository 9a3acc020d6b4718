// `npm start`: the stand-in deployment and the workspace window in the development host, with
// the real pairing controller and request bridge, signed in through the browser login of the
// system-browser stand-in. Headed where a display exists; headless otherwise, and it says so.
// `startDevelopment` is the same start-up for tools such as the headless demo.
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { Page } from 'playwright-core';

import { configuration } from '../app/deployment.js';
import { modeFlags, selectMode, startEntry } from '../app/entry.js';
import { send } from '../app/native-api.js';
import { createPairing } from '../app/native-pairing.js';
import { folderProtection } from '../app/native-store.js';
import { type Post, createTransport } from '../app/native-transport.js';
import { type PairingWindow, openPairingWindow, pairingPaths } from '../app/native-window.js';
import { workspaceServices } from '../app/workspace-services.js';
import { type ControllerOptions, type Workspace, openWorkspace } from '../app/workspace-window.js';
import { apiGate, joinRouteTables } from './deployment/api-gate.js';
import { type StandInDeployment, startStandInDeployment } from './deployment/index.js';
import {
  type FileActionRouteControl,
  createFileActionRoutes,
} from './deployment/routes/file-actions.js';
import { type FileRouteControl, createFileRoutes } from './deployment/routes/files.js';
import {
  type NativeFileControl,
  createNativeFileRoutes,
} from './deployment/routes/native-files.js';
import {
  type ConversationRouteControl,
  createConversationRoutes,
} from './deployment/routes/conversation.js';
import { type MailRouteControl, createMailRoutes } from './deployment/routes/mail.js';
import { type PageRouteControl, createPageRoutes } from './deployment/routes/page.js';
import type { DialogScript } from './host/app.js';
import { type SettingsRouteControl, createSettingsRoutes } from './deployment/routes/settings.js';
import { type WorkflowRouteControl, createWorkflowRoutes } from './deployment/routes/workflows.js';
import { createWorkflowRecommendationRoutes } from './deployment/routes/workflow-recommendations.js';
import { type DevHost, createDevHost, displayAvailable, workspacePlatform } from './host/index.js';
import { DEFAULT_PARTITION, type WindowClock } from './host/windows.js';
import { standInLauncher } from './host/script-launcher.js';
import { DEV_SECRET_BOX_NOTICE, createDevSecretBox } from './host/secret-box.js';
import { developmentPlatform } from './host/services.js';
import type { Prototype, PrototypeProject } from './loopback/prototype.js';
import { loopbackFacilities, startPrototypeStandIns } from './loopback/start.js';

const repo = fileURLToPath(new URL('../', import.meta.url));
const pageRoot = join(repo, 'app', 'ui-dist');

export interface DevelopmentOptions {
  readonly headless?: boolean;
  /** Default: `.dev-profile` in the repository. */
  readonly profileDir?: string;
  /** Build the page even when a build exists. */
  readonly rebuildPage?: boolean;
  /** The process's arguments and environment as the entry reads them (default: none). */
  readonly argv?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** Scripted dialog answers; without them a person answers on the terminal. */
  readonly dialog?: DialogScript;
  /** The home folder of the managed work folder; default `home` in the profile. */
  readonly home?: string;
  /** Loopback mode: play a packaged application (no default project folder). */
  readonly packaged?: boolean;
  /** Sees every failure of a local file request (the page sees only its fixed code). */
  readonly onLocalError?: (error: unknown) => void;
  /** Give the host the stand-in system tray. */
  readonly tray?: boolean;
  /**
   * Milliseconds between steps of the stand-in's scripted turns (default 1500); `null`
   * leaves every step to `conversationRoutes` (tests).
   */
  readonly conversationTickMs?: number | null;
  /**
   * The windows' time zone and locale; default `KORVA_DEV_TIMEZONE` and `KORVA_DEV_LOCALE`
   * of this process, else the machine's own (the test runs set `Europe/Istanbul`).
   */
  readonly clock?: WindowClock;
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
  /** Steers the stand-in's stored files (route faults, held renames, seeded entries). */
  readonly fileRoutes: FileRouteControl;
  /** The stand-in's side of the remote file loop: enqueue actions, faults, inspectors. */
  readonly nativeFiles: NativeFileControl;
  /** Steers the settings, access, web-search and download routes. */
  readonly settingsRoutes: SettingsRouteControl;
  /** Steers the scripted conversation: hold, advance and release turns, lose answers, fail routes. */
  readonly conversationRoutes: ConversationRouteControl;
  /** Steers the stand-in's workflows and runs (proposals, new runs, other devices' saves). */
  readonly workflowRoutes: WorkflowRouteControl;
  /** Steers the stand-in's mail: accounts, lost send answers, unknown states, sends counted. */
  readonly mailRoutes: MailRouteControl;
  /** Seeds the renames a turn carries and steers the approval rules. */
  readonly fileActionRoutes: FileActionRouteControl;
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

/** What a development start opened: the workspace, or the pairing window for `--pair-device`. */
export type DevelopmentStart =
  | { readonly mode: 'workspace'; readonly session: DevelopmentSession }
  | {
      readonly mode: 'pairing';
      readonly host: DevHost;
      /** The pairing window's page. */
      readonly window: Page;
      close(): Promise<void>;
    }
  | {
      readonly mode: 'loopback';
      readonly host: DevHost;
      /** The loopback window's page. */
      readonly window: Page;
      /** The prototype stand-ins and their project folder. */
      readonly prototype: Prototype;
      readonly project: PrototypeProject;
      close(): Promise<void>;
    }
  /** Another start holds the profile: it was told, and this start opened nothing. */
  | { readonly mode: 'second-instance' };

/** The workspace in the development host; fails when the arguments select another mode. */
export async function startDevelopment(
  options: DevelopmentOptions = {},
): Promise<DevelopmentSession> {
  const started = await launchDevelopment(options);
  if (started.mode === 'workspace') return started.session;
  if (started.mode === 'second-instance') throw new Error('Another start holds this profile');
  await started.close();
  throw new Error('The arguments select the pairing window, not the workspace');
}

/** The windows' zone and locale named by the development variables, where they are set. */
export function clockFromEnvironment(env: NodeJS.ProcessEnv): WindowClock {
  const timezoneId = env.KORVA_DEV_TIMEZONE ?? '';
  const locale = env.KORVA_DEV_LOCALE ?? '';
  return {
    ...(timezoneId === '' ? {} : { timezoneId }),
    ...(locale === '' ? {} : { locale }),
  };
}

/** Runs the entry in the development host, whatever mode its arguments select. */
export async function launchDevelopment(
  options: DevelopmentOptions = {},
): Promise<DevelopmentStart> {
  const headless = options.headless ?? !displayAvailable();
  const profileDir = resolve(options.profileDir ?? join(repo, '.dev-profile'));
  if (options.rebuildPage === true || !existsSync(join(pageRoot, 'index.html'))) {
    await buildPage();
  }

  const pageRoutes = createPageRoutes();
  const mailRoutes = createMailRoutes();
  const workflowRoutes = createWorkflowRoutes({ mailDrafts: mailRoutes.drafts });
  const recommendationRoutes = createWorkflowRecommendationRoutes();
  const fileRoutes = createFileRoutes();
  const settingsRoutes = createSettingsRoutes(pageRoutes.control);
  const fileActionRoutes = createFileActionRoutes();
  const nativeFiles = createNativeFileRoutes({
    deploymentId: () => standIn().deploymentId,
    dataDir: join(profileDir, 'deployment'),
  });
  const tickMs = options.conversationTickMs === undefined ? 1500 : options.conversationTickMs;
  const conversationRoutes = createConversationRoutes({
    page: pageRoutes.control,
    fileActions: fileActionRoutes.turns,
    mailDrafts: mailRoutes.drafts,
    ...(tickMs === null ? {} : { tickMs }),
  });
  // The entry takes the profile's lock before the application is ready, as in Electron: a
  // second start must end before it starts a stand-in of its own on the same data folder.
  let deployment: StandInDeployment | null = null;
  const standIn = (): StandInDeployment => {
    if (deployment === null) throw new Error('The stand-in deployment has not started');
    return deployment;
  };
  let markReady: () => void = () => undefined;
  const appReady = new Promise<void>((resolveReady) => {
    markReady = resolveReady;
  });
  const home = resolve(options.home ?? join(profileDir, 'home'));
  const host = createDevHost({
    profileDir: join(profileDir, 'host'),
    headless,
    trustSpki: () => [standIn().spkiSha256],
    ready: appReady,
    home,
    ...(options.dialog !== undefined ? { dialog: options.dialog } : {}),
    tray: options.tray ?? false,
    clock: options.clock ?? clockFromEnvironment(process.env),
  });
  const stop = async (): Promise<void> => {
    conversationRoutes.close();
    await host.close();
    await deployment?.close();
  };

  const services = developmentPlatform({ home, windowClass: host.BrowserWindow });
  let standIns: Awaited<ReturnType<typeof startPrototypeStandIns>> | null = null;
  const stopAll = async (): Promise<void> => {
    await stop();
    await services.close();
    await standIns?.prototype.close();
  };

  try {
    const encryption = createDevSecretBox(join(profileDir, 'host'));
    const controllerOptions = {
      post: (...args: Parameters<Post>) => createTransport({ ca: standIn().ca }).post(...args),
      send: (prepared: Parameters<typeof send>[0], sendOptions: Parameters<typeof send>[1]) =>
        send(prepared, { ...sendOptions, ca: standIn().ca }),
    };
    // The device store's Windows-only parts, played by the stand-ins of this host.
    const deviceStore = { platform: 'win32', acl: folderProtection(standInLauncher) } as const;
    const opened = opening();
    const argv = options.argv ?? [];
    const env = options.env ?? {};
    if (selectMode(modeFlags(argv, env)) === 'loopback') {
      standIns = await startPrototypeStandIns(join(profileDir, 'prototype'));
    }
    const loopback = loopbackFacilities(host, {
      repo,
      // The bridge runtime reads the desktop's own environment, with the stand-in project as
      // the default project folder and interpreter.
      env: {
        ...process.env,
        ...(standIns !== null
          ? {
              QUARLEN_PROJECT_ROOT: standIns.project.root,
              QUARLEN_PYTHON: standIns.project.interpreter,
            }
          : {}),
        ...env,
      },
      ...(options.packaged !== undefined ? { packaged: options.packaged } : {}),
    });
    // The same entry as the packaged app: mode selection, the user data override and the
    // single-instance lock run here too.
    const entry = startEntry({
      argv,
      env,
      app: host.app,
      writeOut: (line) => process.stdout.write(`${line}\n`),
      writeError: (line) => process.stderr.write(`${line}\n`),
      showErrorBox: (title, text) => {
        host.dialog.showErrorBox(title, text);
      },
      // As Electron's start does: the pairing and loopback pages live in the default session,
      // and the host puts their clipboard writes to its handlers, granting them when it has none.
      refuseDefaultPermissions: () => {
        const ses = host.session.fromPartition(DEFAULT_PARTITION);
        ses.setPermissionRequestHandler((_page, _permission, callback) => {
          callback(false);
        });
        ses.setPermissionCheckHandler(() => false);
      },
      // The host's windows are browser pages, which have no native menu bar to set.
      installApplicationMenu: () => undefined,
      readDeployment: () => configuration(standIn().origin, standIn().deploymentId),
      openWorkspace: (pair) =>
        opened.workspace(
          openWorkspace({
            ...workspacePlatform(host),
            encryption,
            config: pair,
            createController: (pairing: ControllerOptions) =>
              createPairing({ ...pairing, ...controllerOptions }),
            deviceStore,
            services: workspaceServices(services.platform),
            ...(options.onLocalError !== undefined ? { onLocalError: options.onLocalError } : {}),
          }),
        ),
      openPairingWindow: () =>
        opened.pairing(
          openPairingWindow({
            app: host.app,
            BrowserWindow: host.BrowserWindow,
            ipc: host.ipcMain,
            encryption,
            openExternal: (url) => host.shell.openExternal(url),
            userData: host.app.getPath('userData'),
            paths: {
              ...pairingPaths(join(repo, 'app')),
              preload: join(repo, 'app', 'preload', 'pairing.ts'),
            },
            readDeployment: () => configuration(standIn().origin, standIn().deploymentId),
            deviceStore,
            createController: (pairing) => createPairing({ ...pairing, ...controllerOptions }),
          }),
        ),
      loopback: loopback.facilities,
    });
    if (host.app.hasQuit()) {
      // The holder was told and brings its window forward; this start ends here.
      await stopAll();
      return { mode: 'second-instance' };
    }
    // The loopback window talks to the local prototype only: no deployment for it.
    if (entry.mode !== 'loopback') {
      deployment = await startStandInDeployment({
        dataDir: join(profileDir, 'deployment'),
        // The mail stand-in also plays the providers' and the deployment's own web pages.
        apiHandler: mailRoutes.web(
          apiGate(
            joinRouteTables(
              settingsRoutes.extend(pageRoutes.routes),
              mailRoutes.routes,
              conversationRoutes.routes,
              workflowRoutes.routes,
              recommendationRoutes.routes,
              fileRoutes.routes,
              settingsRoutes.routes,
              nativeFiles.routes,
              fileActionRoutes.routes,
            ),
          ),
        ),
      });
    }
    markReady();
    const close = async (): Promise<void> => {
      host.app.quit();
      await Promise.race([
        host.app.whenQuit(),
        new Promise((done) => setTimeout(done, 15_000).unref()),
      ]);
      await stopAll();
    };
    if (entry.mode === 'loopback' && standIns !== null) {
      const win = await loopback.window;
      const { prototype, project } = standIns;
      return { mode: 'loopback', host, window: await host.pageOf(win), prototype, project, close };
    }
    const started = await opened.opened;
    if (started.mode === 'pairing') {
      return { mode: 'pairing', host, window: await host.pageOf(started.pairing.win), close };
    }
    const { workspace } = started;
    const window = await host.pageOf(workspace.win);
    return {
      mode: 'workspace',
      session: {
        host,
        workspace,
        window,
        headless,
        deployment: standIn(),
        pageRoutes: pageRoutes.control,
        fileRoutes: fileRoutes.control,
        nativeFiles: nativeFiles.control,
        settingsRoutes: settingsRoutes.control,
        fileActionRoutes: fileActionRoutes.control,
        waitForBrowserPage: () => host.systemBrowser.waitForPage(),
        setWindowSize: async (width, height) => {
          workspace.win.setBounds({ width, height });
          await window.setViewportSize({ width, height });
        },
        conversationRoutes: conversationRoutes.control,
        workflowRoutes: workflowRoutes.control,
        mailRoutes: mailRoutes.control,
        close,
      },
    };
  } catch (error) {
    await stopAll().catch(() => undefined);
    throw error;
  }
}

type Opened =
  | { readonly mode: 'workspace'; readonly workspace: Workspace }
  | { readonly mode: 'pairing'; readonly pairing: PairingWindow };

/** The window the entry opened, once it has, or the reason there is none. */
function opening() {
  let resolveOpened: (opened: Opened) => void = () => undefined;
  let rejectOpened: (error: unknown) => void = () => undefined;
  const opened = new Promise<Opened>((resolvePromise, rejectPromise) => {
    resolveOpened = resolvePromise;
    rejectOpened = rejectPromise;
  });
  const settle = async <T>(open: Promise<T>, done: (value: T) => Opened): Promise<T> => {
    try {
      const value = await open;
      resolveOpened(done(value));
      return value;
    } catch (error) {
      rejectOpened(error);
      throw error;
    }
  };
  return {
    opened,
    workspace: (open: Promise<Workspace>) =>
      settle(open, (workspace) => ({ mode: 'workspace', workspace })),
    pairing: (open: Promise<PairingWindow>) =>
      settle(open, (pairing) => ({ mode: 'pairing', pairing })),
  };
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
 * Selects the live model in the account's page storage and reloads, for the tools that need
 * it (revisions, starting a workflow); resolves once the workspace shows again.
 */
export async function chooseLiveModel(session: DevelopmentSession): Promise<void> {
  const page = session.window;
  const { tenantId, userId } = session.deployment.account;
  const key = `quarlen:preferences:${userId}:${tenantId}`;
  const live = JSON.stringify({ mode: 'live', policy: 'turkiye', allowed: ['orlun'] });
  // The page keeps its own choice in the same place once its first load settles; written
  // just before that, ours would be overwritten before the reload reads it. It is written
  // again until the reloaded page holds it.
  for (let attempt = 1; ; attempt += 1) {
    await page.evaluate(
      ([name, value]) => {
        localStorage.setItem(name, value);
      },
      [key, live] as const,
    );
    await page.reload();
    await page.getByRole('navigation', { name: NAVIGATION }).waitFor({ timeout: 60_000 });
    const kept = await page.evaluate((name) => localStorage.getItem(name) ?? '', key);
    if (kept.includes('"mode":"live"') || attempt === 3) return;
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

  let started: DevelopmentStart;
  try {
    started = await launchDevelopment({
      headless: !headed,
      rebuildPage: true,
      argv: process.argv,
      env: process.env,
    });
  } catch (error) {
    if (!headed) throw error;
    // A display that cannot be used (no permission, a dead X server): fall back, and say so.
    process.stdout.write(`The display could not be used (${message(error)}); running headless.\n`);
    started = await launchDevelopment({ headless: true, argv: process.argv, env: process.env });
  }
  if (started.mode === 'second-instance') {
    process.stdout.write(
      'Korva is already running with this profile: its window was brought to the front.\n',
    );
    process.exitCode = 0;
    return;
  }
  if (started.mode === 'pairing' || started.mode === 'loopback') {
    const pairing = started;
    process.stdout.write(
      started.mode === 'pairing'
        ? 'Pairing window open (--pair-device). Ctrl+C quits.\n'
        : `Loopback window open on ${started.prototype.pageOrigin} (--local). Ctrl+C quits.\n`,
    );
    const stop = (): void => {
      // A bare exit keeps the code the app's own exit set (a failed smoke check's, say).
      pairing.close().then(
        () => process.exit(),
        () => process.exit(1),
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    await pairing.host.app.whenQuit();
    stop();
    return;
  }
  const session = started.session;
  process.stdout.write(`Workspace open at ${session.window.url()}. Ctrl+C quits.\n`);
  session.host.systemBrowser.on('page', (_page: Page, url: string) => {
    process.stdout.write(`System browser opened ${new URL(url).origin}${new URL(url).pathname}\n`);
  });
  let closing = false;
  const quit = (): void => {
    if (closing) return;
    closing = true;
    process.stdout.write('Quitting…\n');
    // A bare exit keeps the code the app's own exit set (a failed smoke check's, say).
    session.close().then(
      () => process.exit(),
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
