/*
 * Runs AgentClient against a local service harness and checks both sides: the result and events
 * the caller gets, and the requests, tool results and analytics the service received. A test
 * usually queues an answer plan or arms a fault, sends a question through ask, then compares. The
 * harness, the user and the client are rebuilt for each test, and the client reads the user
 * through a closure, so a test can sign the user out in mid-stream. The groups go from single
 * questions through the to-dos tool, analytics and paging to trust errors and the time zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { issueToken } from "../../../devservice/auth/issued_tokens.ts";
import {
  type AgentPlan,
  agentPlans,
  agentQuestions,
  agentToolResults,
  seedConversation,
} from "../../../devservice/routes/agent.ts";
import { receivedEvents } from "../../../devservice/routes/analytics.ts";
import {
  eventually,
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import type { SqlRow } from "../../platform/sql_db.ts";
import { DeviceAuth } from "../device/device_auth.ts";
import { DeviceSigner } from "../device/device_signer.ts";
import { HomeLocalDb } from "../local/home_local_db.ts";
import { UserInfo } from "../store/user_info.ts";
import { UserManager } from "../store/user_manager.ts";
import { AgentClient, agentTimezone } from "./agent_client.ts";

let h: KivoServiceHarness;
/**
 * Reassigning this variable changes the signed-in user at the client's next read, since the client
 * holds () => user and not the object.
 */
let user: UserInfo;
let client: AgentClient;

beforeEach(async () => {
  h = await startKivoServiceHarness();
  user = new UserInfo({ uid: "u-ask", token: issueToken(h.service, "u-ask") });
  client = new AgentClient(() => user);
});
// The local database is a shared instance, so it is reset here; otherwise to-dos seeded by one
// test could show up in the next.
afterEach(async () => {
  HomeLocalDb.resetForTests();
  await h.close();
});

/**
 * Plans are queued before the question is sent. A test that queues none still expects a completed
 * answer.
 */
function plan(...plans: AgentPlan[]) {
  agentPlans(h.service).push(...plans);
}

/**
 * Sends one question and collects its events in arrival order. Without a controller from the test
 * it uses a fresh one that nobody aborts.
 */
async function ask(
  question = "What did I say?",
  opts: { conversationId?: string; cancel?: AbortController } = {},
) {
  const events: Array<[string, Record<string, unknown>]> = [];
  const cancel = opts.cancel ?? new AbortController();
  const result = await client.send(cancel.signal, "cmid-1", opts.conversationId ?? "", question, (n, d) =>
    events.push([n, d]),
  );
  return { result, events };
}

/** A whole answer: a piece of text and "completed". */
const answered = 'event: delta\ndata: {"text":"Done."}\n\nevent: completed\ndata: {}\n\n';

/**
 * Matches a new conversation and a message in an existing one, but not the tool-results path, so
 * the counts below are of question attempts only.
 */
const questionPosts = () => h.service.requestsTo("POST", /^\/agent\/v2\/conversations(\/[^/]+\/messages)?$/);

describe("a question", () => {
  it("streams its answer as events, in order, and ends completed", async () => {
    plan({ kind: "answer", text: "Hello **you**", pieceChars: 4, pieceDelayMs: 5 });
    const { result, events } = await ask();
    expect(result).toMatchObject({ ok: true, status: 200, message: "", errorCode: "" });
    expect(result.requestId).toMatch(/^trace-/);
    const names = events.map(([n]) => n);
    expect(names[0]).toBe("conversation");
    expect(names.slice(-2)).toEqual(["message", "completed"]);
    // The client logs pings but does not hand them to onEvent.
    expect(names).not.toContain("ping");
    // The text has 13 characters and pieceChars is 4, so the deltas are joined before comparing
    // instead of expecting one event.
    const text = events.filter(([n]) => n === "delta").map(([, d]) => d.text);
    expect(text.join("")).toBe("Hello **you**");

    const sent = questionPosts()[0]!;
    expect(sent.path).toBe("/agent/v2/conversations");
    expect(sent.headers.accept).toBe("text/event-stream");
    expect(sent.headers.authorization).toBe(`Bearer ${user.token}`);
    const body = JSON.parse(sent.body.toString("utf8"));
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names. The conversation id is not among them: it travels in the path.
    expect(Object.keys(body)).toEqual(["message", "client_message_id", "timezone", "client_tools"]);
    expect(body.client_tools.map((t: { name: string }) => t.name)).toEqual(["client_list_today_todos"]);
  });

  it("goes on in a given conversation", async () => {
    const id = seedConversation(h.service, "u-ask", {
      title: "Old",
      updatedAt: "2026-01-01T00:00:00Z",
      messages: [],
    });
    const { result } = await ask("And then?", { conversationId: id });
    expect(result.ok).toBe(true);
    expect(questionPosts()[0]!.path).toBe(`/agent/v2/conversations/${id}/messages`);
  });

  it("decodes a character split between two reads whole", async () => {
    const bytes = [
      ...new TextEncoder().encode('event: delta\ndata: {"text":"你好"}\n\nevent: completed\ndata: {}\n\n'),
    ];
    // The first character is E4 BD A0 in UTF-8 and the text before it is ASCII, so the first 0xe4
    // is its lead byte. The cut leaves E4 in one piece and BD A0 in the next; a decoder that did
    // not carry the lone byte over would throw.
    const cut = bytes.indexOf(0xe4) + 1; // inside the first character
    plan({ kind: "raw", pieces: [bytes.slice(0, cut), bytes.slice(cut)], pieceDelayMs: 20 });
    const { result, events } = await ask();
    expect(result.ok).toBe(true);
    expect(events.find(([n]) => n === "delta")).toEqual(["delta", { text: "你好" }]);
  });

  // Each row gives a plan, the expected result fields and the three predicates. Two rules decide
  // the stream rows: an error event wins over "completed" in either order, and once "completed"
  // was read, a broken tail is only logged. So half a character after a whole answer stays ok,
  // while the same kind of break without "completed" is malformed_stream. The cut connection has
  // status -1 because its failure carries no response; malformed bytes keep 200 because the answer
  // had already opened.
  it.each<
    [string, AgentPlan, Record<string, unknown>, { busy: boolean; dailyLimit: boolean; activeReply: boolean }]
  >([
    [
      "a busy service",
      { kind: "busy" },
      { ok: false, status: 429, errorCode: "server_busy" },
      { busy: true, dailyLimit: false, activeReply: false },
    ],
    [
      "the daily limit",
      { kind: "dailyLimit" },
      { ok: false, status: 429, errorCode: "daily_limit" },
      { busy: false, dailyLimit: true, activeReply: false },
    ],
    [
      "a reply still running",
      { kind: "activeReply" },
      { ok: false, status: 409, errorCode: "active_reply" },
      { busy: false, dailyLimit: false, activeReply: true },
    ],
    [
      "an error event",
      { kind: "error", code: "agent_failed", message: "the agent failed" },
      { ok: false, status: 200, errorCode: "agent_failed", message: "the agent failed" },
      { busy: false, dailyLimit: false, activeReply: false },
    ],
    [
      "an error event followed by completed",
      {
        kind: "raw",
        pieces: ['event: error\ndata: {"code":"x","message":"m"}\n\nevent: completed\ndata: {}\n\n'],
      },
      { ok: false, status: 200, errorCode: "x", message: "m" },
      { busy: false, dailyLimit: false, activeReply: false },
    ],
    [
      "a stream that ends without completed",
      { kind: "raw", pieces: ['event: delta\ndata: {"text":"a"}'] },
      { ok: false, status: 200, errorCode: "incomplete", message: "incomplete" },
      { busy: false, dailyLimit: false, activeReply: false },
    ],
    [
      "a cut connection",
      { kind: "cut", pieceDelayMs: 5 },
      { ok: false, status: -1, errorCode: "network", message: "network" },
      { busy: false, dailyLimit: false, activeReply: false },
    ],
    [
      "bytes that are not UTF-8",
      { kind: "malformed" },
      { ok: false, status: 200, errorCode: "malformed_stream", message: "network" },
      { busy: false, dailyLimit: false, activeReply: false },
    ],
    [
      "completed, then a cut connection",
      { kind: "raw", pieces: [answered], cut: true },
      { ok: true, status: 200, errorCode: "", message: "" },
      { busy: false, dailyLimit: false, activeReply: false },
    ],
    [
      "completed, then half a UTF-8 character",
      { kind: "raw", pieces: [answered, [0xe4, 0xbd]] },
      { ok: true, status: 200, errorCode: "", message: "" },
      { busy: false, dailyLimit: false, activeReply: false },
    ],
    [
      "completed, then bytes that are not UTF-8",
      { kind: "raw", pieces: [answered, [0xff, 0xfe, 0x0a, 0x0a]] },
      { ok: true, status: 200, errorCode: "", message: "" },
      { busy: false, dailyLimit: false, activeReply: false },
    ],
    [
      "completed, then an error event and a cut",
      {
        kind: "raw",
        pieces: [answered, 'event: error\ndata: {"code":"late","message":"too late"}\n\n'],
        cut: true,
      },
      { ok: false, status: 200, errorCode: "late", message: "too late" },
      { busy: false, dailyLimit: false, activeReply: false },
    ],
  ])("%s ends in a result, never an error", async (_name, p, fields, predicates) => {
    plan(p);
    const { result } = await ask();
    expect(result).toMatchObject(fields);
    expect({ busy: result.busy, dailyLimit: result.dailyLimit, activeReply: result.activeReply }).toEqual(
      predicates,
    );
    // None of these failures may be repeated by the client; only request_expired earns a second
    // attempt.
    expect(questionPosts()).toHaveLength(1);
  });

  // These rows show where the error code comes from: the body's error field if there is one, else
  // known words in the text whatever their case, else the status. "Server Busy" thus gives
  // server_busy, and an empty 500 gives http_500.
  it.each<[string, number, unknown, Record<string, unknown>]>([
    ["a 500 without a body", 500, "", { status: 500, message: "http 500", errorCode: "http_500" }],
    ["a plain-text busy answer", 429, "Server Busy", { status: 429, errorCode: "server_busy" }],
    [
      "a 429 whose message names the daily limit",
      429,
      { error: "rate_limited", message: "daily quota" },
      { errorCode: "rate_limited" },
    ],
  ])("%s", async (_name, status, body, fields) => {
    h.service.addFault({ method: "POST", path: "/agent/v2/conversations", status, body, times: 1 });
    const { result } = await ask();
    expect(result).toMatchObject({ ok: false, ...fields });
    // Applies to the last row alone, the only 429 with an object as its body: its code and its
    // message together set both predicates.
    if (status === 429 && typeof body !== "string")
      expect([result.dailyLimit, result.busy]).toEqual([true, true]);
  });

  it("is sent once more after request_expired, with the clock taken from the service", async () => {
    // The service's clock is an hour ahead: the first attempt is outside its window.
    const ahead = 3_600_000;
    // The service reads its clock through this function, so it runs 3,600,000 ms ahead while the
    // device's clock stays as it was.
    h.service.now = () => h.platform.clock.now() + ahead;
    const { result } = await ask();
    expect(result.ok).toBe(true);
    expect(questionPosts()).toHaveLength(2);
    // The minute of slack means an offset above 3,540,000 ms passes, so the test does not hang on
    // the exact moment of the sync.
    expect(DeviceSigner.clockOffsetMs).toBeGreaterThan(ahead - 60_000);
  });

  it("a second request_expired ends it: at most two attempts", async () => {
    const body = { error: "request_expired", message: "expired" };
    // Three faults are armed though two get used: with fewer, a third attempt could succeed, and
    // the test would not show that the client itself stops.
    h.service.addFault({ method: "POST", path: "/agent/v2/conversations", status: 401, body, times: 3 });
    const { result } = await ask();
    expect(result).toMatchObject({ ok: false, status: 401, errorCode: "request_expired" });
    expect(questionPosts()).toHaveLength(2);
  });

  // The steps must keep this order: the read starts, the cancel comes, the read ends. The result
  // may arrive only after the tool task has posted.
  it("a cancel while the tool runs ends cancelled, after the tool's result was posted", async () => {
    let release: (rows: SqlRow[]) => void = () => {};
    let reading = false;
    // Replaces the database read with one that stays open until the test calls release, and notes
    // that it has begun.
    client.readTodayTodos = () => {
      reading = true;
      return new Promise((r) => {
        release = r;
      });
    };
    plan({ kind: "todos" });
    const cancel = new AbortController();
    const sending = ask("to-dos?", { cancel });
    // Aborting before the read began would take the earlier branch, which answers "cancelled"
    // without reading at all.
    await eventually(() => reading);
    cancel.abort();
    // Gives the abort time to break the stream while the read is still open, so that send has to
    // wait for its pending tool task.
    await new Promise((r) => setTimeout(r, 30));
    // The rows do not matter: the client checks the signal again after the read and posts
    // "cancelled" in their place.
    release([]);
    const { result } = await sending;
    expect(result.cancelled).toBe(true);
    expect(result).toMatchObject({ ok: false, status: 0, message: "cancelled" });
    // The result POST ran before send gave its answer.
    expect(agentToolResults(h.service).map((r) => r.body.error_code)).toEqual(["cancelled"]);
  });
});

describe("the to-dos tool", () => {
  // Inserts one to-do for the test user. The given fields replace the defaults or add columns, as
  // ended_at does below.
  async function seedTodo(fields: Record<string, unknown>) {
    const db = await HomeLocalDb.instance();
    const row = {
      uid: "u-ask",
      note_id: "n1",
      content: "Call Mia",
      source_content: "call mia",
      note_title: "Standup",
      note_started_at: Date.now(),
      day: new Date().toISOString().slice(0, 10),
      sort_order: 0,
      pinned: 1,
      ...fields,
    };
    // Object.keys and Object.values list a row in the same order, so each placeholder meets its
    // own column.
    const names = Object.keys(row);
    await db.database.execute(
      `INSERT INTO home_todo (${names.join(",")}) VALUES (${names.map(() => "?").join(",")})`,
      Object.values(row) as never,
    );
  }

  it("answers from the local database while the answer streams on", async () => {
    await seedTodo({ content: "Call Mia", source_content: "a" });
    await seedTodo({ content: "Send the deck", source_content: "b", pinned: 2, ended_at: null });
    plan({ kind: "todos" });
    const { result, events } = await ask("to-dos?");
    expect(result.ok).toBe(true);
    const body = agentToolResults(h.service)[0]!.body as {
      status: string;
      result: { items: Array<Record<string, unknown>>; complete: boolean };
    };
    expect(body.status).toBe("success");
    expect(body.result.complete).toBe(true);
    // Keyed by title, so the test does not depend on the order in which the database returns the
    // rows.
    const byTitle = Object.fromEntries(body.result.items.map((i) => [i.title, i]));
    expect(Object.keys(byTitle).sort()).toEqual(["Call Mia", "Send the deck"]);
    expect(byTitle["Call Mia"]).toMatchObject({ pinned: true, source: "note", note_title: "Standup" });
    // Wants a numeric offset, as in 2026-01-05T09:30:00+08:00; a time ending in Z would fail.
    expect(byTitle["Call Mia"]!.started_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    // A "pinned" of 2 is not pinned; a null end time gives no key.
    expect(byTitle["Send the deck"]!.pinned).toBe(false);
    expect(byTitle["Send the deck"]).not.toHaveProperty("ended_at");
    // A title from the local database in the answer's text shows that the posted result reached
    // the service while the stream was still open.
    const answer = events
      .filter(([n]) => n === "delta")
      .map(([, d]) => d.text)
      .join("");
    expect(answer).toContain("Call Mia");
  });

  // Reads the raw requests, so a POST that the service refused is counted too.
  const postedResults = () =>
    h.service.requestsTo("POST", /tool-results$/).map((r) => JSON.parse(r.body.toString("utf8")));

  // The function in each row is called once with an empty name before sending and then with the
  // name of each event. A row can thus prepare the client up front or react at a certain point of
  // the stream.
  it.each<[string, AgentPlan, (event: string) => void, string]>([
    ["arguments that are the text {}", { kind: "todos", arguments: "{}" }, () => {}, "invalid_arguments"],
    ["a non-empty object", { kind: "todos", arguments: { day: "x" } }, () => {}, "invalid_arguments"],
    ["another tool", { kind: "todos", name: "client_delete_all" }, () => {}, "unsupported"],
    [
      // Signed out while the answer streams: the tool sees no uid (and the stand-in refuses its POST).
      "a signed-out user",
      { kind: "todos", waitMs: 300 },
      (event) => {
        // Waits for the "status" event, so the question itself still goes out signed in and only
        // the tool finds no uid.
        if (event === "status") user = new UserInfo({});
      },
      "permission_denied",
    ],
    [
      "a failing database",
      { kind: "todos" },
      () => {
        client.readTodayTodos = () => Promise.reject(new Error("disk gone"));
      },
      "read_failed",
    ],
  ])("%s gives the error body", async (_name, p, onEvent, code) => {
    plan(p);
    // This first call is what puts the failing reader in place before the question is sent.
    onEvent("");
    await client.send(new AbortController().signal, "c", "", "to-dos?", (n) => onEvent(n));
    // The whole body is compared, so an error result that also carried a result field would fail.
    expect(postedResults()).toEqual([
      { run_id: expect.any(String), tool_call_id: expect.any(String), status: "error", error_code: code },
    ]);
  });

  // A 5xx is tried once more, while 404 and 429 end after the first POST. The fault is armed for
  // one request, so a second attempt meets the service's own answer.
  it.each<[number, number]>([
    [503, 2],
    [500, 2],
    [404, 1],
    [429, 1],
  ])("a result POST answered %i is sent %i time(s)", async (status, times) => {
    h.service.addFault({
      method: "POST",
      path: "/agent/v2/conversations/:id/tool-results",
      status,
      body: {},
      times: 1,
    });
    // An empty list keeps the local database out of this test; only the number of POSTs matters.
    client.readTodayTodos = async () => [];
    plan({ kind: "todos", waitMs: 300 });
    // The stand-in waits for a result that a refused POST never gives; the answer then says so.
    await ask("to-dos?");
    expect(h.service.requestsTo("POST", /tool-results$/)).toHaveLength(times);
  });
});

describe("the analytics of an operation", () => {
  const apiEvents = () =>
    receivedEvents(h.service)
      .map((e) => e.envelope as { event_name: string; properties: Record<string, unknown> })
      .filter((e) => e.event_name === "api_request_result")
      .map((e) => e.properties);

  // Three operations run in turn: a refused question, a question cancelled before it starts, and a
  // list page that needs two requests. Four or more events would mean that attempts are counted
  // instead of operations.
  it("records one event per operation, a repeat after request_expired included", async () => {
    plan({ kind: "busy" });
    await ask();
    const cancel = new AbortController();
    cancel.abort();
    await ask("cancelled?", { cancel });
    const expired = { error: "request_expired", message: "expired" };
    // Only the first GET is answered with 401; the repeat, sent after the clock sync, gets the
    // page.
    h.service.addFault({
      method: "GET",
      path: "/agent/v2/conversations",
      status: 401,
      body: expired,
      times: 1,
    });
    expect((await client.listConversations("")).ok).toBe(true);
    expect(h.service.requestsTo("GET", "/agent/v2/conversations")).toHaveLength(2);
    await eventually(() => apiEvents().length === 3);
    // Waiting for three events alone would miss a surplus one, so the test allows 50 ms for a
    // fourth to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(apiEvents()).toEqual([
      expect.objectContaining({
        result: "fail",
        api: "agent",
        method: "POST",
        path: "/agent/v2/conversations",
        http_code: 429,
        error_code: "server_busy",
        retryable: false,
      }),
      expect.objectContaining({ result: "fail", method: "POST", http_code: 0, error_code: "cancelled" }),
      expect.objectContaining({
        result: "success",
        method: "GET",
        path: "/agent/v2/conversations",
        http_code: 200,
      }),
    ]);
    // The client passes null as the error code of a success, and the received event has no such
    // key.
    expect(apiEvents()[2]).not.toHaveProperty("error_code");
  });
});

describe("the lists", () => {
  it("pages the history and a conversation's messages, newest first", async () => {
    // Chat i is dated January i + 1, so Chat 22 is the newest. With a page size of 20, the first
    // page holds Chat 22 down to Chat 3 and leaves three for the second.
    for (let i = 0; i < 23; i++)
      seedConversation(h.service, "u-ask", {
        title: `Chat ${i}`,
        updatedAt: `2026-01-${String(i + 1).padStart(2, "0")}T00:00:00Z`,
        messages: [],
      });
    const first = await client.listConversations("");
    expect(first.ok).toBe(true);
    expect(first.items).toHaveLength(20);
    expect(first.items[0]!.title).toBe("Chat 22");
    const second = await client.listConversations(first.nextCursor);
    expect(second.items.map((c) => c.title)).toEqual(["Chat 2", "Chat 1", "Chat 0"]);
    // An empty cursor marks the last page.
    expect(second.nextCursor).toBe("");
    expect(h.service.requestsTo("GET", "/agent/v2/conversations")[1]!.rawQuery).toBe(
      `limit=20&cursor=${first.nextCursor}`,
    );

    const id = seedConversation(h.service, "u-ask", {
      title: "Talk",
      updatedAt: "2026-02-01T00:00:00Z",
      messages: [
        ["user", "q1"],
        ["assistant", "a1"],
      ],
    });
    const messages = await client.listMessages(id, "");
    expect(messages.items.map((m) => [m.role, m.content])).toEqual([
      ["assistant", "a1"],
      ["user", "q1"],
    ]);
  });

  it("a failed page gives the service's message and no items", async () => {
    // No conversation was seeded under this id, so the service refuses the page.
    const failed = await client.listMessages("nope", "");
    expect(failed).toMatchObject({ ok: false, items: [], nextCursor: "", message: "no such chat" });
  });
});

describe("a trust error", () => {
  let generation: number;
  let kicks: number;
  let stopListening: () => void;
  beforeEach(() => {
    generation = 1;
    kicks = 0;
    // The mocked getter returns the variable's value at each read, so a later assignment acts as a
    // change of session.
    vi.spyOn(UserManager.instance, "generation", "get").mockImplementation(() => generation);
    stopListening = DeviceAuth.onTrustLost((step) => {
      // The listener is told of other steps as well; counting signOut alone gives one kick for
      // each lost session.
      if (step === "signOut") kicks++;
    });
  });
  // The listener and the mocked getter sit on objects shared between tests and would otherwise
  // affect the ones that follow.
  afterEach(() => {
    stopListening();
    vi.restoreAllMocks();
  });

  const body = { error: "device_kicked", message: "kicked" };
  // The calls are wrapped in functions because the client does not exist yet when this table is
  // built; beforeEach creates it later.
  it.each<[string, "POST" | "GET", () => Promise<unknown>]>([
    ["to a question", "POST", () => ask()],
    ["to a list page", "GET", () => client.listConversations("")],
  ])("answered %s sent before a sign-out leaves the next session alone", async (_name, method, call) => {
    const path = "/agent/v2/conversations";
    h.service.addFault({ method, path, status: 401, body, delayMs: 200, times: 1 });
    const late = call();
    // The request must have arrived before the generation changes: by then the client has noted
    // generation 1 for it. The 200 ms delay of the answer leaves room for the change.
    await eventually(() => h.service.requestsTo(method, path).length === 1);
    generation = 2;
    await late;
    expect(kicks).toBe(0);
    expect(h.logs).toContain("[DeviceAuth] ignore device_kicked of an earlier session");

    // The same answer within the current session does sign out, which shows that the zero above
    // came from the generation and not from an ignored code.
    h.service.addFault({ method, path, status: 401, body, times: 1 });
    await call();
    expect(kicks).toBe(1);
  });
});

describe("the time zone sent with a question", () => {
  // A slash is needed and a leading GMT is refused, so "GMT+8/x" falls back although it has a
  // slash, while "Etc/GMT-8" passes because it begins with Etc.
  it.each<[string, () => string, string]>([
    ["an IANA name", () => "Europe/Berlin", "Europe/Berlin"],
    ["UTC, a name without a slash", () => "UTC", "Asia/Shanghai"],
    ["a GMT name", () => "GMT", "Asia/Shanghai"],
    ["a GMT name with a slash", () => "GMT+8/x", "Asia/Shanghai"],
    ["an Etc name", () => "Etc/GMT-8", "Etc/GMT-8"],
    ["no name at all", () => "", "Asia/Shanghai"],
    [
      "a failing platform",
      () => {
        throw new Error("no Intl");
      },
      "Asia/Shanghai",
    ],
  ])("%s", (_name, zone, expected) => {
    expect(agentTimezone(zone)).toBe(expected);
  });

  it("is what the question carries", async () => {
    await ask();
    // Compared with the function's own answer, as the zone depends on the machine that runs the
    // test.
    expect(agentQuestions(h.service)[0]!.timezone).toBe(agentTimezone());
  });
});
