// The one composition of the workspace's services. Every start builds them here from one
// platform record: Electron's objects in the packaged app, the development host's in
// `npm start` and in every end-to-end journey, so the list that ships is the list that runs
// on the development machine. Nothing here loads Electron or a development stand-in.
import { join } from 'node:path';

import { type ConvertFunction, createConverter } from './conversion-service.js';
import { contextHash } from './deployment.js';
import { type ActivityRecord, createActivityRecord } from './local-activity.js';
import { WORKSPACE_JOURNAL_MAX_BYTES, createActionJournal } from './local-action-journal.js';
import { createGrantStore } from './local-grant-store.js';
import {
  type LocalController,
  type LocalFiles,
  type WindowTracker,
  createLocalFiles,
  installLocalFiles,
} from './local-files.js';
import { createChangeConfirmation } from './local-change-confirm.js';
import { createLocalChanges } from './local-files/changes.js';
import { workerReview } from './local-files/previews.js';
import { folderChooser, permissionPrompt } from './local-files/prompts.js';
import { createWindowActions } from './local-window-actions.js';
import type { ScriptLauncher } from './lib/packaged-script.js';
import type { FileOperation } from './native-files-helper.js';
import type { HttpController } from './native-http.js';
import { installHttp } from './native-http-ipc.js';
import type {
  ConfirmWindowConstructor,
  FolderProtection,
  PrintSession,
  PrintSessionStore,
  PrintWindowClass,
  WindowHost,
} from './platform.js';
import { type RemoteController, createRemoteFiles } from './remote-files.js';
import type {
  WorkspaceContext,
  WorkspaceController,
  WorkspaceServices,
} from './workspace-window.js';

/** What differs between the starts: the platform under the same services. */
export interface ServicePlatform<S extends PrintSession = PrintSession> {
  /** The print windows of conversions: the platform's window class and session store. */
  readonly printWindows: {
    readonly windowClass: PrintWindowClass<S>;
    readonly sessionStore: PrintSessionStore<S>;
  };
  /** The user's home folder: the managed work folder lies below it. */
  readonly home: string;
  /** The application's own folder, which no file operation may reach. */
  readonly appFolder: string;
  /** The folder protection step of the grant store. */
  readonly folderProtection: FolderProtection;
  /** How the file operation script runs. */
  readonly fileOperation: FileOperation;
  /**
   * The operating system the action journal holds itself to; it refuses anything but Windows,
   * so the development host, which plays Windows everywhere else, says so here too.
   */
  readonly osPlatform: NodeJS.Platform;
  /** The change confirmation windows: the window class and the bundled confirm bridge script. */
  readonly confirmWindows: {
    readonly windowClass: ConfirmWindowConstructor<WindowHost>;
    readonly preload: string;
    readonly icon?: string;
  };
  /** How the window tracker's script starts. */
  readonly windowScript: ScriptLauncher;
}

/** The controller every service of the workspace reaches the deployment through. */
export type ServiceController = WorkspaceController &
  HttpController &
  LocalController &
  RemoteController;

/** Every service of the workspace window, by the name `openWorkspace` takes it under. */
export const WORKSPACE_SERVICES = Object.freeze([
  'installHttp',
  'createConverter',
  'installLocalFiles',
  'startRemoteFiles',
] as const satisfies readonly (keyof WorkspaceServices)[]);

/** The managed work folder's base: `Korva` in the home, then the context's first 24 digits. */
export function managedBase(home: string, deployment: Parameters<typeof contextHash>[0]): string {
  return join(home, 'Korva', contextHash(deployment).slice(0, 24));
}

/** The composed record: every service present, typed as `openWorkspace` takes them. */
export type ComposedServices<C extends WorkspaceController> = WorkspaceServices<C> &
  Required<Pick<WorkspaceServices<C>, (typeof WORKSPACE_SERVICES)[number]>>;

export function workspaceServices<C extends ServiceController, S extends PrintSession>(
  platform: ServicePlatform<S>,
): ComposedServices<C> {
  // The page reads the record the remote loop writes: one record object for both.
  const activities = new Map<string, ActivityRecord>();
  const activityOf = (context: WorkspaceContext<C>): ActivityRecord => {
    let record = activities.get(context.userData);
    if (record === undefined) {
      record = createActivityRecord({
        userData: context.userData,
        origin: context.deployment.origin,
        deploymentId: context.deployment.deploymentId,
        encryption: context.encryption,
        acl: platform.folderProtection,
        onError: context.onLocalError,
      });
      activities.set(context.userData, record);
    }
    return record;
  };
  const services: ComposedServices<C> = {
    installHttp,
    createConverter: (): ConvertFunction =>
      createConverter({
        windowClass: platform.printWindows.windowClass,
        sessionStore: platform.printWindows.sessionStore,
      }),
    installLocalFiles: (context): LocalFiles => {
      const { deployment, win, dialog } = context;
      const store = createGrantStore({
        userData: context.userData,
        origin: deployment.origin,
        deploymentId: deployment.deploymentId,
        encryption: context.encryption,
        acl: platform.folderProtection,
      });
      const { windowClass, preload, icon } = platform.confirmWindows;
      const confirmation = createChangeConfirmation({
        BrowserWindow: windowClass,
        ipc: context.ipc,
        parent: win,
        preload,
        ...(icon !== undefined ? { icon } : {}),
      });
      const convert = typeof context.converter === 'function' ? context.converter : undefined;
      const windowActions: WindowTracker = createWindowActions({ launcher: platform.windowScript });
      const service = createLocalFiles({
        controller: context.controller,
        store,
        choose: folderChooser(dialog, win),
        permission: permissionPrompt(dialog, win),
        excluded: [context.userData, platform.appFolder],
        managedBase: managedBase(platform.home, deployment),
        operate: platform.fileOperation,
        ...(context.converter !== undefined ? { convert: context.converter } : {}),
        windowActions,
        changes: createLocalChanges({
          store,
          confirmChange: (proposal) => confirmation.confirm(proposal),
          ...(convert !== undefined ? { convert: convert as ConvertFunction } : {}),
          reviewOffice: workerReview(),
        }),
        activity: activityOf(context),
      });
      installLocalFiles({
        ipc: context.ipc,
        win,
        origin: context.origin,
        service,
        onError: context.onLocalError,
      });
      return service;
    },
    startRemoteFiles: (context) => {
      const { local, deployment } = context;
      // Without the local file service there is nothing the deployment could ask for.
      if (local === undefined) return { close: () => Promise.resolve() };
      const loop = createRemoteFiles({
        controller: context.controller,
        files: local,
        journal: createActionJournal({
          userData: context.userData,
          origin: deployment.origin,
          deploymentId: deployment.deploymentId,
          encryption: context.encryption,
          acl: platform.folderProtection,
          platform: platform.osPlatform,
          maxBytes: WORKSPACE_JOURNAL_MAX_BYTES,
        }),
        activity: activityOf(context),
      });
      loop.start();
      return loop;
    },
  };
  return Object.freeze(services);
}
