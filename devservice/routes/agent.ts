import type { DevRequest, DevResponse, DevService, DevStreamWriter } from "../server.ts";
import { agentError, jsonObject, newTraceId, perUser, uuid4 } from "./envelope.ts";

/** How the stand-in answers the next question; taken in order, the default answer when none is left. */
export type AgentPlan =
  /** A Markdown answer streamed in pieces. */
  | { kind: "answer"; text?: string; pieceChars?: number; pieceDelayMs?: number }
  /** Streams part of an answer, then cuts the connection. */
  | { kind: "cut"; text?: string; pieceChars?: number; pieceDelayMs?: number }
  /** Starts an answer, then sends bytes that are not UTF-8. */
  | { kind: "malformed" }
  /** Asks the app for today's to-dos, waits for the result and answers with what came back. */
  | { kind: "todos"; arguments?: unknown; name?: string; waitMs?: number }
  /** An "error" event after a first piece of text. */
  | { kind: "error"; code?: string; message?: string }
  /** The pieces as they are (texts, or byte lists), with a pause between them; then a cut, when asked. */
  | { kind: "raw"; pieces: Array<string | number[]>; pieceDelayMs?: number; cut?: boolean }
  /** A status answer instead of a stream. */
  | { kind: "busy" }
  | { kind: "dailyLimit" }
  | { kind: "activeReply" };

interface StoredMessage {
  message_id: string;
  role: "user" | "assistant";
  content: string;
  status: string;
}

/**
 * Messages are kept oldest first. Field names are in snake case because the records go to the
 * client as they are; the list of chats leaves out only `messages`.
 */
interface Conversation {
  conversation_id: string;
  title: string;
  created_at: string;
  updated_at: string;
  messages: StoredMessage[];
}

/**
 * A waiting stream finds its result by body.run_id; conversationId is recorded but not compared.
 */
export interface ReceivedToolResult {
  conversationId: string;
  body: Record<string, unknown>;
}

const defaultAnswer =
  "This answer was made by the stand-in service, not by a real agent.\n\n" +
  "- It streams in small pieces\n- It is **Markdown**\n";

/**
 * Returns the live queue: the scripting endpoint appends to its end and each question takes from
 * its front.
 */
export function agentPlans(service: DevService): AgentPlan[] {
  return service.moduleState("agent_plans", () => [] as AgentPlan[]);
}

export function agentToolResults(service: DevService): ReceivedToolResult[] {
  return service.moduleState("agent_tool_results", () => [] as ReceivedToolResult[]);
}

/** Every question the stand-in received, oldest first. */
export function agentQuestions(service: DevService): Array<Record<string, unknown>> {
  return service.moduleState("agent_questions", () => [] as Array<Record<string, unknown>>);
}

/**
 * As the list belongs to one user, a chat id of another user is not found and gets 404.
 */
function conversations(service: DevService, uid: string): Conversation[] {
  return perUser(service, "agent_conversations", uid, () => [] as Conversation[]);
}

/** Puts a conversation into a user's history (browser tests seed older chats). */
export function seedConversation(
  service: DevService,
  uid: string,
  c: {
    id?: string;
    title: string;
    updatedAt: string;
    messages: Array<[role: "user" | "assistant", text: string]>;
  },
): string {
  const id = c.id ?? `conv_${uuid4()}`;
  conversations(service, uid).push({
    conversation_id: id,
    title: c.title,
    created_at: c.updatedAt,
    updated_at: c.updatedAt,
    messages: c.messages.map(([role, content]) => ({
      message_id: `msg_${uuid4()}`,
      role,
      content,
      status: "completed",
    })),
  });
  return id;
}

function callerUid(req: DevRequest): string | null {
  const auth = req.header("authorization") ?? "";
  const uid = req.header("x-uid") ?? "";
  // Null when the bearer token or the X-Uid header is missing, which each caller answers with 401.
  return /^bearer \S/i.test(auth) && uid !== "" ? uid : null;
}

/**
 * The blank line ends the event. JSON.stringify escapes line breaks inside texts, so the data
 * always fits on one "data:" line.
 */
const sse = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

function pieces(text: string, size: number): string[] {
  // Spreading splits by code point, so an emoji is never cut into two halves. `size` must be above
  // 0, or the loop below would not advance.
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(""));
  return out;
}

/**
 * The cursor is a position in the list, as text. With 45 entries and a limit of 20 the pages hand
 * out "20", then "40", then "" for the end. An unreadable or negative cursor starts at 0; a limit
 * that is unreadable or 0 falls back to the default, and a negative one becomes 1.
 */
function page<T>(req: DevRequest, all: readonly T[], limit: number) {
  const from = Math.max(0, Number.parseInt(req.query.get("cursor") ?? "0", 10) || 0);
  const size = Math.max(1, Number.parseInt(req.query.get("limit") ?? String(limit), 10) || limit);
  const items = all.slice(from, from + size);
  const next = from + size < all.length ? String(from + size) : "";
  return { status: 200, headers: { "X-Request-ID": newTraceId() }, body: { items, next_cursor: next } };
}

async function waitForToolResult(service: DevService, runId: string, out: DevStreamWriter, waitMs: number) {
  // Looks every 20 ms, so the default wait of 10,000 ms means up to 500 looks. `waited` adds up
  // the pauses asked for and does not read the service's clock. A client that has gone away ends
  // the wait early.
  for (let waited = 0; waited < waitMs && !out.closed; waited += 20) {
    // Results stay in the list after use; the run id is new for each run, so an old one cannot
    // match.
    const found = agentToolResults(service).find((r) => r.body.run_id === runId);
    if (found) return found.body;
    await out.pause(20);
  }
  return null;
}

function todosAnswer(result: Record<string, unknown> | null): string {
  if (!result) return "The to-dos did not arrive.";
  if (result.status !== "success") return `The to-dos could not be read (${String(result.error_code)}).`;
  // A successful result without `items` counts as an empty list.
  const items = ((result.result as { items?: Array<{ title?: string }> }).items ?? []).map((i) => i.title);
  if (items.length === 0) return "You have no to-dos today.";
  return `You have ${items.length} to-dos today:\n\n${items.map((t) => `- ${t}`).join("\n")}\n`;
}

/** The stand-in of the AI agent: answers stream as events, slowly, as scripted. */
export function registerAgentRoutes(service: DevService) {
  // Serves both POST routes: without an id in the path it opens a new conversation, with one it
  // continues an existing chat.
  const ask = (req: DevRequest): DevResponse => {
    const uid = callerUid(req);
    if (uid === null) return agentError(401, "unauthorized", "sign in first");
    const body = jsonObject(req);
    const question = typeof body?.message === "string" ? body.message : "";
    if (question.trim() === "") return agentError(400, "invalid_request", "message is required");
    // Recorded before the plan is looked at, so questions refused as busy or over the limit are
    // listed too, while those without a sign-in or a text are not.
    agentQuestions(service).push(body ?? {});
    // The plan is gone from the queue from here on, even if the chat turns out not to exist.
    const plan: AgentPlan = agentPlans(service).shift() ?? { kind: "answer" };
    // The three status plans return before the conversation is touched, so a refused question
    // leaves no message and no new chat in the history.
    if (plan.kind === "busy") return agentError(429, "server_busy", "server busy");
    if (plan.kind === "dailyLimit") return agentError(429, "daily_limit", "daily limit reached");
    if (plan.kind === "activeReply") return agentError(409, "active_reply", "an active reply is running");

    const list = conversations(service, uid);
    const now = new Date(service.now()).toISOString();
    let conversation = list.find((c) => c.conversation_id === req.params.id);
    if (req.params.id !== undefined && !conversation) return agentError(404, "not_found", "no such chat");
    // The title is made of the first 24 code points of the trimmed question.
    if (!conversation) {
      conversation = {
        conversation_id: `conv_${uuid4()}`,
        title: [...question.trim()].slice(0, 24).join(""),
        created_at: now,
        updated_at: now,
        messages: [],
      };
      list.push(conversation);
    }
    // The stream runs later as a callback; a const gives it a conversation that can be neither
    // undefined nor reassigned.
    const chat = conversation;
    chat.updated_at = now;
    // Stored before streaming starts, so the question stays in the history even when the answer is
    // cut or fails.
    chat.messages.push({
      message_id: `msg_${uuid4()}`,
      role: "user",
      content: question,
      status: "completed",
    });

    const stream = async (out: DevStreamWriter) => {
      // Sent first, so a client that opened a new chat knows its id before any text arrives.
      out.write(sse("conversation", { conversation_id: chat.conversation_id, title: chat.title }));
      // A line that starts with a colon is a comment in an event stream, which a client has to
      // skip.
      out.write(": stand-in\n\n");
      // Compared with undefined so that a scripted delay of 0 counts. Plans without the field
      // pause 30 ms.
      const delay = "pieceDelayMs" in plan && plan.pieceDelayMs !== undefined ? plan.pieceDelayMs : 30;
      const deltas = async (text: string, size: number) => {
        for (const piece of pieces(text, size)) {
          await out.pause(delay);
          out.write(sse("delta", { text: piece }));
        }
      };
      // Ends an answer properly: the same object goes into the history and into the "message"
      // event, so both carry one message_id. Plans that never call this leave only the question in
      // the history.
      const complete = (text: string) => {
        const message = {
          message_id: `msg_${uuid4()}`,
          role: "assistant" as const,
          content: text,
          status: "completed",
        };
        chat.messages.push(message);
        out.write(sse("message", message));
        out.write(sse("completed", {}));
      };
      switch (plan.kind) {
        case "answer": {
          const text = plan.text ?? defaultAnswer;
          out.write(sse("status", { status: "searching", tool: "search_notes" }));
          await deltas(text, plan.pieceChars ?? 6);
          // Puts an event without text between the last delta and the final message, which the
          // client must get past.
          out.write("event: ping\ndata: {}\n\n");
          complete(text);
          return;
        }
        case "cut":
          await deltas(plan.text ?? "This answer is cut off in the mid", plan.pieceChars ?? 6);
          await out.pause(delay);
          out.cut();
          return;
        case "malformed":
          out.write(sse("delta", { text: "Broken " }));
          await out.pause(delay);
          out.write(new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0xff, 0xfe, 0x0a, 0x0a]));
          await out.pause(delay);
          // The stream ends here without "message" or "completed", so the client has no closing
          // event to rely on.
          return;
        case "error":
          // "Partial" has seven characters, so it goes out as a single delta before the error.
          await deltas("Partial", 7);
          out.write(
            sse("error", { code: plan.code ?? "agent_failed", message: plan.message ?? "agent failed" }),
          );
          return;
        case "todos": {
          // Sent with the request below and expected back as run_id in the posted result; it is
          // the only link between the two.
          const runId = `run_${uuid4()}`;
          out.write(sse("status", { status: "thinking", tool: "client_list_today_todos" }));
          // `arguments` is left out unless the plan sets it, so a script can try both a missing
          // and an odd value.
          out.write(
            sse("client_tool_request", {
              run_id: runId,
              tool_call_id: `call_${uuid4()}`,
              name: plan.name ?? "client_list_today_todos",
              ...(plan.arguments === undefined ? {} : { arguments: plan.arguments }),
            }),
          );
          // The stream stays open during the wait. When time runs out the result is null, and the
          // answer that says so is still streamed and completed like any other.
          const text = todosAnswer(await waitForToolResult(service, runId, out, plan.waitMs ?? 10_000));
          await deltas(text, 8);
          complete(text);
          return;
        }
        case "raw":
          for (const piece of plan.pieces) {
            out.write(typeof piece === "string" ? piece : new Uint8Array(piece));
            // Also pauses after the last piece, which gives it time to go out before a cut.
            await out.pause(delay);
          }
          if (plan.cut) out.cut();
          return;
      }
    };
    return {
      status: 200,
      headers: { "content-type": "text/event-stream; charset=utf-8", "X-Request-ID": newTraceId() },
      stream,
    };
  };

  service.route("POST", "/agent/v2/conversations", ask);
  service.route("POST", "/agent/v2/conversations/:id/messages", ask);

  service.route("GET", "/agent/v2/conversations", (req) => {
    const uid = callerUid(req);
    if (uid === null) return agentError(401, "unauthorized", "sign in first");
    // Newest first. Comparing as text gives the order of time only while timestamps share one
    // format, such as that of toISOString, so seeded chats should use it too. The copy keeps sort
    // from reordering the stored list.
    const sorted = [...conversations(service, uid)].sort((a, b) => b.updated_at.localeCompare(a.updated_at));
    return page(
      req,
      sorted.map(({ messages: _m, ...c }) => c),
      20,
    );
  });

  service.route("GET", "/agent/v2/conversations/:id/messages", (req) => {
    const uid = callerUid(req);
    if (uid === null) return agentError(401, "unauthorized", "sign in first");
    const chat = conversations(service, uid).find((c) => c.conversation_id === req.params.id);
    if (!chat) return agentError(404, "not_found", "no such chat");
    // Page one holds the newest messages. reverse() works in place, so it gets a copy to leave the
    // stored order alone.
    return page(req, [...chat.messages].reverse(), 50);
  });

  service.route("POST", "/agent/v2/conversations/:id/tool-results", (req) => {
    const uid = callerUid(req);
    if (uid === null) return agentError(401, "unauthorized", "sign in first");
    // A body that is no JSON object is stored as {}; it has no run_id, so a waiting stream does
    // not take it and goes on waiting.
    agentToolResults(service).push({ conversationId: req.params.id!, body: jsonObject(req) ?? {} });
    return { status: 200, body: { ok: true } };
  });

  // Browser tests script the next answers and read what the tool sent.
  service.route("POST", "/__dev/agent/plans", (req) => {
    const plans = req.json() as AgentPlan[];
    // Adds to the plans still waiting, so scripts sent one after another are played in that order.
    agentPlans(service).push(...plans);
    return { body: { ok: true } };
  });
  service.route("POST", "/__dev/agent/conversations", (req) => {
    // Takes uid out of the body, as the rest has the shape that seedConversation expects.
    const { uid, ...c } = req.json() as Parameters<typeof seedConversation>[2] & { uid: string };
    return { body: { id: seedConversation(service, uid, c) } };
  });
  service.route("GET", "/__dev/agent/questions", () => ({ body: agentQuestions(service) }));
}
