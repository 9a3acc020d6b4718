// The system file chooser for files the user adds to a request.

/** The types a request can carry; the chooser offers the same list. */
export const ATTACHMENT_TYPES = '.xlsx,.pdf,.eml,.docx';

/**
 * Opens the file chooser and hands over what the user picks. It must be called while the
 * user's click is being handled, or the browser refuses to open the chooser. The input is
 * never put in the page, so a cancelled choice leaves nothing behind.
 */
export function chooseFiles(onFiles: (files: File[]) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.accept = ATTACHMENT_TYPES;
  input.addEventListener(
    'change',
    () => {
      onFiles([...(input.files ?? [])]);
    },
    { once: true },
  );
  input.click();
}
