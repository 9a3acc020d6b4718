// The loopback window's folder chooser: the user picks a folder and an access, the prototype's
// bridge module signs that choice against a fresh challenge of the local service, and the
// service attaches the folder. The page learns only the attached folder, a cancel, or one of
// two fixed texts; no path or diagnostic of the runtime ever reaches it.
import { CHOOSE_FOLDER_CHANNEL } from './lib/channels.js';
import { type GateRule, gateChannel, senderAllowed } from './lib/ipc-gate.js';
import { isPlainObject } from './lib/plain-object.js';
import type { DialogHost, IpcEvent, IpcRegistry, WindowHost } from './platform.js';
import type { BridgeRuntime } from './folder-runtime.js';
import { LOCAL_PAGE_ORIGIN } from './startup.js';

export const UNTRUSTED_FOLDER_REQUEST = 'Untrusted folder request';
export const CHOICE_REFUSED = 'Bir klasör seçimi zaten açık veya istek geçersiz.';
export const CHOICE_FAILED =
  'Klasör bağlanamadı. Yerel servis ve masaüstü köprüsünün çalıştığını kontrol edin; iş belgelerine ait ayrı bir klasör seçin.';

export const FOLDER_DIALOG = Object.freeze({
  title: 'Korva ile çalışılacak klasörü seç',
  buttonLabel: 'Bu klasörü seç',
});

export const ACCESS_DIALOG = Object.freeze({
  title: 'Klasör erişimi',
  message: 'Korva bu klasörde ne yapabilsin?',
  note: 'Dosyalar yalnız isteğin üzerine okunur. Yeniden adlandırma ayrı önizlemeyle uygulanır. Bu seçeneklerin hiçbiri silme, taşıma veya mevcut içeriğin üzerine yazma izni vermez. Bağlantıyı Dosyalarım’dan kaldırabilirsin.',
  buttons: [
    'Yalnızca oku',
    'Oku ve yeni dosya oluştur',
    'Oku, oluştur ve yeniden adlandır',
    'Vazgeç',
  ],
});

/** The access each of the first three answers of the question box grants. */
const ACCESS_BY_ANSWER = ['read', 'write', 'rename'] as const;

export type ChooserReply =
  { readonly root: unknown } | { readonly canceled: true } | { readonly error: string };

const REFUSED: ChooserReply = Object.freeze({ error: CHOICE_REFUSED });
const FAILED: ChooserReply = Object.freeze({ error: CHOICE_FAILED });
const CANCELED: ChooserReply = Object.freeze({ canceled: true });

/** The loopback sender check: this window's main frame on the local page origin. */
export function validateSender(event: IpcEvent, win: WindowHost): void {
  if (!senderAllowed(event, win, LOCAL_PAGE_ORIGIN)) throw new Error(UNTRUSTED_FOLDER_REQUEST);
}

export interface ChooserOptions {
  readonly win: WindowHost;
  readonly connect: BridgeRuntime['connect'];
  readonly attest: BridgeRuntime['attest'];
  readonly dialog: Pick<DialogHost, 'showOpenDialog' | 'showMessageBox'>;
}

/**
 * The rule of `quarlen:choose-folder` for one window. The gate runs the first sender check
 * (a stranger's call fails without a reply object), refuses arguments with the "already open"
 * text and turns every later failure into the one failure text.
 */
export function createChooser(options: ChooserOptions): GateRule<[], ChooserReply> {
  const { win, dialog, connect, attest } = options;
  let open = false;

  const run = async (event: IpcEvent): Promise<ChooserReply> => {
    if (open) return REFUSED;
    open = true;
    try {
      const client = await connect();
      const chosen = await dialog.showOpenDialog(win, {
        title: FOLDER_DIALOG.title,
        buttonLabel: FOLDER_DIALOG.buttonLabel,
        properties: ['openDirectory'],
      });
      // The page may have navigated while the dialog was open.
      validateSender(event, win);
      const path = chosen.filePaths[0];
      if (chosen.canceled || chosen.filePaths.length !== 1 || path === undefined) return CANCELED;

      const { response } = await dialog.showMessageBox(win, {
        type: 'question',
        title: ACCESS_DIALOG.title,
        message: ACCESS_DIALOG.message,
        detail: `${path}\n\n${ACCESS_DIALOG.note}`,
        buttons: [...ACCESS_DIALOG.buttons],
        defaultId: 0,
        cancelId: 3,
        noLink: true,
      });
      validateSender(event, win);
      const access = ACCESS_BY_ANSWER[response];
      if (!Number.isInteger(response) || access === undefined) return CANCELED;

      const choice = await client('/local-folders/choices', {});
      if (!isPlainObject(choice) || typeof choice.challenge !== 'string') {
        throw new Error('Invalid challenge');
      }
      const statement = await attest({ challenge: choice.challenge, path, access });
      validateSender(event, win);
      const attached = await client('/local-folders/attach', statement);
      if (!isPlainObject(attached) || !Object.hasOwn(attached, 'root')) {
        throw new Error('Invalid attach reply');
      }
      return { root: attached.root };
    } finally {
      open = false;
    }
  };

  return {
    channel: CHOOSE_FOLDER_CHANNEL,
    sender: (event) => senderAllowed(event, win, LOCAL_PAGE_ORIGIN),
    untrusted: UNTRUSTED_FOLDER_REQUEST,
    arity: 0,
    refused: REFUSED,
    failed: FAILED,
    run,
  };
}

/** Registers the chooser of one window until it closes; returns the function that removes it. */
export function installChooser(ipc: IpcRegistry, options: ChooserOptions): () => void {
  const remove = gateChannel(ipc, createChooser(options));
  options.win.on('closed', remove);
  return remove;
}
