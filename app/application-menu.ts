import type { ApplicationMenuFacility, ApplicationMenuItem } from './platform.js';

// Without a menu of its own, Electron gives every window its default one: English items, and
// in the packaged app a reload and the developer tools behind Alt and their shortcuts. This
// menu keeps what a user reaches for (editing, zoom, full screen, the window) under Turkish
// labels; an item with a role but no label would show Electron's English name.
export const APPLICATION_MENU: readonly ApplicationMenuItem[] = [
  {
    label: '&Dosya',
    submenu: [{ role: 'quit', label: 'Korva’dan çık' }],
  },
  {
    label: 'Dü&zen',
    submenu: [
      { role: 'undo', label: 'Geri al' },
      { role: 'redo', label: 'Yinele' },
      { type: 'separator' },
      { role: 'cut', label: 'Kes' },
      { role: 'copy', label: 'Kopyala' },
      { role: 'paste', label: 'Yapıştır' },
      { role: 'delete', label: 'Sil' },
      { type: 'separator' },
      { role: 'selectAll', label: 'Tümünü seç' },
    ],
  },
  {
    label: '&Görünüm',
    submenu: [
      { role: 'resetZoom', label: 'Gerçek boyut' },
      { role: 'zoomIn', label: 'Yakınlaştır' },
      { role: 'zoomOut', label: 'Uzaklaştır' },
      { type: 'separator' },
      { role: 'togglefullscreen', label: 'Tam ekran' },
    ],
  },
  {
    label: '&Pencere',
    submenu: [
      { role: 'minimize', label: 'Simge durumuna küçült' },
      { role: 'close', label: 'Kapat' },
    ],
  },
];

/** Replaces Electron's default menu; called once the application is ready, before any window. */
export function installApplicationMenu(menu: ApplicationMenuFacility): void {
  menu.setApplicationMenu(menu.buildFromTemplate(copyOf(APPLICATION_MENU)));
}

// The facility may keep or change the items it is given; the shared template stays as it is.
function copyOf(items: readonly ApplicationMenuItem[]): ApplicationMenuItem[] {
  return items.map((item) =>
    item.submenu === undefined ? { ...item } : { ...item, submenu: copyOf(item.submenu) },
  );
}
