// The development host's platform under the workspace's services: the same composition as the
// packaged app, with the Windows-only parts played by this host's stand-ins.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type FileOperation, fileOperation } from '../../app/native-files-helper.js';
import { folderProtection } from '../../app/native-store.js';
import type { ConfirmWindowConstructor, WindowHost } from '../../app/platform.js';
import type { ServicePlatform } from '../../app/workspace-services.js';
import type { DevHost } from './index.js';
import { type DevPrintSession, createDevPrintHost } from './print-to-pdf.js';
import { standInLauncher } from './script-launcher.js';

const repository = fileURLToPath(new URL('../../', import.meta.url));

export interface DevelopmentPlatform {
  readonly platform: ServicePlatform<DevPrintSession>;
  /** Ends what the platform started (the print browser). */
  close(): Promise<void>;
}

export interface DevelopmentPlatformOptions {
  /**
   * The home folder the managed work folder is made in: a folder of the development profile
   * or of a test, never the machine's real home. It need not exist yet.
   */
  readonly home: string;
  /** The host's window class: change confirmations open as modal children of the workspace. */
  readonly windowClass: DevHost['BrowserWindow'] | ConfirmWindowConstructor<WindowHost>;
}

export function developmentPlatform(options: DevelopmentPlatformOptions): DevelopmentPlatform {
  const print = createDevPrintHost();
  const operate: FileOperation = (request, operationOptions) =>
    fileOperation(request, { ...operationOptions, launcher: standInLauncher });
  return {
    platform: Object.freeze({
      printWindows: { windowClass: print.windowClass, sessionStore: print.sessionStore },
      home: options.home,
      // The repository plays the application's folder: no grant reaches the app's own files.
      appFolder: repository,
      folderProtection: folderProtection(standInLauncher),
      fileOperation: operate,
      // The host plays Windows for the stores, as it does for the device store.
      osPlatform: 'win32',
      confirmWindows: {
        // The parent handed over is the workspace window, one of this host's own windows; the
        // services know it only by its slice.
        windowClass: options.windowClass as ConfirmWindowConstructor<WindowHost>,
        // The host bundles a bridge script from its source.
        preload: join(repository, 'app', 'preload', 'confirm.ts'),
        icon: join(repository, 'app', 'assets', 'korva.ico'),
      },
      windowScript: standInLauncher,
    }),
    close: () => print.close(),
  };
}
