// The development host's application, request channels, screen, dialogs, menu and tray: the
// Electron-shaped facilities that need no browser.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { createInterface } from 'node:readline/promises';

import type {
  DisplayHost,
  IpcEvent,
  IpcHandler,
  IpcListener,
  IpcRegistry,
  MenuItemOptions,
  MessageBoxOptions,
  OpenDialogOptions,
  PreventableEvent,
  Rectangle,
} from '../../app/platform.js';
import { type HeldLock, acquireInstanceLock } from './instance-lock.js';

export class HostEvent implements PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

const packageVersion = (): string => {
  const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
  const parsed = JSON.parse(text) as { version?: unknown };
  return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
};

/** Something the application closes when it quits: the host's windows. */
export interface QuitParticipant {
  isDestroyed(): boolean;
  close(): void;
}

/**
 * Electron's `app`: `quit` asks `before-quit` listeners first (any may refuse), then closes
 * every window; the quit goes through only when they have all closed.
 */
export class DevApp extends EventEmitter {
  readonly isPackaged = false;
  private readonly paths: Map<string, string>;
  private readonly windows = new Set<QuitParticipant>();
  private quitting = false;
  private done = false;
  private lock: HeldLock | null = null;
  private readonly ready: Promise<void>;
  private readonly quitSignal: Promise<void>;
  private signalQuit!: () => void;
  readonly version = packageVersion();

  /** `ready`: when the application counts as ready (default: at once), as Electron's. */
  constructor(userData: string, home: string, ready: Promise<unknown> = Promise.resolve()) {
    super();
    this.ready = ready.then(() => undefined);
    this.paths = new Map([
      ['userData', userData],
      ['home', home],
    ]);
    this.quitSignal = new Promise((resolve) => {
      this.signalQuit = resolve;
    });
  }

  getVersion(): string {
    return this.version;
  }
  getPath(name: string): string {
    const path = this.paths.get(name);
    if (path === undefined) throw new Error(`Unknown path ${name}`);
    return path;
  }
  setPath(name: string, path: string): void {
    // Electron refuses a relative path, whatever the working folder.
    if (!isAbsolute(path)) throw new Error('Path must be absolute');
    this.paths.set(name, path);
  }
  /**
   * One application per user data folder, as Electron's lock. A refused start tells the
   * holder, whose application then raises 'second-instance' with the start's arguments.
   */
  requestSingleInstanceLock(): boolean {
    if (this.lock !== null) return true;
    this.lock = acquireInstanceLock(this.getPath('userData'), {
      argv: [...process.argv],
      workingDirectory: process.cwd(),
    });
    this.lock?.watch((start) => {
      // As Electron's: never before the application is ready, when no window is there yet to
      // come forward; a start told during start-up is raised once it is.
      void this.ready.then(() => {
        this.emit('second-instance', new HostEvent(), [...start.argv], start.workingDirectory);
      });
    });
    return this.lock !== null;
  }
  /** Gives the user data folder free again (on quit, and when the host closes). */
  releaseLock(): void {
    this.lock?.release();
    this.lock = null;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** Resolves once the application has quit. */
  whenQuit(): Promise<void> {
    return this.quitSignal;
  }
  hasQuit(): boolean {
    return this.done;
  }

  quit(): void {
    if (this.done) return;
    const event = new HostEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    const open = [...this.windows].filter((win) => !win.isDestroyed());
    if (open.length === 0) {
      this.finish();
      return;
    }
    for (const win of open) win.close();
  }

  exit(code = 0): void {
    process.exitCode = code;
    this.finish();
  }

  /** @internal the host's windows report themselves here. */
  windowOpened(win: QuitParticipant): void {
    this.windows.add(win);
  }
  /** @internal */
  windowClosed(win: QuitParticipant): void {
    this.windows.delete(win);
    if (this.windows.size > 0) return;
    if (this.quitting) {
      this.finish();
    } else if (this.listenerCount('window-all-closed') > 0) {
      this.emit('window-all-closed');
    } else {
      this.quit();
    }
  }
  /** @internal a window refused to close: a quit under way is over. */
  closeRefused(): void {
    this.quitting = false;
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    this.releaseLock();
    this.emit('will-quit', new HostEvent());
    this.emit('quit');
    this.signalQuit();
  }
}

/** Electron's `ipcMain`; the host calls `dispatch` when a page invokes a channel. */
export class DevIpc implements IpcRegistry {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new EventEmitter();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: IpcListener): this {
    this.listeners.on(channel, listener);
    return this;
  }
  removeListener(channel: string, listener: IpcListener): this {
    this.listeners.removeListener(channel, listener);
    return this;
  }
  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** @internal a one-way `send` from a page: every listener of the channel gets it. */
  deliver(channel: string, event: IpcEvent, args: unknown[]): void {
    this.listeners.emit(channel, event, ...args);
  }

  /** @internal an `invoke` from a page. */
  async dispatch(channel: string, event: IpcEvent, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    return await handler(event, ...args);
  }
}

export interface DisplaySetting {
  readonly width: number;
  readonly height: number;
  readonly x?: number;
  readonly y?: number;
  readonly scaleFactor?: number;
  /** Height of the task bar below the work area. */
  readonly taskbar?: number;
  /** The work area itself, as a real display reports it (wins over `taskbar`). */
  readonly workArea?: Rectangle;
}

export function makeDisplay(setting: DisplaySetting): DisplayHost {
  const x = setting.x ?? 0;
  const y = setting.y ?? 0;
  const taskbar = setting.taskbar ?? 40;
  return {
    workArea: setting.workArea ?? { x, y, width: setting.width, height: setting.height - taskbar },
    size: { width: setting.width, height: setting.height },
    scaleFactor: setting.scaleFactor ?? 1,
  };
}

/** Electron's `screen`; tests change the displays and remove one. */
export class DevScreen extends EventEmitter {
  private displays: DisplayHost[];
  constructor(settings: readonly DisplaySetting[] = [{ width: 1920, height: 1080 }]) {
    super();
    this.displays = settings.map(makeDisplay);
  }
  getAllDisplays(): DisplayHost[] {
    return [...this.displays];
  }
  getPrimaryDisplay(): DisplayHost | undefined {
    return this.displays[0];
  }
  setDisplays(settings: readonly DisplaySetting[]): void {
    this.displays = settings.map(makeDisplay);
  }
  removeDisplay(index: number): void {
    const removed = this.displays[index];
    if (removed === undefined) return;
    this.displays = this.displays.filter((_, i) => i !== index);
    this.emit('display-removed', new HostEvent(), removed);
  }
}

export type DialogRequest =
  | { readonly kind: 'message'; readonly options: MessageBoxOptions }
  | { readonly kind: 'open'; readonly options: OpenDialogOptions };

export type DialogAnswer = { readonly response: number } | { readonly filePaths: string[] } | null;

/** Answers dialogs in tests; `null` means "cancel". */
export type DialogScript = (request: DialogRequest) => DialogAnswer | Promise<DialogAnswer>;

/**
 * Electron's `dialog`: scripted answers when a script is given, a question on the terminal
 * when a person runs the host, and a cancel otherwise.
 */
export class DevDialog {
  readonly asked: DialogRequest[] = [];
  readonly errors: { title: string; content: string }[] = [];
  script: DialogScript | null;

  constructor(script: DialogScript | null = null) {
    this.script = script;
  }

  async showMessageBox(
    _parent: object | null,
    options: MessageBoxOptions,
  ): Promise<{ response: number; checkboxChecked: boolean }> {
    const request: DialogRequest = { kind: 'message', options };
    this.asked.push(request);
    const cancel = options.cancelId ?? (options.buttons?.length ?? 1) - 1;
    const answer = await this.answer(request);
    const response = answer !== null && 'response' in answer ? answer.response : cancel;
    return { response, checkboxChecked: false };
  }

  async showOpenDialog(
    _parent: object | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const request: DialogRequest = { kind: 'open', options };
    this.asked.push(request);
    const answer = await this.answer(request);
    if (answer === null || !('filePaths' in answer) || answer.filePaths.length === 0) {
      return { canceled: true, filePaths: [] };
    }
    return { canceled: false, filePaths: [...answer.filePaths] };
  }

  showErrorBox(title: string, content: string): void {
    this.errors.push({ title, content });
    process.stderr.write(`[dialog] ${title}: ${content}\n`);
  }

  private async answer(request: DialogRequest): Promise<DialogAnswer> {
    if (this.script !== null) return await this.script(request);
    if (process.stdin.isTTY) return await askOnTerminal(request);
    return null;
  }
}

async function askOnTerminal(request: DialogRequest): Promise<DialogAnswer> {
  const terminal = createInterface({ input: process.stdin, output: process.stdout });
  try {
    if (request.kind === 'message') {
      const { options } = request;
      const buttons = options.buttons ?? ['Tamam'];
      process.stdout.write(`\n[dialog] ${options.title ?? 'Korva'}: ${options.message}\n`);
      if (options.detail !== undefined) process.stdout.write(`  ${options.detail}\n`);
      buttons.forEach((label, index) => {
        process.stdout.write(`  ${index}) ${label}\n`);
      });
      const line = (await terminal.question('Choice: ')).trim();
      const choice = Number.parseInt(line, 10);
      return Number.isInteger(choice) && choice >= 0 && choice < buttons.length
        ? { response: choice }
        : null;
    }
    const line = (
      await terminal.question(`\n[dialog] ${request.options.title ?? 'Folder'} (empty to cancel): `)
    ).trim();
    return line === '' ? null : { filePaths: [line] };
  } finally {
    terminal.close();
  }
}

/** Electron's `Menu`: a built menu is its template, which tests can read. */
export const devMenu = Object.freeze({
  buildFromTemplate: (template: MenuItemOptions[]): { readonly template: MenuItemOptions[] } =>
    Object.freeze({ template }),
});

/** This host has no system tray: creating one fails, and the shell works without it. */
export class NoTray {
  constructor(_icon: string) {
    throw new Error('No system tray in the development host');
  }
  setToolTip(_text: string): void {}
  setContextMenu(_menu: object | null): void {}
  on(_event: string, _listener: () => void): this {
    return this;
  }
  destroy(): void {}
}
