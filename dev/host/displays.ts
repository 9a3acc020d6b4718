// The displays of the X server the host's windows open on, as Electron's screen reports them:
// each output's place and size from `xrandr`, the work area the window manager leaves free from
// `_NET_WORKAREA`, and `xdpyinfo`'s whole screen when `xrandr` has nothing to say.
import { execFile } from 'node:child_process';

import type { Rectangle } from '../../app/platform.js';
import type { DisplaySetting } from './app.js';

const OUTPUT = /^\S+ connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/;

/** The connected outputs with a mode, the primary one first. */
export function parseXrandr(text: string): DisplaySetting[] {
  const found: { primary: boolean; display: DisplaySetting }[] = [];
  for (const line of text.split('\n')) {
    const match = OUTPUT.exec(line);
    if (match === null) continue;
    const [, primary, width, height, x, y] = match;
    const display = { width: Number(width), height: Number(height), x: Number(x), y: Number(y) };
    if (display.width > 0 && display.height > 0) {
      found.push({ primary: primary !== undefined, display });
    }
  }
  return [
    ...found.filter((entry) => entry.primary),
    ...found.filter((entry) => !entry.primary),
  ].map((entry) => entry.display);
}

/** The whole screen of `xdpyinfo`, or null. */
export function parseXdpyinfo(text: string): DisplaySetting | null {
  const match = /^\s*dimensions:\s+(\d+)x(\d+) pixels/m.exec(text);
  if (match === null) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (width <= 0 || height <= 0) return null;
  return { width, height, x: 0, y: 0, workArea: { x: 0, y: 0, width, height } };
}

/** The first work area of `xprop -root _NET_WORKAREA`, or null when the atom is not set. */
export function parseWorkArea(text: string): Rectangle | null {
  const match = /_NET_WORKAREA\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(text);
  if (match === null) return null;
  const [x, y, width, height] = match.slice(1).map(Number) as [number, number, number, number];
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

function fullArea(display: DisplaySetting): Rectangle {
  return { x: display.x ?? 0, y: display.y ?? 0, width: display.width, height: display.height };
}

/** Each display's work area: its part of the window manager's area, or all of it. */
export function withWorkArea(
  displays: readonly DisplaySetting[],
  area: Rectangle | null,
): DisplaySetting[] {
  return displays.map((display) => {
    const full = fullArea(display);
    if (area === null) return { ...display, workArea: full };
    const left = Math.max(full.x, area.x);
    const top = Math.max(full.y, area.y);
    const right = Math.min(full.x + full.width, area.x + area.width);
    const bottom = Math.min(full.y + full.height, area.y + area.height);
    const inside = right > left && bottom > top;
    return {
      ...display,
      workArea: inside ? { x: left, y: top, width: right - left, height: bottom - top } : full,
    };
  });
}

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { env, timeout: 3_000, maxBuffer: 1 << 20 }, (error, stdout) => {
      resolve(error === null ? stdout : '');
    });
  });
}

/** The X server's displays, or null when there is none to ask or it answers nothing useful. */
export async function readXDisplays(
  env: NodeJS.ProcessEnv = process.env,
): Promise<DisplaySetting[] | null> {
  if ((env.DISPLAY ?? '') === '') return null;
  const [xrandr, workArea] = await Promise.all([
    run('xrandr', ['--query'], env),
    run('xprop', ['-root', '_NET_WORKAREA'], env),
  ]);
  let displays = parseXrandr(xrandr);
  if (displays.length === 0) {
    const screen = parseXdpyinfo(await run('xdpyinfo', [], env));
    displays = screen === null ? [] : [screen];
  }
  return displays.length === 0 ? null : withWorkArea(displays, parseWorkArea(workArea));
}
