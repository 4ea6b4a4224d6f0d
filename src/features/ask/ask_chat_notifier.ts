import { generateUuid } from "../../core/ids/generate_uuid.ts";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import type { ProviderContainer } from "../../core/state/index.ts";
import { PageNotifier } from "../../core/state/page_notifier.ts";
import type { AgentClient } from "../../data/agent/agent_client.ts";
import { type AgentConversation, type AgentMessage, AgentSendResult } from "../../data/agent/agent_models.ts";
import type { BurialParams } from "../../data/analytics/burial_envelope.ts";
import { type JsonMap, JsonParse } from "../../data/json_parse.ts";
import { recordingActive } from "../../data/recording_active.ts";
import { agentClientProvider } from "../../data/session/session_providers.ts";
import { clock, delay } from "../../platform/clock.ts";

/** One bubble; replaced by a new object whenever it changes. */
export interface AskMessage {
  readonly key: number;
  readonly text: string;
  readonly isUser: boolean;
  /** "completed", "generating", "failed", or a status of a stored message. */
  readonly status: string;
  /** A hint shown in place of an empty text; empty when none. */
  readonly statusText: string;
}

interface AskChatState {
  readonly messages: readonly AskMessage[];
  readonly conversationId: string;
  readonly title: string;
  readonly sending: boolean;
  readonly loadingMessages: boolean;
  readonly olderCursor: string;
}

interface AskChatDeps {
  client: () => AgentClient;
  toast: (text: string) => void;
  sendEvent: (name: string, params: BurialParams) => void;
  /** Whether the page is still shown. */
  mounted: () => boolean;
  /** Jumps the list to its newest bubble. */
  jumpToEnd: () => void;
  /** Runs just before an older page is put above the bubbles, so the list can keep its scroll anchor. */
  keepAnchor?: () => void;
}

const initial: AskChatState = {
  messages: [],
  conversationId: "",
  title: "",
  sending: false,
  loadingMessages: false,
  olderCursor: "",
};

let nextKey = 1;

function bubble(f: Partial<AskMessage> & { isUser: boolean }): AskMessage {
  return { key: nextKey++, text: "", status: "completed", statusText: "", ...f };
}

function askMessageFromAgent(message: AgentMessage): AskMessage {
  if (message.isUser) return bubble({ text: message.content, isUser: true });
  return bubble({ text: message.content, isUser: false, status: message.status || "completed" });
}

const maxAttempts = 4;

/**
 * The ask page's own state: the bubbles of one conversation, the question in flight with its busy
 * retries, and the older pages. Each send carries its own cancel token and generation, so that a send
 * overtaken by another conversation neither answers into it nor clears its state.
 */
export class AskChatNotifier extends PageNotifier<AskChatState> {
  private readonly deps: AskChatDeps;
  private cancel: AbortController | null = null;
  private generation = 0;
  private loadGeneration = 0;
  private lastQuestion = "";
  private lastRequestId = "";

  /** A chat over the container's agent client, the one of whoever is signed in. */
  static of(container: ProviderContainer, deps: Omit<AskChatDeps, "client">): AskChatNotifier {
    return new AskChatNotifier({ ...deps, client: () => container.read(agentClientProvider) });
  }

  constructor(deps: AskChatDeps) {
    super(initial);
    this.deps = deps;
  }

  private newestAssistant(): number {
    const list = this.state.messages;
    for (let i = list.length - 1; i >= 0; i--) if (!list[i]!.isUser) return i;
    return -1;
  }

  private updateAssistant(change: (m: AskMessage) => Partial<AskMessage>) {
    const i = this.newestAssistant();
    if (i < 0) return;
    const messages = [...this.state.messages];
    messages[i] = { ...messages[i]!, ...change(messages[i]!) };
    this.set({ messages });
  }

  canSend(input: string): boolean {
    return !this.state.sending && input.trim() !== "";
  }

  /** Cancels the question in flight; the page calls it when it goes away. */
  dispose() {
    this.cancel?.abort();
    this.cancel = null;
    this.generation++;
  }

  /**
   * Sends a question: a preset, the input's text, or with `retry` the last question again with its
   * client message id. `clearInput` runs when a new question leaves the input.
   */
  async send(opts: { preset?: string; retry?: boolean; input?: string; clearInput?: () => void } = {}) {
    if (this.state.sending) return;
    const retry = opts.retry ?? false;
    const question = (retry ? this.lastQuestion : opts.preset || opts.input || "").trim();
    if (question === "") return;
    const requestId = retry && this.lastRequestId !== "" ? this.lastRequestId : generateUuid();
    const recording = recordingActive();
    this.deps.sendEvent(retry ? "ask_retry_click" : "ask_send_click", { recording, request_id: requestId });
    this.lastQuestion = question;
    this.lastRequestId = requestId;
    this.cancel?.abort();
    const token = new AbortController();
    this.cancel = token;
    const gen = ++this.generation;
    const mine = () => gen === this.generation && !token.signal.aborted && this.deps.mounted();

    const thinking = AppStrings.current().askThinking;
    if (retry) {
      this.set({ sending: true });
      this.updateAssistant(() => ({ status: "generating", text: "", statusText: thinking }));
    } else {
      opts.clearInput?.();
      this.set({
        sending: true,
        messages: [
          ...this.state.messages,
          bubble({ text: question, isUser: true }),
          bubble({ isUser: false, status: "generating", statusText: thinking }),
        ],
      });
    }
    this.deps.jumpToEnd();

    const startedAt = clock().now();
    let wait = 1_000;
    let retries = 0;
    let result: AgentSendResult = AgentSendResult.cancelled;
    // The conversation this answer belongs to, whatever the screen shows by the time it ends.
    let conversationId = this.state.conversationId;
    for (let attempt = 0; attempt < maxAttempts; attempt++) {
      result = await this.deps
        .client()
        .send(token.signal, requestId, conversationId, question, (name, data) => {
          if (name === "conversation")
            conversationId = JsonParse.string(data, "conversation_id") || conversationId;
          if (mine()) this.onEvent(name, data);
        });
      if (!mine() || result.cancelled || result.ok) break;
      if ([400, 401, 404].includes(result.status)) break;
      if (result.status === 429 && result.dailyLimit) break;
      if (result.status === 409 && result.activeReply) break;
      if (!(result.status === 429 && result.busy && retries < 3)) break;
      retries++;
      await delay(wait);
      // Another conversation may have been opened, or the page closed, during the wait.
      if (!mine()) break;
      this.updateAssistant(() => ({ status: "generating", text: "", statusText: thinking }));
      wait *= 2;
    }
    if (gen !== this.generation || token.signal.aborted) result = AgentSendResult.cancelled;
    this.reportAnswer(result, clock().now() - startedAt, requestId, recording, conversationId);
    // A newer send or another conversation owns the screen now: this one's clean-up stops here.
    if (gen !== this.generation || !this.deps.mounted()) return;
    this.cancel = null;
    this.set({ sending: false });
    if (result.cancelled) return;
    if (result.ok) {
      this.lastQuestion = "";
      this.lastRequestId = "";
      return;
    }
    const strings = AppStrings.current();
    if (result.dailyLimit) this.deps.toast(strings.askDailyLimit);
    else if (result.activeReply) {
      this.deps.toast(strings.askActiveReply);
      void this.loadMessages();
    } else if (result.busy) this.deps.toast(strings.askBusy);
    else if (result.message === "network" || result.message === "") this.deps.toast(strings.networkError);
    else this.deps.toast(result.message);
    this.updateAssistant((m) =>
      m.status === "completed"
        ? {}
        : { status: "failed", statusText: "", text: m.text === "" ? strings.askFailed : m.text },
    );
  }

  private reportAnswer(
    result: AgentSendResult,
    ms: number,
    requestId: string,
    recording: boolean,
    conversationId: string,
  ) {
    const params: BurialParams = {
      result: result.ok ? "success" : "fail",
      recording,
      request_id: requestId,
      conversation_id: conversationId === "" ? null : conversationId,
      duration_ms: ms,
    };
    if (!result.ok) params.error_code = result.errorCode === "" ? "fail" : result.errorCode;
    this.deps.sendEvent("agent_answer_result", params);
  }

  private onEvent(name: string, data: JsonMap) {
    const strings = AppStrings.current();
    switch (name) {
      case "conversation": {
        const id = JsonParse.string(data, "conversation_id");
        const title = JsonParse.string(data, "title");
        this.set({
          ...(id !== "" ? { conversationId: id } : {}),
          ...(title !== "" ? { title } : {}),
        });
        break;
      }
      case "status":
        this.updateAssistant(() => ({
          statusText:
            JsonParse.string(data, "status") === "searching" ? strings.askSearching : strings.askThinking,
        }));
        break;
      case "delta":
        this.updateAssistant((m) => ({
          status: "generating",
          statusText: "",
          text: m.text + JsonParse.string(data, "text"),
        }));
        break;
      case "message": {
        const role = JsonParse.string(data, "role");
        if (role === "user") return;
        const content = JsonParse.string(data, "content");
        const status = JsonParse.string(data, "status");
        if (this.newestAssistant() < 0)
          this.set({ messages: [...this.state.messages, bubble({ isUser: false })] });
        this.updateAssistant((m) => ({
          ...(content !== "" ? { text: content } : {}),
          statusText: "",
          ...(status === "completed" ? { status: "completed" } : { status: m.status }),
        }));
        break;
      }
      case "completed":
        this.updateAssistant(() => ({ status: "completed", statusText: "" }));
        break;
      case "error":
        this.updateAssistant((m) => ({
          status: "failed",
          statusText: "",
          text: m.text === "" ? strings.askFailed : m.text,
        }));
        break;
      default:
        return;
    }
    this.deps.jumpToEnd();
  }

  /** Reads the conversation's newest page (replacing the bubbles), or with `more` the next older one. */
  async loadMessages(more = false): Promise<void> {
    const conversationId = this.state.conversationId;
    if (conversationId === "" || this.state.loadingMessages) return;
    const gen = ++this.loadGeneration;
    this.set({ loadingMessages: true });
    const page = await this.deps.client().listMessages(conversationId, more ? this.state.olderCursor : "");
    if (gen !== this.loadGeneration) return;
    this.set({ loadingMessages: false });
    if (!this.deps.mounted()) return;
    if (!page.ok) {
      this.deps.toast(page.message || AppStrings.current().networkError);
      return;
    }
    const older = [...page.items].reverse().map(askMessageFromAgent);
    if (more) {
      this.deps.keepAnchor?.();
      this.set({ messages: [...older, ...this.state.messages], olderCursor: page.nextCursor });
    } else {
      this.set({ messages: older, olderCursor: page.nextCursor });
      this.deps.jumpToEnd();
    }
  }

  /** Near the top of a conversation with older messages: loads the next older page once. */
  /** Shows the newest message (the keyboard opened, say). */
  jumpToEnd() {
    this.deps.jumpToEnd();
  }

  scrolledNearTop() {
    const s = this.state;
    if (s.loadingMessages || s.olderCursor === "" || s.conversationId === "") return;
    void this.loadMessages(true);
  }

  /** Continues a chosen conversation: the question in flight ends as cancelled, without a toast. */
  openConversation(conversation: AgentConversation) {
    if (conversation.conversationId === "") return;
    this.cancel?.abort();
    this.cancel = null;
    this.generation++;
    // A page of the previous conversation that is still loading is dropped when it arrives.
    this.loadGeneration++;
    this.lastQuestion = "";
    this.lastRequestId = "";
    this.set({
      sending: false,
      loadingMessages: false,
      conversationId: conversation.conversationId,
      title: conversation.title,
      olderCursor: "",
    });
    void this.loadMessages();
  }
}
