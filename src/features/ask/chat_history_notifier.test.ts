/*
 * Runs `ChatHistoryNotifier` against a scripted client to check paging and failure. Each test
 * lists the page answers in advance, drives `load`, then compares the items held, the cursors sent
 * and the toasts raised.
 */
import { expect, it } from "vitest";
import type { AgentClient } from "../../data/agent/agent_client.ts";
import { AgentConversation, type AgentPageResult } from "../../data/agent/agent_models.ts";
import { ChatHistoryNotifier } from "./chat_history_notifier.ts";

const chat = (id: string) => new AgentConversation({ conversationId: id });
const page = (
  ids: string[],
  nextCursor = "",
  ok = true,
  message = "",
): AgentPageResult<AgentConversation> => ({
  ok,
  items: ids.map(chat),
  nextCursor,
  message,
});

/** A client answering each page request from the list, in order, and recording the cursors asked. */
function history(answers: AgentPageResult<AgentConversation>[]) {
  // Recorded at each request, so a call the notifier drops leaves no trace here.
  const cursors: string[] = [];
  const toasts: string[] = [];
  const client = {
    listConversations: async (cursor: string) => {
      cursors.push(cursor);
      // A request beyond the scripted answers gets undefined, on which `load` throws and the test
      // fails.
      return answers.shift() as AgentPageResult<AgentConversation>;
    },
  } as unknown as AgentClient;
  return {
    holder: new ChatHistoryNotifier(
      () => client,
      (t) => toasts.push(t),
    ),
    cursors,
    toasts,
  };
}

const ids = (h: ChatHistoryNotifier) => h.state.items.map((c) => c.conversationId);

it("loads the first page, appends the next one at its cursor, and asks for none past the last", async () => {
  const { holder, cursors } = history([page(["a", "b"], "c1"), page(["c"])]);
  expect(holder.state.loaded).toBe(false);
  await holder.load(false);
  await holder.load(true);
  await holder.load(true);
  expect(ids(holder)).toEqual(["a", "b", "c"]);
  // Three loads but two requests: the second page came with an empty cursor, so the third call
  // stops before the client.
  expect(cursors).toEqual(["", "c1"]);
});

it("keeps the list of a failed page and tells why, and loads one page at a time", async () => {
  const { holder, cursors, toasts } = history([page(["a"], "c1"), page([], "", false, "busy")]);
  await holder.load(false);
  // Both calls start before either answer arrives; the second finds the first still loading and
  // returns.
  await Promise.all([holder.load(true), holder.load(true)]);
  // The cursor stays "c1" after the failure, so the same page can be asked for again.
  expect([ids(holder), holder.state.loaded, holder.state.nextCursor]).toEqual([["a"], true, "c1"]);
  expect(cursors).toEqual(["", "c1"]);
  expect(toasts).toEqual(["busy"]);
});
