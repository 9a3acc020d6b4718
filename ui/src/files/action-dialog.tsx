// The stored files' trash, restore and purge confirmation lives with the other file action
// dialogs; the stored files screens take it from there.
export {
  type ActionFile,
  FileActionDialog,
  type FileActionKind,
} from '../computer/file-action-dialog.js';
