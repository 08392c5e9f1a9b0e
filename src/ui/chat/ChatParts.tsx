// The chat screen's interactive parts over its session: the composer, the agent's
// prompts and the header's pickers, each a store of its own, plus the sheets and
// dialogs they open.
import { memo, useCallback, useEffect, useState } from 'react';

import type { SessionSummary } from '../../core/models';
import { useAlertCenter } from '../alerts';
import { useOpenChat, useServices, useSnackbar } from '../kit';
import type { ChatSession } from './chatSession';
import { ComposerSheets } from './ComposerSheets';
import { ComposerStore } from './composerStore';
import { HeaderSheets } from './HeaderSheets';
import { HeaderStore } from './headerStore';
import { PromptDialogs } from './PromptDialogs';
import { PromptStore } from './promptStore';

interface ChatParts {
  composer: ComposerStore;
  prompts: PromptStore;
  header: HeaderStore;
  /** For the last user message's row. */
  onEdit: (text: string) => void;
  /** For the last agent message's row. */
  onRetry: () => void;
  /** For the title card. */
  onTitle: () => void;
}

/**
 * Creates the parts and shows them while the screen is mounted. The screen shows its
 * session after this (its effect comes later), so the parts hear the session's first open.
 */
export function useChatParts(session: ChatSession): ChatParts {
  const snack = useSnackbar();
  const { imagePicker } = useServices();
  const alerts = useAlertCenter();
  const [parts] = useState<ChatParts>(() => {
    const composer = new ComposerStore(session, snack, imagePicker);
    const header = new HeaderStore(session, snack);
    return {
      composer,
      prompts: new PromptStore(session, snack, alerts),
      header,
      onEdit: (text) => composer.startEdit(text),
      onRetry: () => void composer.retryLast(),
      onTitle: () => header.showUsage(),
    };
  });
  useEffect(() => {
    const stores = [parts.composer, parts.prompts, parts.header];
    for (const store of stores) store.show();
    return () => {
      for (const store of stores) store.hide();
    };
  }, [parts]);
  return parts;
}

/** The parts' sheets and dialogs; they draw over the screen through the portal. */
export const ChatPartsOverlays = memo(function ChatPartsOverlays({
  parts,
  session,
  model,
}: {
  parts: ChatParts;
  session: ChatSession;
  model?: string;
}) {
  const openChat = useOpenChat();
  const openChild = useCallback(
    (child: SessionSummary) => {
      if (!session.shown) return;
      void openChat({ client: session.client, sessionId: child.id, title: child.title, childSession: true });
    },
    [openChat, session],
  );
  return (
    <>
      <ComposerSheets store={parts.composer} />
      <HeaderSheets store={parts.header} model={model} onOpenChild={openChild} />
      <PromptDialogs store={parts.prompts} />
    </>
  );
});
