/*
 * Exercises the confirmation window and its page against fake windows, channels and a hand-moved
 * clock, so no real window opens and no test waits for real time. Each window test calls setup,
 * opens a proposal through ask, then sends an answer, moves the clock or raises a window event,
 * and finally awaits the outcome promise. The listener and timer counts show whether a settled
 * window left anything behind. The page tests skip the window and read the generated HTML
 * directly. The list of windows made is shared between tests, and setup empties it.
 */
import { describe, expect, it } from 'vitest';

import {
  FakeFrame,
  FakeIpc,
  FakePage,
  FakeWindow,
  fromWindow,
} from '../test/fixtures/fake-platform.js';
import { CONFIRM_CHANNEL } from './lib/channels.js';
import {
  CONFIRM_TIMEOUT_MS,
  CUT_NOTE,
  type ChangeProposal,
  type ConfirmClock,
  PREVIEW_CHARS,
  confirmationPage,
  createChangeConfirmation,
} from './local-change-confirm.js';
import type { ConfirmWindowOptions, IpcEvent, IpcListener } from './platform.js';

/** Request channels that also carry the one-way messages of `ipcRenderer.send`. */
class ListeningIpc extends FakeIpc {
  /**
   * A set for each channel, as one listener added twice must still be called and removed as one.
   * An emptied set stays in the map and counts as zero.
   */
  readonly listeners = new Map<string, Set<IpcListener>>();
  override on(channel: string, listener: IpcListener): this {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(listener);
    this.listeners.set(channel, set);
    return this;
  }
  override removeListener(channel: string, listener: IpcListener): this {
    this.listeners.get(channel)?.delete(listener);
    return this;
  }
  /**
   * Delivers synchronously, so a settled window can be checked on the next line. A channel without
   * listeners drops the message, which is how an answer on a spent channel ends. A listener may
   * remove itself while it runs, because a Set tolerates deletion during iteration.
   */
  send(channel: string, event: IpcEvent, ...values: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...values);
  }
  count(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

/** A timer that moves only when the test moves it. */
class ManualClock implements ConfirmClock {
  /**
   * Milliseconds since this clock was made; it starts at zero and has no link to the system time.
   */
  private now = 0;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();
  private next = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /**
   * Time moves first, then whatever is due runs. The loop walks a copy of the map, so a callback
   * may set or clear timers without disturbing it, and each timer is deleted before its callback,
   * so it fires once. A timer of 60,000 ms stays after an advance of 59,999 and fires after 1
   * more, as the comparison includes the exact moment.
   */
  advance(ms: number): void {
    this.now += ms;
    for (const [id, timer] of [...this.timers]) {
      if (timer.at <= this.now) {
        this.timers.delete(id);
        timer.callback();
      }
    }
  }
  /**
   * Timers neither fired nor cleared; zero after a decision means that the time limit was
   * cancelled.
   */
  pending(): number {
    return this.timers.size;
  }
}

/**
 * Keeps the constructor options for inspection and adds itself to the static list, since the code
 * under test creates the window itself and never hands it out.
 */
class ConfirmWindow extends FakeWindow {
  static made: ConfirmWindow[] = [];
  readonly confirmOptions: ConfirmWindowOptions<FakeWindow>;
  showCalls = 0;
  constructor(options: ConfirmWindowOptions<FakeWindow>) {
    super();
    this.confirmOptions = options;
    this.visible = false;
    ConfirmWindow.made.push(this);
  }
  override show(): void {
    this.showCalls += 1;
    super.show();
  }
  /** The page came up: Electron's `ready-to-show`. */
  ready(): void {
    this.emit('ready-to-show');
  }
  /**
   * The reply channel is random for each window, so a test can learn it only from the argument
   * meant for the preload script. The slice removes the prefix by length without checking its
   * text.
   */
  channel(): string {
    const argument = this.confirmOptions.webPreferences.additionalArguments[0] ?? '';
    return argument.slice('--korva-confirm='.length);
  }
  /**
   * Decodes what follows the first comma of the loaded data address, giving the page as the window
   * received it. Without a loaded address the result is an empty string.
   */
  html(): string {
    const address = this.loaded[0] ?? '';
    return Buffer.from(address.slice(address.indexOf(',') + 1), 'base64').toString('utf8');
  }
}

function setup(options: { failLoad?: boolean } = {}) {
  // A second setup within one test also empties the list, so windows from the first must by then
  // be held through the value that ask returned.
  ConfirmWindow.made = [];
  const ipc = new ListeningIpc();
  const clock = new ManualClock();
  const parent = new FakeWindow();
  // The subclass sees the setup options through its closure. The failure is planted during
  // construction, because loadURL is called right after the window is made.
  class Made extends ConfirmWindow {
    constructor(windowOptions: ConfirmWindowOptions<FakeWindow>) {
      super(windowOptions);
      if (options.failLoad === true) this.loadFailure = new Error('ERR_FAILED');
    }
  }
  const confirmation = createChangeConfirmation({
    BrowserWindow: Made,
    ipc,
    parent,
    preload: '/app/preload/confirm.cjs',
    clock,
  });
  // For tests that call confirm directly and so never receive the window from ask.
  const current = (): ConfirmWindow => {
    const win = ConfirmWindow.made.at(-1);
    if (win === undefined) throw new Error('no window');
    return win;
  };
  /** Opens the proposal's window and lets the load settle. */
  const ask = async (proposal: ChangeProposal) => {
    const outcome = confirmation.confirm(proposal);
    // The window is built synchronously inside confirm; this turn is for the promise handlers of
    // its load.
    await Promise.resolve();
    // The outcome travels inside an object because an async function that returned the promise
    // itself would wait for the decision, which the test has yet to give.
    return { outcome, win: ConfirmWindow.made.at(-1) };
  };
  const answer = (win: ConfirmWindow, ...values: unknown[]) => {
    ipc.send(win.channel(), fromWindow(win), ...values);
  };
  return { ipc, clock, parent, confirmation, current, ask, answer };
}

const move: ChangeProposal = Object.freeze({
  operation: 'move',
  source: 'C:\\Users\\ada\\Belgeler\\rapor.docx',
  destination: 'C:\\Users\\ada\\Arşiv\\rapor.docx',
});

/**
 * The hashes are runs of one letter so that a test can search the page for them. The note key is
 * left out altogether when no note is given, as a caller without one would do.
 */
const replace = (before: string, after: string, note?: string): ChangeProposal =>
  Object.freeze({
    operation: 'replace',
    source: 'C:\\Users\\ada\\notlar.txt',
    destination: 'C:\\Users\\ada\\notlar.txt',
    sourceHash: 'a'.repeat(64),
    contentHash: 'b'.repeat(64),
    before,
    after,
    ...(note === undefined ? {} : { note }),
  });

describe('the confirmation window', () => {
  it('is a hidden modal child of the workspace window with its own reply channel', async () => {
    const { ask, parent, answer } = setup();
    const first = await ask(move);
    const win = first.win!;
    expect(win.confirmOptions).toMatchObject({
      parent,
      modal: true,
      width: 840,
      height: 380,
      minWidth: 420,
      minHeight: 300,
      show: false,
      title: 'Korva · Değişikliği onayla',
      autoHideMenuBar: true,
      webPreferences: {
        preload: '/app/preload/confirm.cjs',
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
      },
    });
    // toMatchObject ignores extra keys, so the absence of a partition needs its own check.
    expect(win.confirmOptions.webPreferences).not.toHaveProperty('partition');
    expect(win.channel()).toMatch(CONFIRM_CHANNEL);
    expect(win.loaded[0]).toMatch(/^data:text\/html;charset=utf-8;base64,/);
    // Shown only once the page is ready; opening and navigating are refused.
    expect(win.showCalls).toBe(0);
    win.ready();
    expect(win.showCalls).toBe(1);
    expect(win.webContents.openHandler?.({ url: 'https://example.com/' })).toEqual({
      action: 'deny',
    });
    expect(win.webContents.navigate('https://example.com/')).toBe(true);
    answer(win, false);
    await expect(first.outcome).resolves.toBe('cancelled');

    // A second proposal gets a window only because the first has settled and released the single
    // open slot.
    const second = await ask(replace('a', 'b'));
    expect(second.win!.confirmOptions.height).toBe(650);
    expect(second.win!.channel()).not.toBe(win.channel());
  });

  it('approves only an exact true from its own page main frame', async () => {
    const { ask, ipc, answer } = setup();
    const { outcome, win } = await ask(move);
    const channel = win!.channel();
    const other = new FakeWindow();
    // The other window shows exactly the same address, so only the identity of the sending page
    // can tell the two apart.
    other.webContents.mainFrame.url = win!.webContents.mainFrame.url;
    // Each event breaks the sender check in its own way: another window's page, a child frame with
    // the right address, the right page with a frame at another address, a look-alike page without
    // a frame, and the right page without a frame.
    const strangers: IpcEvent[] = [
      fromWindow(other),
      fromWindow(win!, new FakeFrame(win!.webContents.mainFrame.url, win!.webContents.mainFrame)),
      { sender: win!.webContents, senderFrame: new FakeFrame('data:text/html,other') },
      { sender: new FakePage(win!.webContents.mainFrame.url), senderFrame: null },
      { sender: win!.webContents, senderFrame: null },
    ];
    for (const event of strangers) ipc.send(channel, event, true);
    // Foreign messages are ignored, not read as a refusal; otherwise another sender could cancel
    // the user's decision.
    expect(win!.destroyed).toBe(false);
    answer(win!, true);
    await expect(outcome).resolves.toBe('approved');
    expect(win!.destroyed).toBe(true);
    expect(ipc.count()).toBe(0);
  });

  // These come from the genuine page, so unlike a stranger's message they do settle the window.
  // Approval needs exactly one value that is strictly true; two true values fail on the count.
  it.each([
    ['the text "true"', ['true']],
    ['the number 1', [1]],
    ['two values', [true, true]],
    ['no value', []],
  ])('reads %s from its page as a refusal', async (_name, values) => {
    const { ask, answer } = setup();
    const { outcome, win } = await ask(move);
    answer(win!, ...values);
    await expect(outcome).resolves.toBe('cancelled');
  });

  it('settles once: a later approval on the spent channel changes nothing', async () => {
    const { ask, answer, ipc, clock } = setup();
    const { outcome, win } = await ask(move);
    answer(win!, false);
    // The first answer has already removed the listener, so this one reaches nobody.
    answer(win!, true);
    await expect(outcome).resolves.toBe('cancelled');
    expect(ipc.count()).toBe(0);
    expect(clock.pending()).toBe(0);
  });

  it('refuses after the time limit and when the window is closed', async () => {
    const timed = setup();
    const late = await timed.ask(move);
    // One millisecond short of the limit the window must still stand; the next step lands exactly
    // on it.
    timed.clock.advance(CONFIRM_TIMEOUT_MS - 1);
    expect(late.win!.destroyed).toBe(false);
    timed.clock.advance(1);
    await expect(late.outcome).resolves.toBe('cancelled');
    expect(late.win!.destroyed).toBe(true);

    const closed = setup();
    const asked = await closed.ask(move);
    asked.win!.close();
    await expect(asked.outcome).resolves.toBe('cancelled');
    expect(closed.clock.pending()).toBe(0);
    expect(closed.ipc.count()).toBe(0);
  });

  it('fails, rather than refusing, when the page does not load', async () => {
    const rejected = setup({ failLoad: true });
    await expect(rejected.confirmation.confirm(move)).resolves.toBe('failed');
    expect(rejected.current().destroyed).toBe(true);

    const reported = setup();
    const asked = await reported.ask(move);
    const address = asked.win!.loaded[0];
    // The last argument marks a report from a subframe, which the listener skips. The next report
    // concerns the main frame and the window's own address, so it settles as failed.
    asked.win!.webContents.emit('did-fail-load', {}, -3, 'ERR_ABORTED', address, false);
    asked.win!.webContents.emit('did-fail-load', {}, -2, 'ERR_FAILED', address, true);
    await expect(asked.outcome).resolves.toBe('failed');

    // After its page has loaded, a refused navigation's report is no failure of the window.
    const later = setup();
    const loaded = await later.ask(move);
    // Another turn for the load's handler to mark the page as loaded. Before that mark, a
    // main-frame failure for any address counts as a failure of the window.
    await Promise.resolve();
    loaded.win!.webContents.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'file:///x', true);
    later.answer(loaded.win!, true);
    await expect(loaded.outcome).resolves.toBe('approved');

    const crashed = setup();
    const gone = await crashed.ask(move);
    gone.win!.webContents.emit('render-process-gone');
    await expect(gone.outcome).resolves.toBe('failed');
  });

  it('opens no window for an unknown operation, a second proposal or a gone parent', async () => {
    const { confirmation, ask, parent, answer } = setup();
    // An operation outside the table is checked before the rest of the shape and gives cancelled,
    // whereas a known operation with missing fields, as in broken below, gives failed.
    const unknown = { ...move, operation: 'chmod' } as unknown as ChangeProposal;
    await expect(confirmation.confirm(unknown)).resolves.toBe('cancelled');
    await expect(confirmation.confirm(null as unknown as ChangeProposal)).resolves.toBe(
      'cancelled',
    );
    expect(ConfirmWindow.made).toHaveLength(0);

    const first = await ask(move);
    // The first window is still undecided here, so the second request fails at once instead of
    // queueing.
    await expect(confirmation.confirm(move)).resolves.toBe('failed');
    expect(ConfirmWindow.made).toHaveLength(1);
    answer(first.win!, false);
    await first.outcome;

    const broken = { operation: 'replace', source: 'x', destination: 'x' } as ChangeProposal;
    await expect(confirmation.confirm(broken)).resolves.toBe('failed');
    parent.destroy();
    await expect(confirmation.confirm(move)).resolves.toBe('failed');
    expect(ConfirmWindow.made).toHaveLength(1);
  });

  it('fails without a window when even the cut page would exceed an address', async () => {
    const { confirmation } = setup();
    // Paths are never cut, unlike the texts of a replacement. Each path takes about 2,010 bytes
    // because ş needs two in UTF-8; a thousand make about 2.0 million bytes, or about 2.7 million
    // base64 characters, above the limit of 2,097,152.
    const paths = Array.from({ length: 1000 }, (_, i) => `C:\\${'ş'.repeat(1000)}\\${i}.txt`);
    const huge = { operation: 'trash', source: paths.join('\n'), destination: 'Korva çöp kutusu' };
    await expect(confirmation.confirm(huge as ChangeProposal)).resolves.toBe('failed');
    expect(ConfirmWindow.made).toHaveLength(0);
  });
});

describe('the confirmation page', () => {
  // Reduces a page to its text in document order: the style block goes with its content, every
  // other tag becomes a line break, and blank lines are dropped. The title element survives, so
  // its text leads each expected list. Entities are not decoded.
  const texts = (html: string) =>
    html
      .replace(/<style>[\s\S]*?<\/style>/, '')
      .replace(/<[^>]+>/g, '\n')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');

  // Each row holds the operation, heading, approve label and review sentence. On the page the
  // review comes before both buttons, hence the different order in the expectation.
  it.each([
    ['copy', 'Kopyala', 'Onayla ve kopyala', 'Aynı adlı bir hedef varsa üzerine yazılmaz.'],
    ['move', 'Dosyayı taşı', 'Onayla ve taşı', 'Aynı adlı bir hedef varsa üzerine yazılmaz.'],
    [
      'rename',
      'Adını değiştir',
      'Onayla ve adlandır',
      'Aynı adlı bir hedef varsa üzerine yazılmaz.',
    ],
    [
      'trash',
      'Çöp kutusuna taşı',
      'Onayla ve taşı',
      'Dosyayı Korva çöp kutusundan geri alabilirsin.',
    ],
    [
      'restore',
      'Dosyayı geri al',
      'Onayla ve geri al',
      'Aynı adlı bir hedef varsa üzerine yazılmaz.',
    ],
    [
      'purge',
      'Kalıcı sil',
      'Onayla ve kalıcı sil',
      'Seçilen dosyalar kalıcı silinecek. Bu işlem geri alınamaz.',
    ],
  ] as const)('shows %s with its heading, paths, review and buttons', (operation, ...shown) => {
    const [heading, approve, review] = shown;
    const html = confirmationPage({ operation, source: 'K:\\a.txt', destination: 'K:\\b' });
    expect(texts(html)).toEqual([
      'Korva · Değişikliği onayla',
      heading,
      'Kaynak',
      'K:\\a.txt',
      'Hedef',
      'K:\\b',
      review,
      'Vazgeç',
      approve,
    ]);
    expect(html).toContain(
      `content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"`,
    );
    // The focus starts on the refusing button, so a stray Enter or space does not approve.
    expect(html).toMatch(/<button type="button" id="cancel" autofocus>Vazgeç<\/button>/);
    expect(html).not.toMatch(/<script/i);
  });

  it('shows a replacement with both texts and its note', () => {
    const html = confirmationPage(replace('eski\nsatır', 'yeni', 'Word ana metin önizlemesi.'));
    expect(texts(html)).toEqual([
      'Korva · Değişikliği onayla',
      'Üzerine kaydet',
      'Dosya',
      'C:\\Users\\ada\\notlar.txt',
      'Önceki sürüm yedeklenecek. Dosya değişmişse işlem durur.',
      'Word ana metin önizlemesi.',
      'Mevcut içerik',
      'eski',
      'satır',
      'Yeni içerik',
      'yeni',
      'Vazgeç',
      'Onayla ve kaydet',
    ]);
    // Source and destination are the same file in a replacement, so one path under a single label
    // is enough.
    expect(html).not.toContain('Hedef');
    expect(html).not.toContain('a'.repeat(64));
  });

  it('shows markup as text and hidden characters visibly', () => {
    const source = `C:\\<b onclick="x">'&'</b>\\belge\u202Eexe.txt\nC:\\ikinci\u200B.txt`;
    const html = confirmationPage({ operation: 'trash', source, destination: 'Korva çöp kutusu' });
    // The line feed between the two paths stays a real one, since it separates the selected files,
    // while the override and the zero-width space become marked code points.
    expect(html).toContain(
      'C:\\&lt;b onclick=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/b&gt;\\belge<span class="hidden-char">U+202E</span>exe.txt\nC:\\ikinci<span class="hidden-char">U+200B</span>.txt',
    );
    expect(html).not.toMatch(/[\u202E\u200B]/);

    const text = confirmationPage(replace('</textarea><b>', 'a\u2067b\tc\u0007'));
    // An escaped end tag inside the file text cannot close the text area early; the real end tag
    // follows it.
    expect(text).toContain('&lt;/textarea&gt;&lt;b&gt;</textarea>');
    // The tab is kept as content, while the direction isolate and the bell character are written
    // out.
    expect(text).toContain('a⟦U+2067⟧b\tc⟦U+0007⟧</textarea>');
  });

  it('cuts long texts at the review length and says so once', () => {
    // The last three letters lie just past the cut, so their absence shows that it falls at the
    // limit.
    const long = 'ğ'.repeat(PREVIEW_CHARS) + 'SON';
    const html = confirmationPage(replace(long, 'kısa'));
    expect(html).not.toContain('SON');
    expect(html).toContain(`<p class="note">${CUT_NOTE.trim()}</p>`);
    const noted = confirmationPage(replace('kısa', long, `Excel önizlemesi.${CUT_NOTE}`));
    // Splitting on the sentence gives two parts when it occurs once: a note that already ends with
    // it does not get it again.
    expect(noted.split(CUT_NOTE.trim())).toHaveLength(2);
    // A cut never leaves half of a surrogate pair behind.
    const emoji = confirmationPage(replace(`${'a'.repeat(PREVIEW_CHARS - 1)}😀`, ''));
    expect(emoji).not.toMatch(/[\uD800-\uDFFF]/);
  });

  it('keeps a 3 MiB replacement inside one address', async () => {
    const { ask, answer } = setup();
    // Each line has 27 characters and 37 bytes, so the text comes to 4,440,000 bytes. Only the
    // first 60,000 characters of each side reach the page, which keeps the address far below the
    // limit.
    const big = 'Türkçe metin satırı çğıöşü\n'.repeat(120_000);
    expect(Buffer.byteLength(big)).toBeGreaterThan(3 * 1024 * 1024);
    const { outcome, win } = await ask(replace(big, `${big}ek`));
    expect(win!.loaded[0]!.length).toBeLessThanOrEqual(2_097_152);
    expect(win!.html()).toContain(CUT_NOTE.trim());
    answer(win!, true);
    await expect(outcome).resolves.toBe('approved');
  });
});
