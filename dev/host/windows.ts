// Windows and page sessions of the development host: each BrowserWindow is one Chromium page,
// each partition one browser context. The pieces live in `windows/` by concern: sessions,
// frames, pages, request channels, the manager of contexts and routes, and the window itself.
export { DEFAULT_PARTITION, DevSession } from './windows/session.js';
export { DevContents } from './windows/contents.js';
export { type WindowClock, WindowManager } from './windows/manager.js';
export { DevWindow, type DevWindowOptions, MAX_URL_CHARS } from './windows/window.js';
