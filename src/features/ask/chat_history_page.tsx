/*
 * Shows the earlier chats as cards and hands the tapped one back to whoever awaits
 * `ChatHistoryChoice`. A `ChatHistoryNotifier` made once per page holds the list: the effect loads
 * the first page, and scrolling near the end loads more. Each way out answers the waiting opener,
 * with a chat or with null, and the answer must be given before the page goes away.
 */
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useContainer } from "../../core/state/index.ts";
import { usePageNotifier } from "../../core/state/use_page_notifier.ts";
import { AppToast } from "../../core/ui/app_toast.ts";
import { PageBackButton } from "../../core/ui/page_back_button.tsx";
import { Spinner } from "../../core/ui/spinner.tsx";
import { uiNow } from "../../core/ui/ui_clock.ts";
import type { AgentConversation } from "../../data/agent/agent_models.ts";
import { ChatHistoryChoice } from "./chat_history_choice.ts";
import { ChatHistoryNotifier } from "./chat_history_notifier.ts";
import styles from "./chat_history_page.module.css";
import { relativeTime } from "./relative_time.ts";

/** The user's earlier chats; a tap closes the page with the chosen one. */
export function ChatHistoryPage() {
  const strings = useAppStrings();
  const container = useContainer();
  const navigate = useNavigate();
  // Read when a failure arrives, so a page already closed raises no toast.
  const mounted = useRef(true);
  const [history] = useState(() =>
    ChatHistoryNotifier.of(container, (text) => mounted.current && AppToast.error(text)),
  );
  const state = usePageNotifier(history);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first page loads once, when the page opens.
  useEffect(() => {
    // Set on each run of the effect, because its cleanup clears it.
    mounted.current = true;
    void history.load(false);
    // After a tap the choice has already been answered and nothing is pending, so this null
    // reaches no one.
    return () => {
      mounted.current = false;
      // Gone without a choice (the system back): the ask page gets none.
      ChatHistoryChoice.close(null);
    };
  }, []);

  // Answer first, then navigate: leaving runs the effect's cleanup, which would otherwise answer
  // null and lose the chosen chat.
  const close = (conversation: AgentConversation | null) => {
    ChatHistoryChoice.close(conversation);
    void navigate(-1);
  };

  // One reading of the clock for the whole list, so all cards measure their age from the same
  // moment.
  const now = uiNow();
  return (
    <div className={styles.page} data-page="ChatHistoryPage">
      <header className={styles.bar}>
        <PageBackButton testId="history-back" onClick={() => close(null)} />
        <h1 className={styles.title}>{strings.chatHistory}</h1>
        <span className={styles.barSpacer} />
      </header>
      <div
        className={styles.body}
        onScroll={(e) => {
          // Loads more within 80 px of the end: with a content height of 2000, a view of 800 and a
          // scroll of 1120, exactly 80 remain. Scrolling calls this many times, but `load` ignores
          // calls while a page is on its way or when no further one exists.
          const el = e.currentTarget;
          if (el.scrollHeight - el.clientHeight - el.scrollTop <= 80) void history.load(true);
        }}
      >
        {!state.loaded ? (
          <div className={styles.center}>
            <Spinner size={28} />
          </div>
        ) : state.items.length === 0 ? (
          <p className={styles.center} data-testid="history-empty">
            {strings.askHistoryEmpty}
          </p>
        ) : (
          state.items.map((c) => (
            <button
              key={c.conversationId}
              type="button"
              className={styles.card}
              data-testid="history-card"
              onClick={() => close(c)}
            >
              <span className={styles.cardTitle}>{c.title || strings.askNewConversation}</span>
              <span className={styles.time}>{relativeTime(strings, c.updatedAt || c.createdAt, now)}</span>
            </button>
          ))
        )}
      </div>
    </div>
  );
}
