// Scripted answers for the host's system dialogs: the folder chooser and the questions (the
// folder permission prompt among them), answered in the order they are asked.
import type { DialogAnswer, DialogRequest, DialogScript } from './app.js';

export interface ScriptedDialogs {
  readonly script: DialogScript;
  /** Every dialog asked so far, in order. */
  readonly asked: DialogRequest[];
  /** The folder the next folder chooser returns; `null` cancels it. */
  chooseFolder(path: string | null): void;
  /** The button the next question box is answered with; `null` cancels it. */
  answer(response: number | null): void;
  /** Holds the next folder chooser open until the returned function answers it. */
  holdFolder(): (path: string | null) => void;
}

/** Unscripted dialogs are cancelled, as a person closing them would. */
export function scriptedDialogs(): ScriptedDialogs {
  const asked: DialogRequest[] = [];
  const folders: (DialogAnswer | Promise<DialogAnswer>)[] = [];
  const answers: DialogAnswer[] = [];
  const folderAnswer = (path: string | null): DialogAnswer =>
    path === null ? null : { filePaths: [path] };
  return {
    asked,
    script: (request) => {
      asked.push(request);
      if (request.kind === 'open') return folders.shift() ?? null;
      return answers.shift() ?? null;
    },
    chooseFolder: (path) => {
      folders.push(folderAnswer(path));
    },
    answer: (response) => {
      answers.push(response === null ? null : { response });
    },
    holdFolder: () => {
      let release: (answer: DialogAnswer) => void = () => undefined;
      folders.push(
        new Promise<DialogAnswer>((resolve) => {
          release = resolve;
        }),
      );
      return (path) => {
        release(folderAnswer(path));
      };
    },
  };
}
