// What a bubble may ask of its chat window: keeping its row in the page while its snap is
// held, and the snap reply dialog, which outlives any one row.
import { createContext, useContext } from 'react';

export interface ChatActions {
  /** The message whose snap is held (its row must stay in the page), or none. */
  hold: (messageId: string | null) => void;
  /** Opens the snap dialog in reply mode for this conversation. */
  replyWithSnap: () => void;
}

export const ChatActionsContext = createContext<ChatActions>({ hold: () => {}, replyWithSnap: () => {} });

export const useChatActions = (): ChatActions => useContext(ChatActionsContext);
