// The notice of a turn that ended in another conversation, with a way there.

import { X } from 'lucide-react';

import { IconButton } from '../lib/icon-button.js';
import { useShellOperations } from '../shell/operations.js';
import { noticeText } from './background.js';
import { useConversation, useConversationOperations } from './store.js';

/**
 * Shows one notice at a time, the first of the list; dismissing it brings up the next, and with
 * none left nothing is rendered.
 */
export function NoticeBar() {
  const notices = useConversation((state) => state.tracker.notices);
  const shellOperations = useShellOperations();
  const conversation = useConversationOperations();
  const first = notices[0];
  if (first === undefined) return null;
  // With three notices the first is spelled out and the rest read " +2 çalışma".
  const others = notices.length - 1;
  return (
    <div role="status" className="notice is-info with-close background-notice">
      <span>
        {noticeText(first.status)}
        {others > 0 ? <small>{` +${String(others)} çalışma`}</small> : null}
      </span>
      <button
        type="button"
        className="button"
        onClick={() => {
          // Dismisses exactly the notice that was on screen at the press, before leaving for its
          // conversation; the others stay listed.
          conversation.tracker.dismiss(first);
          shellOperations.selectConversation(first.cid);
        }}
      >
        Sohbete dön
      </button>
      <IconButton
        label="Bildirimi kapat"
        tooltip={null}
        icon={<X aria-hidden="true" size={16} />}
        onClick={() => {
          // The pressed button goes away with the last notice, so the focus is handed to the
          // composer.
          conversation.tracker.dismiss(first);
          shellOperations.focusComposer();
        }}
      />
    </div>
  );
}
