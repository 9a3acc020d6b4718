// The composer under a conversation.

import { ArrowUp } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';

import { useShellOperations } from '../shell/operations.js';
import { scopeOf, useShell } from '../shell/store.js';

const COMPOSER_ID = 'quarlen-composer';
const DEFAULT_MESSAGE_LIMIT = 120_000;

export function Composer() {
  const operations = useShellOperations();
  const scope = useShell((state) => scopeOf(state.currentId));
  const limit = useShell((state) => state.health?.message_characters ?? DEFAULT_MESSAGE_LIMIT);
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const composerRef = useRef<HTMLTextAreaElement>(null);

  useEffect(
    () =>
      operations.registerComposer({
        focus: () => composerRef.current?.focus(),
        chooseFiles: () => undefined,
        setText: (target, change) => {
          setDrafts((all) => ({ ...all, [target]: change(all[target] ?? '') }));
        },
        addFiles: () => undefined,
      }),
    [operations],
  );

  return (
    <form
      className="composer"
      onSubmit={(event) => {
        event.preventDefault();
      }}
    >
      <div className="composer-box">
        <label htmlFor={COMPOSER_ID} className="visually-hidden">
          Mesaj
        </label>
        <textarea
          id={COMPOSER_ID}
          ref={composerRef}
          rows={2}
          placeholder="Bir soru sor veya yapmak istediğin işi anlat…"
          maxLength={limit}
          value={drafts[scope] ?? ''}
          onChange={(event) => {
            const text = event.target.value;
            setDrafts((all) => ({ ...all, [scope]: text }));
          }}
        />
        <button
          type="submit"
          className="button primary send-button"
          aria-label="Mesajı gönder"
          disabled
        >
          <ArrowUp aria-hidden="true" size={18} />
        </button>
      </div>
    </form>
  );
}
