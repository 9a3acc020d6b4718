// Which window the stored files page runs in, and the loopback window's folder chooser. Every
// bridge reply is checked before the page acts on it.

export type FilesVariant = 'desktop' | 'loopback' | 'browser';

const CHOOSE_FAILED =
  'Klasör bağlanamadı. Yerel servis ve masaüstü köprüsünün çalıştığını kontrol edin; iş belgelerine ait ayrı bir klasör seçin.';

function bridge(name: string): Record<string, unknown> | undefined {
  const value: unknown = Reflect.get(window, name);
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The desktop window has the local files bridge; the loopback window the folder bridge. */
export function filesVariant(): FilesVariant {
  if (bridge('korvaLocalFiles') !== undefined) return 'desktop';
  if (typeof bridge('quarlenDesktop')?.chooseFolder === 'function') return 'loopback';
  return 'browser';
}

export type FolderChoice =
  { kind: 'chosen' } | { kind: 'cancelled' } | { kind: 'failed'; text: string };

export async function chooseFolder(): Promise<FolderChoice> {
  const desktop = bridge('quarlenDesktop');
  const choose = desktop?.chooseFolder;
  if (typeof choose !== 'function') return { kind: 'failed', text: CHOOSE_FAILED };
  let answer: unknown;
  try {
    answer = await (choose as () => unknown).call(desktop);
  } catch {
    return { kind: 'failed', text: CHOOSE_FAILED };
  }
  if (typeof answer !== 'object' || answer === null) return { kind: 'failed', text: CHOOSE_FAILED };
  const error: unknown = Reflect.get(answer, 'error');
  if (typeof error === 'string') return { kind: 'failed', text: error };
  if (Reflect.get(answer, 'root') !== undefined) return { kind: 'chosen' };
  return { kind: 'cancelled' };
}
