// What the workspace window asks the user on the service's behalf: the folder and what the
// assistant may do in it. Both are modal to the workspace window.
import type { DialogHost, WindowHost } from '../platform.js';
import type { Access } from './model.js';

export const CHOOSER_TITLE = 'Korva ile çalışılacak klasörü seç';

export const PERMISSION_QUESTION = Object.freeze({
  type: 'question',
  title: 'Klasör erişimi',
  message: 'Korva bu klasörde ne yapabilsin?',
  note: 'Korva, isteklerini yerine getirirken bu klasörde seçtiğin kapsamda çalışabilir. Mevcut dosyaların üzerine yazılmaz. Erişimi istediğin zaman değiştirebilir veya kaldırabilirsin.',
  buttons: Object.freeze(['Yalnızca oku', 'Oku ve yeni dosya oluştur', 'Vazgeç']),
} as const);

/** The system folder chooser: exactly one folder, or nothing. */
export function folderChooser(
  dialog: DialogHost,
  win: WindowHost,
): () => Promise<string | undefined> {
  return async () => {
    const { canceled, filePaths } = await dialog.showOpenDialog(win, {
      title: CHOOSER_TITLE,
      properties: ['openDirectory'],
    });
    if (canceled || filePaths.length !== 1) return undefined;
    const [path] = filePaths;
    return typeof path === 'string' && path !== '' ? path : undefined;
  };
}

/** The permission question: `read` (the default), `write`, or nothing when cancelled. */
export function permissionPrompt(
  dialog: DialogHost,
  win: WindowHost,
): (path: string) => Promise<Access | undefined> {
  return async (path) => {
    const { response } = await dialog.showMessageBox(win, {
      type: PERMISSION_QUESTION.type,
      title: PERMISSION_QUESTION.title,
      message: PERMISSION_QUESTION.message,
      detail: `${path}\n\n${PERMISSION_QUESTION.note}`,
      buttons: [...PERMISSION_QUESTION.buttons],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    });
    if (response === 0) return 'read';
    if (response === 1) return 'write';
    return undefined;
  };
}
