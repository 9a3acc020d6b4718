import type { Deployment } from '../deployment.js';
import { ACCOUNT_CHANNELS } from '../lib/channels.js';
import {
  INVALID_REQUEST_REPLY,
  UNAVAILABLE_REPLY,
  gateChannel,
  senderAllowed,
} from '../lib/ipc-gate.js';
import type { ExternalOpener, IpcEvent, IpcRegistry, WindowHost } from '../platform.js';
import type { WorkspaceController } from '../workspace-window.js';
import { UI_ORIGIN } from './page-origin.js';

interface AccountOptions {
  readonly ipc: IpcRegistry;
  readonly win: WindowHost;
  readonly controller: WorkspaceController;
  readonly deployment: Deployment;
  readonly openExternal: ExternalOpener;
  /** Aborts the page's bridge requests and drops local file references before logout. */
  readonly logoutServices: () => void;
}

const SIGNED_IN: ReadonlySet<string> = new Set(['paired', 'verified']);

function bringForward(win: WindowHost): void {
  if (win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** The five account channels of the workspace page; returns their removal. */
export function installAccountChannels(options: AccountOptions): () => void {
  const { ipc, win, controller } = options;
  const sender = (event: IpcEvent): boolean => senderAllowed(event, win, UI_ORIGIN);
  const channel = (name: keyof typeof ACCOUNT_CHANNELS, run: () => Promise<unknown>) =>
    gateChannel<[], unknown>(ipc, {
      channel: ACCOUNT_CHANNELS[name],
      sender,
      arity: 0,
      refused: INVALID_REQUEST_REPLY,
      failed: UNAVAILABLE_REPLY,
      run,
    });
  const removers = [
    channel('status', () => controller.status()),
    channel('signIn', async () => {
      const { status } = await controller.status();
      const state =
        status === 'ready' || status === 'awaiting_browser'
          ? await controller.start()
          : await controller.recover();
      // The approval happened in the system browser, which now lies over this window: the
      // person's next step is here, so the window comes forward.
      if (SIGNED_IN.has(state.status)) bringForward(win);
      return state;
    }),
    channel('cancel', () => controller.cancel()),
    channel('logout', () => {
      options.logoutServices();
      return controller.logout();
    }),
    channel('connections', async () => {
      await options.openExternal(`${options.deployment.origin}/?view=connections`);
      return { opened: true };
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
