// Development stand-in of the packaged `local-window-actions` script over the development
// host's desktop model: the same JSON on standard input and output, the same matching rule,
// and the same identity check before a close.
import { type DesktopWindow, readDesktop, writeDesktop } from './desktop-model.js';
import { readRequest } from './stdin-json.js';

type Answer = Record<string, unknown>;

const described = (win: DesktopWindow) => ({
  handle: win.handle,
  pid: win.pid,
  started: win.started,
});

/**
 * A window matches an entry name when its title holds the whole name, or begins with the name
 * without its extension (programs that hide extensions), both ignoring letter case the way
 * the packaged script's ordinal comparison does.
 */
function titleMatches(title: string, name: string): boolean {
  const upperTitle = title.toUpperCase();
  const upperName = name.toUpperCase();
  if (upperTitle.includes(upperName)) return true;
  const dot = upperName.lastIndexOf('.');
  const stem = dot > 0 ? upperName.slice(0, dot) : '';
  return stem !== '' && (upperTitle === stem || upperTitle.startsWith(`${stem} `));
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

async function perform(request: Record<string, unknown>): Promise<Answer | null> {
  const keys = Object.keys(request).sort().join(',');
  const desktop = await readDesktop();
  if (request.action === 'snapshot' && keys === 'action') {
    return { windows: desktop.windows.map(described) };
  }
  if (request.action === 'matching' && keys === 'action,name') {
    const name = request.name;
    if (typeof name !== 'string' || name === '' || /[\\/]/.test(name)) return null;
    return {
      windows: desktop.windows.filter((win) => titleMatches(win.title, name)).map(described),
    };
  }
  if (request.action === 'close' && keys === 'action,window') {
    const asked = request.window as Record<string, unknown> | null;
    if (typeof asked !== 'object' || asked === null) return null;
    const { handle, pid, started } = asked;
    if (!isCount(handle) || !isCount(pid) || typeof started !== 'string') return null;
    const win = desktop.windows.find((item) => item.handle === handle);
    // The described window is gone (or its handle now belongs to another window): closed.
    if (win?.pid !== pid || win.started !== started) return { status: 'closed' };
    if (win.holdsClose === true) return { status: 'pending' };
    await writeDesktop({
      ...desktop,
      windows: desktop.windows.filter((item) => item !== win),
    });
    return { status: 'closed' };
  }
  return null;
}

async function main(): Promise<number> {
  const request = await readRequest();
  const answer = request === null ? null : await perform(request);
  process.stdout.write(JSON.stringify(answer ?? { error: 'invalid' }));
  return answer === null ? 1 : 0;
}

process.exitCode = await main().catch(() => {
  process.stdout.write(JSON.stringify({ error: 'failed' }));
  return 1;
});
