// The composer as the shell mounts it: with the web search control of the current
// conversation, whose own button stays hidden because the tools menu opens its dialog.
// What the control reports is kept in the conversation store, where sending reads it.

import { useCallback, useState } from 'react';

import type { MenuItem } from '../lib/menu.js';
import { scopeOf, useShell } from '../shell/store.js';
import { Composer } from './composer.js';
import { useConversationOperations, useConversationStore } from './store.js';
import { WebSearchControl } from './web-search.js';
import type { WebSearchSelection } from './web-search.js';

export function ConversationComposer() {
  const conversation = useConversationOperations();
  const store = useConversationStore();
  const cid = useShell((state) => state.currentId);
  // Unknown preferences count as the built-in default, which is the sample mode.
  const available = useShell(
    (state) => state.preferences?.mode === 'live' && state.preferences.policy === 'approved',
  );
  const disabled = useShell(
    (state) =>
      state.loading ||
      state.uploading ||
      state.running ||
      state.busyScopes[scopeOf(state.currentId)] === true,
  );
  const [configured, setConfigured] = useState(false);
  const [openRequest, setOpenRequest] = useState(0);

  const onChange = useCallback(
    (scopeId: string | null, selection: WebSearchSelection) => {
      store.update({ webSearch: { cid: scopeId, selection } });
    },
    [store],
  );

  const toolItems: MenuItem[] =
    configured && available
      ? [
          {
            id: 'web',
            label: 'Web ayarları',
            hint: 'Gerektiğinde otomatik arama',
            onSelect: () => {
              setOpenRequest((count) => count + 1);
            },
          },
        ]
      : [];

  return (
    <Composer
      toolItems={toolItems}
      webSearch={
        <WebSearchControl
          cid={cid}
          ensureConversation={conversation.ensureConversation}
          disabled={disabled}
          available={available}
          onChange={onChange}
          hideTrigger
          openRequest={openRequest}
          onConfigured={setConfigured}
        />
      }
    />
  );
}
