import type { AppHost, DialogHost, PreventableEvent, WindowHost } from '../platform.js';
import type { RemoteLoop, WorkspaceController } from '../workspace-window.js';

// The page holds unsaved work and its unload handler refused to leave.
const LEAVE_QUESTION = {
  type: 'question',
  title: 'Korva',
  message: 'Bu sayfadan ayrılmak istiyor musun?',
  detail: 'Kaydedilmemiş değişikliklerin kaybolabilir.',
  buttons: ['Ayrıl', 'Kal'],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
} as const;

async function settle(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // The drain goes on: a failed close must not keep the process alive.
  }
}

export interface QuitOrderOptions {
  readonly app: AppHost;
  readonly win: WindowHost;
  readonly dialog: DialogHost;
  readonly controller: WorkspaceController;
  readonly remote: RemoteLoop | undefined;
  readonly removeAccountChannels: () => void;
}

/**
 * The window closes first, so the page can still refuse to unload while it holds unsaved
 * work; only its `closed` event shuts the authenticated services down, and only when they have
 * finished does a quit go through.
 */
export function installQuitOrder(options: QuitOrderOptions): void {
  const { app, win, dialog, controller, remote } = options;
  let drained = false;
  let draining = false;
  let closing = false;

  const exists = (): boolean => {
    try {
      return !win.isDestroyed();
    } catch {
      return false;
    }
  };

  app.on('before-quit', (event: PreventableEvent) => {
    if (drained) return;
    event.preventDefault();
    if (exists()) win.close();
  });

  // Registered after the desktop shell's own close watcher, which cancels a close that only
  // hides the window in the tray.
  win.on('close', (event: PreventableEvent) => {
    closing = event.defaultPrevented !== true;
  });

  // The platform keeps the page when its unload handler refuses; ask the user, as a browser
  // would, and close for good only when they choose to leave.
  win.webContents.on('will-prevent-unload', () => {
    if (!closing) return;
    closing = false;
    // A quit from the tray can find the window hidden or minimised: the question about the
    // page's unsaved work must be seen with that page.
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    dialog
      .showMessageBox(win, { ...LEAVE_QUESTION, buttons: [...LEAVE_QUESTION.buttons] })
      .then(({ response }) => {
        if (response === 0 && exists()) win.destroy();
      })
      .catch(() => undefined);
  });

  win.on('closed', () => {
    options.removeAccountChannels();
    if (draining) return;
    draining = true;
    void (async () => {
      // Whether or not these succeed, the process may end afterwards.
      await settle(() => controller.close());
      if (remote !== undefined) await settle(() => remote.close());
      drained = true;
      app.quit();
    })();
  });
}
