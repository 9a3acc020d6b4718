// The contract between the change confirmation window and its bridge script. Kept free of
// imports: the sandboxed bridge script bundles it, and a bridge script can load nothing else.

/** Every proposal gets its own one-way reply channel: this prefix and a fresh random UUID. */
export const CONFIRM_CHANNEL_PREFIX = 'korva:file-confirm:';

/** The start argument that hands the bridge script its reply channel. */
export const CONFIRM_ARGUMENT_PREFIX = '--korva-confirm=';

/** The reply channel's exact form; the bridge script sends on nothing else. */
export const CONFIRM_CHANNEL =
  /^korva:file-confirm:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Element ids of the confirmation page that the bridge script listens on. */
export const CONFIRM_APPROVE_ID = 'approve';
export const CONFIRM_CANCEL_ID = 'cancel';
