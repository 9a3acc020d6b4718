// Every request channel name of the app, shared by the bridge scripts that send on them and the
// main-process modules that register them, so the two sides can never drift apart. A bridge
// script never spells a channel name itself (ESLint refuses the literal in app/preload).

/** The page request bridge of the workspace window. */
export const HTTP_CHANNELS = Object.freeze({
  request: 'korva:http:request',
  cancel: 'korva:http:cancel',
} as const);

/** The account channels of the workspace window. */
export const ACCOUNT_CHANNELS = Object.freeze({
  status: 'korva:account:status',
  signIn: 'korva:account:signIn',
  cancel: 'korva:account:cancel',
  logout: 'korva:account:logout',
  connections: 'korva:account:connections',
} as const);

/** The desktop shell channels of a main window. */
export const DESKTOP_CHANNELS = Object.freeze({
  info: 'korva:desktop:info',
  keepInTray: 'korva:desktop:keepInTray',
  fullscreen: 'korva:desktop:fullscreen',
} as const);

/** The pairing page's channels, one for each controller operation of the same name. */
export const PAIRING_CHANNELS = Object.freeze({
  status: 'korva:native:status',
  start: 'korva:native:start',
  cancel: 'korva:native:cancel',
  recover: 'korva:native:recover',
} as const);

/** The local file service of the workspace page. */
export const FILES_CHANNEL = 'korva:files';

/** The loopback window's folder chooser. */
export const CHOOSE_FOLDER_CHANNEL = 'quarlen:choose-folder';

/**
 * A change confirmation window answers on a one-way channel of its own, made fresh for every
 * proposal (this prefix and a random UUID) so that no other window can guess it.
 */
export const CONFIRM_CHANNEL_PREFIX = 'korva:file-confirm:';

/** The reply channel's exact form; the confirm bridge script sends on nothing else. */
export const CONFIRM_CHANNEL =
  /^korva:file-confirm:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The start argument that hands the confirm bridge script its reply channel. */
export const CONFIRM_ARGUMENT_PREFIX = '--korva-confirm=';

/** Element ids of the confirmation page that its bridge script listens on. */
export const CONFIRM_APPROVE_ID = 'approve';
export const CONFIRM_CANCEL_ID = 'cancel';
