import { useCallback, useEffect, useRef, useState } from 'react';

import { conversationsApi } from '../../api/client';
import { plainTextOf, type ChatContext } from '../../components/messageActions';
import { messageFromRecord, useChatStore } from '../../store/useChatStore';
import { IDLE_SEARCH, MessageSearch, type SearchState } from './messageSearch';

export interface ConversationSearch {
  finding: boolean;
  state: SearchState;
  /** The message to scroll to and highlight: the match shown, or one named on opening. */
  highlightId: number | null;
  open(): void;
  close(): void;
  search(query: string): void;
  older(): void;
  newer(): void;
  stop(): void;
}

/**
 * Finding a message of the open conversation on the device. Pages fetched on the way join the
 * shown list, so that a match far back can be scrolled to; the query itself never leaves the phone.
 */
export function useConversationSearch(
  conversationId: number,
  context: Pick<ChatContext, 'conversation' | 'user' | 'privateKey'>,
  initialHighlight: number | null = null,
): ConversationSearch {
  const contextRef = useRef(context);
  useEffect(() => {
    contextRef.current = context;
  });
  const [finding, setFinding] = useState(false);
  const [state, setState] = useState<SearchState>(IDLE_SEARCH);
  const [highlightId, setHighlightId] = useState<number | null>(initialHighlight);

  const engine = useRef<MessageSearch | null>(null);
  const searchFor = useCallback(() => {
    engine.current ??= new MessageSearch(
      {
        loaded: () => {
          const chat = useChatStore.getState();
          return chat.activeId === conversationId ? chat.messages : [];
        },
        olderThan: async (before) => {
          const { data } = await conversationsApi.getMessages(conversationId, before);
          const older = Array.isArray(data) ? data.map(messageFromRecord) : [];
          useChatStore.getState().addOlderMessages(conversationId, older);
          return older;
        },
        read: (message) => plainTextOf(message, contextRef.current),
      },
      (next) => {
        setState(next);
        if (next.current >= 0) setHighlightId(next.matches[next.current] ?? null);
      },
    );
    return engine.current;
  }, [conversationId]);

  // another conversation in the same screen starts without a search
  useEffect(
    () => () => {
      engine.current?.stop();
      engine.current = null;
      setState(IDLE_SEARCH);
      setFinding(false);
    },
    [conversationId],
  );

  return {
    finding,
    state,
    highlightId,
    open: () => setFinding(true),
    close: () => {
      engine.current?.stop();
      engine.current = null;
      setState(IDLE_SEARCH);
      setHighlightId(null);
      setFinding(false);
    },
    search: (query) => void searchFor().start(query),
    older: () => void searchFor().next(),
    newer: () => searchFor().previous(),
    stop: () => searchFor().stop(),
  };
}
