import { randomUUID } from 'node:crypto';

import {
  CONFIRM_APPROVE_ID,
  CONFIRM_ARGUMENT_PREFIX,
  CONFIRM_CANCEL_ID,
  CONFIRM_CHANNEL_PREFIX,
} from './lib/channels.js';
import type {
  ConfirmWindowConstructor,
  ConfirmWindowHost,
  IpcEvent,
  IpcListener,
  IpcRegistry,
} from './platform.js';

// The change confirmation window: before the local file service changes or removes anything
// that exists, the user sees the exact change in a small modal window that belongs to the
// main process alone, and only a real click on its approve button lets the change go on.
// Neither the workspace page nor the deployment can reach the window, its page or its reply
// channel.

export const CHANGE_OPERATIONS = [
  'copy',
  'move',
  'rename',
  'replace',
  'trash',
  'restore',
  'purge',
] as const;
export type ChangeOperation = (typeof CHANGE_OPERATIONS)[number];

/** What the local file service asks the user to approve; frozen by the caller. */
export interface ChangeProposal {
  readonly operation: ChangeOperation;
  /** A full path, or for a selection the full paths joined by line feeds. */
  readonly source: string;
  readonly destination: string;
  /** Replace only; travel with the proposal, never shown. */
  readonly sourceHash?: string;
  readonly contentHash?: string;
  /** Replace only: the current and the new text, and the preview's note. */
  readonly before?: string;
  readonly after?: string;
  readonly note?: string;
}

/**
 * `approved` only after a trusted click on the approve button; `cancelled` for the user's
 * refusal, the time limit, a closed window and an operation outside the table; `failed` when
 * no decision could be asked for at all (the window or its page could not be shown), which
 * the caller reports as a failure rather than as the user's answer.
 */
export type ConfirmOutcome = 'approved' | 'cancelled' | 'failed';

export interface ChangeConfirmation {
  confirm(proposal: ChangeProposal): Promise<ConfirmOutcome>;
}

/** The timer the window's time limit runs on; tests pass a clock they move by hand. */
export interface ConfirmClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ChangeConfirmationOptions<Parent extends { isDestroyed(): boolean }> {
  readonly BrowserWindow: ConfirmWindowConstructor<Parent>;
  /** One-way channels of the main process (Electron's ipcMain). */
  readonly ipc: Pick<IpcRegistry, 'on' | 'removeListener'>;
  /** The workspace window; the confirmation window is its modal child. */
  readonly parent: Parent;
  /** The bundled confirmation bridge script. */
  readonly preload: string;
  readonly icon?: string;
  /** Default: the system timers. */
  readonly clock?: ConfirmClock;
}

export const CONFIRM_TIMEOUT_MS = 60_000;
export const CONFIRM_TITLE = 'Korva · Değişikliği onayla';

/** Chromium refuses longer addresses; a `data:` page above it never loads. */
export const MAX_ADDRESS_CHARS = 2_097_152;

/** A preview text is cut where the office review cuts its text. */
export const PREVIEW_CHARS = 60_000;
export const CUT_NOTE = ' Uzun içerikte yalnız ilk bölüm gösteriliyor.';

const CONTENT_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

const OPERATIONS: Readonly<Record<ChangeOperation, { heading: string; verb: string }>> = {
  copy: { heading: 'Kopyala', verb: 'kopyala' },
  move: { heading: 'Dosyayı taşı', verb: 'taşı' },
  rename: { heading: 'Adını değiştir', verb: 'adlandır' },
  replace: { heading: 'Üzerine kaydet', verb: 'kaydet' },
  trash: { heading: 'Çöp kutusuna taşı', verb: 'taşı' },
  restore: { heading: 'Dosyayı geri al', verb: 'geri al' },
  purge: { heading: 'Kalıcı sil', verb: 'kalıcı sil' },
};

const REVIEWS: Readonly<Record<Exclude<ChangeOperation, 'replace'>, string>> = {
  purge: 'Seçilen dosyalar kalıcı silinecek. Bu işlem geri alınamaz.',
  trash: 'Dosyayı Korva çöp kutusundan geri alabilirsin.',
  copy: 'Aynı adlı bir hedef varsa üzerine yazılmaz.',
  move: 'Aynı adlı bir hedef varsa üzerine yazılmaz.',
  rename: 'Aynı adlı bir hedef varsa üzerine yazılmaz.',
  restore: 'Aynı adlı bir hedef varsa üzerine yazılmaz.',
};

const REPLACE_REVIEW = 'Önceki sürüm yedeklenecek. Dosya değişmişse işlem durur.';

function isOperation(value: unknown): value is ChangeOperation {
  return typeof value === 'string' && (CHANGE_OPERATIONS as readonly string[]).includes(value);
}

const optionalText = (value: unknown): boolean => value === undefined || typeof value === 'string';

/** The proposal comes from the main process, but a wrong shape must not open a window. */
function wellFormed(proposal: ChangeProposal): boolean {
  const { source, destination, before, after, note } = proposal as unknown as Record<
    string,
    unknown
  >;
  if (typeof source !== 'string' || typeof destination !== 'string') return false;
  if (!optionalText(note)) return false;
  if (proposal.operation === 'replace') {
    return typeof before === 'string' && typeof after === 'string';
  }
  return true;
}

// Characters that change how the text around them is shown, or are not shown at all: a name
// with a right-to-left override shows another name or extension in the only human check.
// They are written out visibly instead. Paths show every control and format character; file
// texts keep their tabs and line breaks and the joiners of emoji sequences.
const HIDDEN_IN_NAMES = /[\p{Cc}\p{Cf}\u2028\u2029]|[\uD800-\uDFFF]/gu;
const HIDDEN_IN_TEXTS =
  /(?![\t\n\r])\p{Cc}|[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u2028\u2029]|[\uD800-\uDFFF]/gu;

const codePoint = (char: string): string =>
  `U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A path or note as paragraph content: escaped, hidden characters as marked code points. */
function shownName(text: string, keepLineFeeds: boolean): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(HIDDEN_IN_NAMES)) {
    const char = match[0];
    const at = match.index;
    if (keepLineFeeds && char === '\n') continue;
    out += escapeHtml(text.slice(last, at));
    out += `<span class="hidden-char">${codePoint(char)}</span>`;
    last = at + char.length;
  }
  return out + escapeHtml(text.slice(last));
}

/** A file text for a text area, which holds text only: hidden characters as ⟦U+XXXX⟧. */
function shownText(text: string): string {
  return escapeHtml(text.replace(HIDDEN_IN_TEXTS, (char) => `⟦${codePoint(char)}⟧`));
}

/** The first part of a text, never ending inside a surrogate pair. */
export function cutText(text: string, limit = PREVIEW_CHARS): { text: string; cut: boolean } {
  if (text.length <= limit) return { text, cut: false };
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: text.slice(0, end), cut: true };
}

const STYLE = `
:root { color-scheme: light dark; font-family: "Segoe UI", system-ui, sans-serif; }
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body { display: flex; flex-direction: column; background: Canvas; color: CanvasText; }
main { flex: 1; overflow: auto; padding: 16px 20px 8px; }
h1 { font-size: 18px; margin: 0 0 12px; }
p { margin: 0 0 10px; white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-all; }
.hidden-char { border: 1px solid currentColor; border-radius: 3px; padding: 0 2px;
  font-family: Consolas, monospace; font-size: 0.85em; }
.texts { display: flex; gap: 12px; min-height: 260px; }
.texts > div { flex: 1; display: flex; flex-direction: column; min-width: 0; }
.texts label { font-weight: 600; margin-bottom: 4px; }
textarea { flex: 1; width: 100%; min-height: 200px; resize: none; font-family: Consolas, monospace;
  font-size: 12px; white-space: pre-wrap; overflow-wrap: anywhere; }
@media (max-width: 559px) { .texts { flex-direction: column; } }
footer { display: flex; justify-content: flex-end; gap: 8px; padding: 12px 20px;
  border-top: 1px solid GrayText; }
button { font: inherit; padding: 6px 14px; }
`;

/** The confirmation page for one proposal: a single document, no script, no outside content. */
export function confirmationPage(proposal: ChangeProposal): string {
  const { heading, verb } = OPERATIONS[proposal.operation];
  const parts: string[] = [`<h1>${escapeHtml(heading)}</h1>`];
  if (proposal.operation === 'replace') {
    parts.push(`<p><strong>Dosya</strong><br>${shownName(proposal.source, true)}</p>`);
    const before = cutText(proposal.before ?? '');
    const after = cutText(proposal.after ?? '');
    let note = proposal.note ?? '';
    if ((before.cut || after.cut) && !note.endsWith(CUT_NOTE)) note += CUT_NOTE;
    note = note.trim();
    parts.push(`<p>${escapeHtml(REPLACE_REVIEW)}</p>`);
    if (note !== '') parts.push(`<p class="note">${shownName(note, true)}</p>`);
    // A text area drops one line feed right after its start tag: the extra one keeps a
    // text that begins with an empty line as it is.
    parts.push(
      '<div class="texts">',
      '<div><label for="before">Mevcut içerik</label>',
      `<textarea id="before" readonly spellcheck="false">\n${shownText(before.text)}</textarea></div>`,
      '<div><label for="after">Yeni içerik</label>',
      `<textarea id="after" readonly spellcheck="false">\n${shownText(after.text)}</textarea></div>`,
      '</div>',
    );
  } else {
    parts.push(
      `<p><strong>Kaynak</strong><br>${shownName(proposal.source, true)}</p>`,
      `<p><strong>Hedef</strong><br>${shownName(proposal.destination, true)}</p>`,
      `<p>${escapeHtml(REVIEWS[proposal.operation])}</p>`,
    );
  }
  return [
    '<!doctype html>',
    '<html lang="tr"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">`,
    `<title>${escapeHtml(CONFIRM_TITLE)}</title>`,
    `<style>${STYLE}</style>`,
    '</head><body>',
    `<main>${parts.join('\n')}</main>`,
    '<footer>',
    `<button type="button" id="${CONFIRM_CANCEL_ID}" autofocus>Vazgeç</button>`,
    `<button type="button" id="${CONFIRM_APPROVE_ID}">${escapeHtml(`Onayla ve ${verb}`)}</button>`,
    '</footer>',
    '</body></html>',
  ].join('\n');
}

/** The page as a `data:` address: base64 of the UTF-8 text is the shortest safe form. */
export function confirmationAddress(proposal: ChangeProposal): string {
  const bytes = Buffer.from(confirmationPage(proposal), 'utf8');
  return `data:text/html;charset=utf-8;base64,${bytes.toString('base64')}`;
}

/**
 * The confirmation page's sender check. Its page has the opaque origin `null`, so no origin
 * can tell it apart: the message must come from this window's own page, from its main frame,
 * and that frame must show exactly the address this window loaded.
 */
export function confirmSenderAllowed(
  event: IpcEvent,
  win: ConfirmWindowHost,
  address: string,
): boolean {
  try {
    if (win.isDestroyed()) return false;
    const page = win.webContents;
    if (page.isDestroyed() || event.sender !== page) return false;
    const frame = event.senderFrame;
    if (frame === null || frame.parent !== null) return false;
    return frame.url === address && page.mainFrame.url === address;
  } catch {
    return false;
  }
}

const systemClock: ConfirmClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/**
 * The confirmation of the local file service. At most one window is open at a time (the
 * service holds its queue while one is open); a second request meanwhile fails.
 */
export function createChangeConfirmation<Parent extends { isDestroyed(): boolean }>(
  options: ChangeConfirmationOptions<Parent>,
): ChangeConfirmation {
  const { ipc, parent } = options;
  const clock = options.clock ?? systemClock;
  let open = false;

  const confirm = (proposal: ChangeProposal): Promise<ConfirmOutcome> => {
    // Typed, but checked all the same: a wrong shape must never open a window.
    const given: unknown = proposal;
    if (typeof given !== 'object' || given === null || !isOperation(proposal.operation)) {
      return Promise.resolve('cancelled');
    }
    if (!wellFormed(proposal) || open) return Promise.resolve('failed');
    let address: string;
    try {
      if (parent.isDestroyed()) return Promise.resolve('failed');
      address = confirmationAddress(proposal);
    } catch {
      return Promise.resolve('failed');
    }
    // Chromium would refuse to load it; nothing the user could approve would be shown.
    if (address.length > MAX_ADDRESS_CHARS) return Promise.resolve('failed');

    open = true;
    return new Promise<ConfirmOutcome>((resolve) => {
      const channel = `${CONFIRM_CHANNEL_PREFIX}${randomUUID()}`;
      let win: ConfirmWindowHost | null = null;
      let timer: unknown = null;
      let settled = false;
      let loaded = false;

      const settle = (outcome: ConfirmOutcome): void => {
        if (settled) return;
        settled = true;
        open = false;
        if (timer !== null) clock.clearTimeout(timer);
        ipc.removeListener(channel, listener);
        try {
          if (win !== null && !win.isDestroyed()) win.destroy();
        } catch {
          // The window is gone either way.
        }
        resolve(outcome);
      };

      // Messages from any other window or frame on this channel are not answers.
      const listener: IpcListener = (event, ...values) => {
        if (settled || win === null || !confirmSenderAllowed(event, win, address)) return;
        settle(values.length === 1 && values[0] === true ? 'approved' : 'cancelled');
      };

      try {
        win = new options.BrowserWindow({
          parent,
          modal: true,
          width: 840,
          height: proposal.operation === 'replace' ? 650 : 380,
          minWidth: 420,
          minHeight: 300,
          show: false,
          title: CONFIRM_TITLE,
          ...(options.icon === undefined ? {} : { icon: options.icon }),
          backgroundColor: '#ffffff',
          autoHideMenuBar: true,
          webPreferences: {
            preload: options.preload,
            sandbox: true,
            contextIsolation: true,
            nodeIntegration: false,
            webSecurity: true,
            spellcheck: false,
            additionalArguments: [`${CONFIRM_ARGUMENT_PREFIX}${channel}`],
          },
        });
      } catch {
        settle('failed');
        return;
      }
      const shown = win;
      try {
        ipc.on(channel, listener);
        shown.on('closed', () => {
          settle('cancelled');
        });
        const page = shown.webContents;
        page.setWindowOpenHandler(() => ({ action: 'deny' }));
        page.on('will-navigate', (event) => {
          event.preventDefault();
        });
        // The page failing to load is a failure; once it has loaded, only a failure of its own
        // address counts (a navigation this window refused may report one too).
        page.on('did-fail-load', (_event, _code, _description, url, isMainFrame) => {
          if (isMainFrame && (!loaded || url === address)) settle('failed');
        });
        page.on('render-process-gone', () => {
          settle('failed');
        });
        shown.once('ready-to-show', () => {
          if (!settled) shown.show();
        });
        timer = clock.setTimeout(() => {
          settle('cancelled');
        }, CONFIRM_TIMEOUT_MS);
        shown.loadURL(address).then(
          () => {
            loaded = true;
          },
          () => {
            settle('failed');
          },
        );
      } catch {
        settle('failed');
      }
    });
  };

  return Object.freeze({ confirm });
}
