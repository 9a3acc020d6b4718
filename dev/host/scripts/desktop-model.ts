// The development host's desktop: the top-level windows that programs have open, kept in one
// JSON file so that the separate stand-in processes (the file script's `open`, the window
// script) see the same desktop. `KORVA_DEV_DESKTOP` names the file; tests give each suite its
// own. Writes go through a temporary file and a rename, so a reader never sees half a desktop.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface DesktopWindow {
  readonly handle: number;
  readonly pid: number;
  /** The owning process's start, as the real script reports it. */
  readonly started: string;
  readonly title: string;
  /** The program waits on the user (unsaved work): asked to close, the window stays. */
  readonly holdsClose?: boolean;
}

export interface Desktop {
  readonly nextHandle: number;
  readonly windows: readonly DesktopWindow[];
}

const MAX_WINDOWS = 200;
const EMPTY: Desktop = { nextHandle: 0x10010, windows: [] };

export function desktopFile(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.KORVA_DEV_DESKTOP;
  return named !== undefined && named !== '' ? named : join(tmpdir(), 'korva-dev-desktop.json');
}

export async function readDesktop(file = desktopFile()): Promise<Desktop> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return EMPTY;
  }
  const parsed = JSON.parse(text) as Desktop;
  if (!Number.isSafeInteger(parsed.nextHandle) || !Array.isArray(parsed.windows)) {
    throw new Error('Desktop model unreadable');
  }
  return parsed;
}

export async function writeDesktop(desktop: Desktop, file = desktopFile()): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.${randomUUID()}.tmp`;
  await writeFile(temporary, JSON.stringify(desktop), { flush: true });
  await rename(temporary, file);
}

/** A program shows an entry in a new window whose title names it, as desktop programs do. */
export async function openProgramWindow(name: string, file = desktopFile()): Promise<void> {
  const desktop = await readDesktop(file);
  const win: DesktopWindow = {
    handle: desktop.nextHandle,
    pid: 4000 + (desktop.nextHandle % 50_000),
    started: new Date().toISOString(),
    title: `${name} - Düzenleyici`,
  };
  // A desktop that is never tidied (the default one, shared by runs) keeps its newest windows.
  const windows = [...desktop.windows, win].slice(-MAX_WINDOWS);
  await writeDesktop({ nextHandle: desktop.nextHandle + 4, windows }, file);
}
