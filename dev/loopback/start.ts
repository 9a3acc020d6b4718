// The loopback mode in the development host: the entry's loopback facilities over the host's
// windows, with the real desktop shell, the real folder chooser and its bridge runtime, and
// the prototype stand-ins in place of the local service.
import { join } from 'node:path';

import { installDesktopShell, placement, readState } from '../../app/desktop-shell.js';
import type { LoopbackFacilities } from '../../app/entry.js';
import { installChooser } from '../../app/folder-bridge.js';
import { runtime } from '../../app/folder-runtime.js';
import type { DevHost, DevWindow } from '../host/index.js';
import {
  type Prototype,
  type PrototypeProject,
  createPrototypeProject,
  startPrototype,
} from './prototype.js';

export interface LoopbackStart {
  readonly facilities: LoopbackFacilities<DevWindow, ReturnType<typeof readState>>;
  /** Resolves with the loopback window once the entry has made it. */
  readonly window: Promise<DevWindow>;
}

/**
 * The loopback facilities of the entry. `env` is what the bridge runtime reads; `packaged`
 * plays a packaged application (no default project folder).
 */
export function loopbackFacilities(
  host: DevHost,
  options: { readonly repo: string; readonly env: NodeJS.ProcessEnv; readonly packaged?: boolean },
): LoopbackStart {
  let made: (win: DevWindow) => void = () => undefined;
  const window = new Promise<DevWindow>((resolve) => {
    made = resolve;
  });
  const app = {
    isPackaged: options.packaged ?? host.app.isPackaged,
    getPath: () => host.app.getPath('home'),
  };
  const facilities: LoopbackStart['facilities'] = {
    displays: () => host.screen.getAllDisplays(),
    readState,
    placement,
    createWindow: (windowOptions) => {
      const { webPreferences } = windowOptions;
      const win = new host.BrowserWindow({
        ...(windowOptions.x !== undefined ? { x: windowOptions.x } : {}),
        ...(windowOptions.y !== undefined ? { y: windowOptions.y } : {}),
        ...(windowOptions.width !== undefined ? { width: windowOptions.width } : {}),
        ...(windowOptions.height !== undefined ? { height: windowOptions.height } : {}),
        // The host holds a window at its minimum size, as Electron does, only when told it.
        ...(windowOptions.minWidth !== undefined ? { minWidth: windowOptions.minWidth } : {}),
        ...(windowOptions.minHeight !== undefined ? { minHeight: windowOptions.minHeight } : {}),
        ...(windowOptions.show !== undefined ? { show: windowOptions.show } : {}),
        title: windowOptions.title ?? 'Korva',
        webPreferences: {
          ...(webPreferences?.preload !== undefined ? { preload: webPreferences.preload } : {}),
          ...(webPreferences?.sandbox !== undefined ? { sandbox: webPreferences.sandbox } : {}),
          ...(webPreferences?.contextIsolation !== undefined
            ? { contextIsolation: webPreferences.contextIsolation }
            : {}),
          ...(webPreferences?.nodeIntegration !== undefined
            ? { nodeIntegration: webPreferences.nodeIntegration }
            : {}),
        },
      });
      made(win);
      return win;
    },
    installDesktopShell: (win, shell) =>
      installDesktopShell({
        app: host.app,
        win,
        screen: host.screen,
        Tray: host.Tray,
        Menu: host.Menu,
        ipc: host.ipcMain,
        ...shell,
      }),
    registerChooser: (win) => {
      installChooser(host.ipcMain, {
        win,
        dialog: host.dialog,
        ...runtime(app, win, { env: options.env }),
      });
    },
    icon: join(options.repo, 'app', 'assets', 'korva.ico'),
    preload: join(options.repo, 'app', 'preload', 'loopback.ts'),
    startupPage: join(options.repo, 'app', 'pages', 'startup.html'),
  };
  return { facilities, window };
}

/** The prototype stand-ins with a project folder of their own under `folder`. */
export async function startPrototypeStandIns(
  folder: string,
): Promise<{ project: PrototypeProject; prototype: Prototype }> {
  const project = await createPrototypeProject(folder);
  const prototype = await startPrototype(project);
  return { project, prototype };
}
