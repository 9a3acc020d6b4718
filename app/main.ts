// The Electron composition root: the only module besides the bridge scripts that loads
// Electron at run time. It hands Electron's real objects to the entry and the windows.
import { BrowserWindow, app, dialog, safeStorage, screen, session } from 'electron';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startEntry } from './entry.js';
import { safeStorageEncryption } from './secret-encryption.js';

const packaged = fileURLToPath(new URL('../', import.meta.url));
const asset = (name: string) => join(packaged, 'assets', name);

// Handed to the workspace and pairing windows once they are wired in.
export const encryption = safeStorageEncryption(safeStorage);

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
  openWorkspace: () => Promise.reject(new Error('Workspace window unavailable')),
  openPairingWindow: () => Promise.reject(new Error('Pairing window unavailable')),
  loopback: {
    displays: () => screen.getAllDisplays(),
    readState: () => ({}),
    placement: (_saved, displays) => {
      const area = displays[0]?.workArea ?? { x: 0, y: 0, width: 1280, height: 800 };
      const width = Math.min(1280, area.width);
      const height = Math.min(860, area.height);
      return {
        width,
        height,
        x: area.x + Math.round((area.width - width) / 2),
        y: area.y + Math.round((area.height - height) / 2),
      };
    },
    createWindow: (options) => new BrowserWindow(options),
    icon: asset('korva.ico'),
    preload: join(packaged, 'preload', 'loopback.cjs'),
    startupPage: join(packaged, 'pages', 'startup.html'),
  },
});
