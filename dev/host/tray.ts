import type { MenuHandle, TrayHost } from '../../app/platform.js';

// A stand-in for the system tray: it accepts an icon, a tooltip, a context menu and click
// listeners as Electron's tray does, and lets a test (or a person at the terminal) click it.
// With it the desktop shell reports a tray, so the keep-in-tray preference can be used here.

export class DevTray implements TrayHost {
  /** Every tray made in this process, newest last; a destroyed one leaves the list. */
  static readonly made: DevTray[] = [];
  tooltip = '';
  menu: MenuHandle | null = null;
  private readonly listeners = new Map<string, (() => void)[]>();

  constructor(readonly icon: string) {
    DevTray.made.push(this);
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(menu: MenuHandle | null): void {
    this.menu = menu;
  }

  on(event: 'click' | 'double-click', listener: () => void): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  /** What a click on the tray icon does. */
  click(event: 'click' | 'double-click' = 'click'): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  destroy(): void {
    const index = DevTray.made.indexOf(this);
    if (index !== -1) DevTray.made.splice(index, 1);
    this.listeners.clear();
  }
}
