// The Electron composition root: the only module besides the bridge scripts that loads
// Electron at run time. It hands Electron's real objects to the entry and the windows.
import {
  BrowserWindow,
  Menu,
  Tray,
  app,
  dialog,
  ipcMain,
  safeStorage,
  screen,
  session,
  shell,
} from 'electron';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { installApplicationMenu } from './application-menu.js';
import { installDesktopShell, placement, readState } from './desktop-shell.js';
import { startEntry } from './entry.js';
import { installChooser } from './folder-bridge.js';
import { runtime } from './folder-runtime.js';
import { powershellLauncher } from './lib/packaged-script.js';
import { fileOperation } from './native-files-helper.js';
import { createPairing } from './native-pairing.js';
import { openPairingWindow, pairingPaths } from './native-window.js';
import { windowsAcl } from './native-store.js';
import type { ConfirmWindowConstructor, WindowHost } from './platform.js';
import { safeStorageEncryption } from './secret-encryption.js';
import { workspaceServices } from './workspace-services.js';
import { type ControllerOptions, openWorkspace, packagedPaths } from './workspace-window.js';

// Every packaged file lies in the folder of the bundle: ui-dist, preload, pages, assets, scripts.
const packaged = fileURLToPath(new URL('../', import.meta.url));
const icon = join(packaged, 'assets', 'korva.ico');
const encryption = safeStorageEncryption(safeStorage);
const openExternal = (url: string) => shell.openExternal(url);

startEntry({
  argv: process.argv,
  env: process.env,
  app,
  writeOut: (line) => process.stdout.write(`${line}\n`),
  writeError: (line) => process.stderr.write(`${line}\n`),
  showErrorBox: (title, text) => {
    dialog.showErrorBox(title, text);
  },
  refuseDefaultPermissions: () => {
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => {
      callback(false);
    });
    session.defaultSession.setPermissionCheckHandler(() => false);
  },
  installApplicationMenu: () => {
    installApplicationMenu(Menu);
  },
  openWorkspace: (deployment) =>
    openWorkspace({
      app,
      BrowserWindow,
      session,
      ipc: ipcMain,
      encryption,
      openExternal,
      screen,
      Tray,
      Menu,
      dialog,
      config: deployment,
      paths: packagedPaths(packaged),
      userData: app.getPath('userData'),
      createController: (options: ControllerOptions) => createPairing(options),
      services: workspaceServices({
        printWindows: { windowClass: BrowserWindow, sessionStore: session },
        home: app.getPath('home'),
        // The installation folder holds the executable, the archive and the unpacked scripts.
        appFolder: dirname(process.execPath),
        folderProtection: windowsAcl,
        fileOperation,
        osPlatform: process.platform,
        confirmWindows: {
          // The parent handed over is the workspace window, one of Electron's own windows; the
          // services know it only by its slice.
          windowClass: BrowserWindow as unknown as ConfirmWindowConstructor<WindowHost>,
          preload: join(packaged, 'preload', 'confirm.cjs'),
          icon,
        },
        windowScript: powershellLauncher(),
      }),
    }),
  openPairingWindow: () =>
    openPairingWindow({
      app,
      BrowserWindow,
      ipc: ipcMain,
      encryption,
      openExternal,
      userData: app.getPath('userData'),
      paths: pairingPaths(packaged),
    }),
  loopback: {
    displays: () => screen.getAllDisplays(),
    readState,
    placement,
    createWindow: (options) => new BrowserWindow(options),
    installDesktopShell: (win, options) =>
      installDesktopShell({ app, win, screen, Tray, Menu, ipc: ipcMain, ...options }),
    registerChooser: (win) => {
      installChooser(ipcMain, { win, dialog, ...runtime(app, win) });
    },
    icon,
    preload: join(packaged, 'preload', 'loopback.cjs'),
    startupPage: join(packaged, 'pages', 'startup.html'),
  },
});
