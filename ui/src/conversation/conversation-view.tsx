// The conversation column.

import { BrandMark } from '../lib/brand.js';
import { useShell } from '../shell/store.js';

export function ConversationView() {
  const currentId = useShell((state) => state.currentId);
  return (
    <div className="conversation">
      {currentId === null ? (
        <div className="welcome">
          <BrandMark size={44} />
          <h2>Yeni sohbet</h2>
        </div>
      ) : null}
    </div>
  );
}
