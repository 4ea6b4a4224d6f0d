import type { AgentConversation } from "../../data/agent/agent_models.ts";

let pending: ((conversation: AgentConversation | null) => void) | null = null;

/**
 * The answer of the chat history page to the ask page that opened it: the chosen conversation, or none
 * when the user went back. Opening it again answers an earlier opener with none.
 */
export const ChatHistoryChoice = {
  awaitChoice(): Promise<AgentConversation | null> {
    pending?.(null);
    return new Promise((resolve) => {
      pending = resolve;
    });
  },

  close(conversation: AgentConversation | null) {
    const answer = pending;
    pending = null;
    answer?.(conversation);
  },
};
