/*
 * Drives a real AskChatNotifier and AgentClient against a service started afresh for each test. A
 * test queues scripted replies, sends a question or opens a conversation, then compares the
 * bubbles, toasts, analytics events and the questions the service recorded. Two times run side by
 * side: replies arrive in real time, while the notifier's busy waits run on the harness's fake
 * clock and end only when a test advances it. A reply must therefore be queued before the send
 * that uses it, and a send that may meet a busy reply has to be run through the helper that
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issueToken } from "../../../devservice/auth/issued_tokens.ts";
import {
  type AgentPlan,
  agentPlans,
  agentQuestions,
  seedConversation,
} from "../../../devservice/routes/agent.ts";
import {
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { AgentClient } from "../../data/agent/agent_client.ts";
import { AgentConversation } from "../../data/agent/agent_models.ts";
import { UserInfo } from "../../data/store/user_info.ts";
import { AskChatNotifier } from "./ask_chat_notifier.ts";

let h: KivoServiceHarness;
let toasts: string[];
let events: Array<[string, Record<string, unknown>]>;
let mounted: boolean;
let chat: AskChatNotifier;
/**
 * A function, so the strings are read when an assertion runs and not while the test tables are
 * being built.
 */
const en = () => AppStrings.current();

beforeEach(async () => {
  // The harness comes first, because the user's token is issued by its service.
  h = await startKivoServiceHarness();
  const user = new UserInfo({ uid: "u-chat", token: issueToken(h.service, "u-chat") });
  const client = new AgentClient(() => user);
  toasts = [];
  events = [];
  mounted = true;
  chat = new AskChatNotifier({
    client: () => client,
    toast: (t) => toasts.push(t),
    sendEvent: (n, p) => events.push([n, p]),
    mounted: () => mounted,
    jumpToEnd: () => {},
  });
});
afterEach(async () => {
  // Disposing before the service closes aborts a question still in flight and moves the generation
  // on, so its late end changes no state.
  chat.dispose();
  await h.close();
});

/**
 * Replies are used up in order, one for each request, so a question that is retried after a busy
 * reply needs one plan per attempt.
 */
const plan = (...plans: AgentPlan[]) => agentPlans(h.service).push(...plans);
/**
 * Leaves out the key, which keeps counting up across tests, and the hint text, so that whole lists
 * can be compared.
 */
const bubbles = () => chat.state.messages.map((m) => [m.isUser ? "user" : "agent", m.text, m.status]);
/**
 * One entry for each request the service recorded, so a repeated id shows that an attempt reused
 * it.
 */
const idsSent = () => agentQuestions(h.service).map((q) => q.client_message_id);

/**
 * Polls in real time for about 5 s (1000 turns of 5 ms) and then fails. It leaves the fake clock
 * alone, so it cannot bring a busy wait to its end.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

/** Runs the promise to its end, moving the fake clock on through the busy waits. */
async function settle<T>(promise: Promise<T>, stepMs = 500): Promise<T> {
  let done = false;
  // Both outcomes only end the loop; a rejection still reaches the caller through the promise
  // returned below.
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // At most 400 rounds, which is 200 s of fake time at the default step. A promise already
  // resolved still gets one round, since its callback runs only after the first check; tests use
  // that as a short pause.
  for (let i = 0; i < 400 && !done; i++) {
    // Real time passes first, so that a reply can arrive and start its wait before the clock is
    // moved.
    await new Promise((r) => setTimeout(r, 10));
    await h.platform.clock.advance(stepMs);
  }
  return promise;
}

describe("a question on the ask page", () => {
  it("streams its answer into the assistant bubble and takes the conversation's id and title", async () => {
    plan({ kind: "answer", text: "Two things **matter**", pieceDelayMs: 2 });
    let cleared = false;
    await chat.send({ input: "  What matters?  ", clearInput: () => (cleared = true) });
    expect(cleared).toBe(true);
    expect(bubbles()).toEqual([
      ["user", "What matters?", "completed"],
      ["agent", "Two things **matter**", "completed"],
    ]);
    // The title comes from the service's conversation event; sending a question sets none itself.
    expect(chat.state).toMatchObject({ sending: false, title: "What matters?" });
    expect(chat.state.conversationId).toMatch(/^conv_/);
    expect(events.map(([n]) => n)).toEqual(["ask_send_click", "agent_answer_result"]);
    // The send began with an empty conversation id and picked this one up from the stream before
    // reporting.
    expect(events[1]![1]).toMatchObject({ result: "success", conversation_id: chat.state.conversationId });
    expect(toasts).toEqual([]);
  });

  it("an initial question of only blanks sends nothing", async () => {
    // Blanks count as a given preset, but trimming leaves nothing, and the send returns before any
    // event or bubble.
    await chat.send({ preset: "   " });
    expect(agentQuestions(h.service)).toEqual([]);
    expect(chat.state.messages).toEqual([]);
  });

  it("a busy service is asked 4 times in all, with one client message id, then shows the busy toast", async () => {
    plan({ kind: "busy" }, { kind: "busy" }, { kind: "busy" }, { kind: "busy" });
    const started = h.platform.clock.now();
    await settle(chat.send({ input: "Busy?" }));
    expect(idsSent()).toHaveLength(4);
    // The id is made once, before the attempts begin, so all four carry the same one.
    expect(new Set(idsSent()).size).toBe(1);
    // Waits of 1, 2 and 4 s between the attempts.
    expect(h.platform.clock.now() - started).toBeGreaterThanOrEqual(7_000);
    expect(toasts).toEqual([en().askBusy]);
    expect(bubbles()[1]).toEqual(["agent", en().askFailed, "failed"]);
    expect(chat.state.sending).toBe(false);
  });

  it("a busy answer followed by an answer ends well after one wait", async () => {
    plan({ kind: "busy" }, { kind: "answer", text: "Now", pieceDelayMs: 1 });
    await settle(chat.send({ input: "Again?" }));
    expect(bubbles()[1]).toEqual(["agent", "Now", "completed"]);
    expect(toasts).toEqual([]);
  });

  // The expected toasts are functions because this table is built before any test has started its
  // harness.
  it.each<[string, AgentPlan, () => string]>([
    ["the daily limit", { kind: "dailyLimit" }, () => en().askDailyLimit],
    ["an error event", { kind: "error", message: "The agent failed" }, () => "The agent failed"],
    ["bytes that are not UTF-8", { kind: "malformed" }, () => en().networkError],
  ])("%s is not retried and ends in its toast", async (_name, p, toast) => {
    plan(p);
    await settle(chat.send({ input: "Q" }));
    expect(idsSent()).toHaveLength(1);
    expect(toasts).toEqual([toast()]);
    expect(chat.state.sending).toBe(false);
    expect(chat.state.messages.at(-1)!.status).toBe("failed");
  });

  it("a cut stream keeps its text; the retry sends the same question and id and reuses the bubble", async () => {
    // The first plan breaks off mid-answer. Text already shown is kept on failure; only an empty
    // bubble would get the failure text.
    plan(
      { kind: "cut", text: "Half an ans", pieceDelayMs: 2 },
      { kind: "answer", text: "Whole answer", pieceDelayMs: 1 },
    );
    await chat.send({ input: "Tell me" });
    expect(bubbles()).toEqual([
      ["user", "Tell me", "completed"],
      ["agent", "Half an ans", "failed"],
    ]);
    expect(toasts).toHaveLength(1);
    expect(chat.state.sending).toBe(false);
    // Works because a failed send keeps its question and id, while a successful one clears them.
    // The newest agent bubble is emptied and filled again, so the list stays at two.
    await chat.send({ retry: true });
    expect(bubbles()).toEqual([
      ["user", "Tell me", "completed"],
      ["agent", "Whole answer", "completed"],
    ]);
    expect(idsSent()[0]).toBe(idsSent()[1]);
    expect(agentQuestions(h.service).map((q) => q.message)).toEqual(["Tell me", "Tell me"]);
    expect(events.map(([n]) => n)).toContain("ask_retry_click");
  });

  it("a reply still running shows its toast and reloads the conversation", async () => {
    const id = seedConversation(h.service, "u-chat", {
      title: "Kept",
      updatedAt: "2026-01-01T00:00:00Z",
      messages: [
        ["user", "Old q"],
        ["assistant", "Old a"],
      ],
    });
    chat.openConversation(new AgentConversation({ conversationId: id, title: "Kept" }));
    await settle(Promise.resolve());
    plan({ kind: "activeReply" });
    await chat.send({ input: "More?" });
    expect(toasts).toEqual([en().askActiveReply]);
    // The send starts this reload without awaiting it, but the loading flag is already set when
    // the send returns, so this waits for the real end.
    await until(() => !chat.state.loadingMessages);
    // The service's messages replace the list (it kept no trace of the refused question).
    expect(bubbles()).toEqual([
      ["user", "Old q", "completed"],
      ["agent", "Old a", "completed"],
    ]);
  });
});

describe("another conversation during a busy wait", () => {
  it("cancels the old question without a toast and never answers into the new chat", async () => {
    const id = seedConversation(h.service, "u-chat", {
      title: "Older chat",
      updatedAt: "2026-01-01T00:00:00Z",
      messages: [
        ["user", "Earlier"],
        ["assistant", "Earlier answer"],
      ],
    });
    plan({ kind: "busy" }, { kind: "answer", text: "Late answer" });
    const sending = chat.send({ input: "Busy now?" });
    // The first busy answer arrived: the page now waits 1 s before asking again.
    for (let i = 0; i < 200 && idsSent().length < 1; i++) await new Promise((r) => setTimeout(r, 5));
    // The service counts a request on arrival; this pause gives its reply time to reach the page
    // and start the wait.
    await new Promise((r) => setTimeout(r, 30));
    chat.openConversation(new AgentConversation({ conversationId: id, title: "Older chat" }));
    expect(chat.state.sending).toBe(false);
    // Moves the clock past the 1 s wait; the send then finds its generation outdated and stops.
    await settle(sending);
    await settle(Promise.resolve());
    expect(chat.state.title).toBe("Older chat");
    expect(bubbles()).toEqual([
      ["user", "Earlier", "completed"],
      ["agent", "Earlier answer", "completed"],
    ]);
    // The wait ended without a second attempt and without a toast.
    expect(idsSent()).toHaveLength(1);
    expect(toasts).toEqual([]);
    // The last reply was a busy one, yet an overtaken send is reported as cancelled.
    expect(events.at(-1)).toEqual([
      "agent_answer_result",
      expect.objectContaining({ error_code: "cancelled" }),
    ]);
  });

  it.each([
    ["a new chat", false],
    ["a chat opened from the history", true],
  ])(
    "the answer's result names its own conversation in %s, after another chat was opened",
    async (_n, older) => {
      const a = seedConversation(h.service, "u-chat", {
        title: "A",
        updatedAt: "2026-01-02T00:00:00Z",
        messages: [],
      });
      const b = seedConversation(h.service, "u-chat", {
        title: "B",
        updatedAt: "2026-01-01T00:00:00Z",
        messages: [],
      });
      if (older) {
        chat.openConversation(new AgentConversation({ conversationId: a, title: "A" }));
        await until(() => !chat.state.loadingMessages);
      }
      plan({ kind: "answer", text: "a slow answer", pieceChars: 1, pieceDelayMs: 20 });
      const sending = chat.send({ input: "Q" });
      // A new chat has to wait for the service to name it; a chat from the history has its id
      // already, so this passes at once.
      await until(() => chat.state.conversationId !== "");
      const answered = chat.state.conversationId;
      chat.openConversation(new AgentConversation({ conversationId: b, title: "B" }));
      await settle(sending);
      const result = events.filter(([n]) => n === "agent_answer_result").at(-1);
      expect(answered).not.toBe(b);
      if (older) expect(answered).toBe(a);
      expect(result?.[1]).toMatchObject({ conversation_id: answered });
    },
  );

  it("a newer question is not cleared by the older one's end", async () => {
    const id = seedConversation(h.service, "u-chat", {
      title: "B",
      updatedAt: "2026-01-01T00:00:00Z",
      messages: [],
    });
    plan({ kind: "answer", text: "slow answer for A", pieceChars: 1, pieceDelayMs: 20 });
    const first = chat.send({ input: "A" });
    await new Promise((r) => setTimeout(r, 60));
    chat.openConversation(new AgentConversation({ conversationId: id, title: "B" }));
    // A loaded page replaces all bubbles, so a question sent before this point could lose its own.
    await until(() => !chat.state.loadingMessages);
    plan({ kind: "answer", text: "answer for B", pieceChars: 2, pieceDelayMs: 40 });
    const second = chat.send({ input: "B?" });
    // The older send sees a newer generation and returns before it would reset the sending flag or
    // drop the newer send's cancel token.
    await first;
    // The old send has ended; the new one still owns the screen.
    expect(chat.state.sending).toBe(true);
    await second;
    expect(bubbles().map(([, text]) => text)).toEqual(["B?", "answer for B"]);
  });
});

describe("older messages", () => {
  it("load once near the top and go above the current bubbles in order", async () => {
    const messages: Array<["user" | "assistant", string]> = [];
    for (let i = 0; i < 60; i++) messages.push([i % 2 === 0 ? "user" : "assistant", `m${i}`]);
    const id = seedConversation(h.service, "u-chat", {
      title: "Long",
      updatedAt: "2026-01-01T00:00:00Z",
      messages,
    });
    chat.openConversation(new AgentConversation({ conversationId: id, title: "Long" }));
    await until(() => chat.state.messages.length === 50);
    expect(chat.state.messages[0]!.text).toBe("m10");
    chat.scrolledNearTop();
    // The first call has already set the loading flag, so this one returns at once; hence the two
    // requests counted below, one for the newest page and one for the older.
    chat.scrolledNearTop();
    await until(() => chat.state.messages.length === 60);
    expect(chat.state.messages.map((m) => m.text)).toEqual(messages.map(([, t]) => t));
    expect(chat.state.olderCursor).toBe("");
    expect(h.service.requestsTo("GET", `/agent/v2/conversations/${id}/messages`)).toHaveLength(2);
  });

  it("a failed load keeps the bubbles shown before under the new title", async () => {
    plan({ kind: "answer", text: "kept", pieceDelayMs: 1 });
    await chat.send({ input: "Q" });
    // Opening changes the id and title at once, but the bubbles are replaced only by a page that
    // loads well, so the earlier ones stay.
    chat.openConversation(new AgentConversation({ conversationId: "gone", title: "Gone" }));
    await until(() => toasts.length > 0);
    expect(chat.state.title).toBe("Gone");
    expect(bubbles().map(([, t]) => t)).toEqual(["Q", "kept"]);
    expect(toasts).toEqual(["no such chat"]);
  });
});
