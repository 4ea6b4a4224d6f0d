import { AppStrings } from "../../core/l10n/app_strings.ts";
import type { ProviderContainer } from "../../core/state/index.ts";
import { PageNotifier } from "../../core/state/page_notifier.ts";
import type { AgentClient } from "../../data/agent/agent_client.ts";
import type { AgentConversation } from "../../data/agent/agent_models.ts";
import { agentClientProvider } from "../../data/session/session_providers.ts";

export interface ChatHistoryState {
  readonly items: readonly AgentConversation[];
  /** Empty when there is no further page. */
  readonly nextCursor: string;
  readonly loaded: boolean;
}

/** The user's earlier chats, a page at a time; a failed page keeps the list and is told through `toast`. */
export class ChatHistoryNotifier extends PageNotifier<ChatHistoryState> {
  private readonly client: () => AgentClient;
  private readonly toast: (text: string) => void;
  private loading = false;

  constructor(client: () => AgentClient, toast: (text: string) => void) {
    super({ items: [], nextCursor: "", loaded: false });
    this.client = client;
    this.toast = toast;
  }

  static of(container: ProviderContainer, toast: (text: string) => void): ChatHistoryNotifier {
    return new ChatHistoryNotifier(() => container.read(agentClientProvider), toast);
  }

  /** The first page, or the next one after those shown; a call while one loads does nothing. */
  async load(more: boolean): Promise<void> {
    if (this.loading || (more && this.state.nextCursor === "")) return;
    this.loading = true;
    const page = await this.client()
      .listConversations(more ? this.state.nextCursor : "")
      .finally(() => {
        this.loading = false;
      });
    if (!page.ok) {
      this.set({ loaded: true });
      this.toast(page.message || AppStrings.current().networkError);
      return;
    }
    this.set({
      items: more ? [...this.state.items, ...page.items] : page.items,
      nextCursor: page.nextCursor,
      loaded: true,
    });
  }
}
