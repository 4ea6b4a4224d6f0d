import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { useNavigate } from "react-router";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useContainer, useSelect, useWatch } from "../../core/state/index.ts";
import { AppToast } from "../../core/ui/app_toast.ts";
import { useKeyboardInset } from "../../core/ui/use_keyboard_inset.ts";
import { viewEventsProvider } from "../../data/analytics/view_events.ts";
import { recordProvider } from "../record/record_notifier.ts";
import { AskBubble } from "./ask_bubble.tsx";
import { AskChatNotifier } from "./ask_chat_notifier.ts";
import { AskLogo, HistoryIcon, SendIcon } from "./ask_icons.tsx";
import { ChatHistoryChoice } from "./chat_history_choice.ts";
import styles from "./project_ask_page.module.css";

const nextFrame = (run: () => void) => requestAnimationFrame(() => run());

function EmptyPrompts({ onPrompt, disabled }: { onPrompt: (text: string) => void; disabled: boolean }) {
  const s = useAppStrings();
  const groups = [
    { title: s.askPromptReviewTitle, prompts: [s.askPromptReviewRepeat, s.askPromptReviewOpen] },
    { title: s.askPromptOrganizeTitle, prompts: [s.askPromptOrganizeFollowUps, s.askPromptOrganizeForward] },
  ];
  return (
    <div className={styles.empty} data-testid="ask-empty">
      <div className={styles.emptyTop} />
      <div className={styles.brand}>
        <AskLogo />
        <span>{s.appName}</span>
      </div>
      <h2 className={styles.emptyTitle}>{s.askEmptyTitle}</h2>
      {groups.map((g) => (
        <section key={g.title} className={styles.group}>
          <h3 className={styles.groupTitle}>{g.title}</h3>
          <div className={styles.chips}>
            {g.prompts.map((p) => (
              <button
                key={p}
                type="button"
                className={styles.chip}
                aria-disabled={disabled}
                onClick={() => !disabled && onPrompt(p)}
              >
                {p}
              </button>
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}

/** The chat with the agent: the ask tab without a question, "/main/ask" with the route's question. */
export function ProjectAskPage({ initialQuestion = "" }: { initialQuestion?: string }) {
  const strings = useAppStrings();
  const container = useContainer();
  const events = useWatch(viewEventsProvider);
  const recording = useSelect(recordProvider, (state) => state.recording);
  const navigate = useNavigate();
  const mounted = useRef(true);
  const list = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  const anchor = useRef<number | null>(null);
  const page = useRef<HTMLDivElement>(null);
  const [text, setText] = useState("");
  const [chat] = useState(() =>
    AskChatNotifier.of(container, {
      toast: (t) => AppToast.error(t, { mounted: () => mounted.current }),
      sendEvent: (name, params) => events.add(name, params),
      mounted: () => mounted.current,
      jumpToEnd: () => {
        const jump = () => {
          const el = list.current;
          if (mounted.current && el) el.scrollTop = el.scrollHeight;
        };
        nextFrame(() => {
          jump();
          nextFrame(jump);
        });
      },
      keepAnchor: () => {
        const el = list.current;
        anchor.current = el ? el.scrollHeight - el.scrollTop : null;
      },
    }),
  );
  const state = useSyncExternalStore(
    chat.subscribe,
    () => chat.state,
    () => chat.state,
  );

  useEffect(() => {
    mounted.current = true;
    const question = initialQuestion.trim();
    if (question !== "") nextFrame(() => mounted.current && void chat.send({ preset: question }));
    return () => {
      mounted.current = false;
      chat.dispose();
    };
  }, [chat, initialQuestion]);

  // An older page went above the bubbles: the one that was at the top stays where it was.
  useLayoutEffect(() => {
    const el = list.current;
    if (el && anchor.current !== null && state.messages.length > 0) {
      el.scrollTop = el.scrollHeight - anchor.current;
      anchor.current = null;
    }
  }, [state.messages]);

  const send = () => void chat.send({ input: text, clearInput: () => setText("") });
  const jumpToEnd = useCallback(() => chat.jumpToEnd(), [chat]);
  const canSend = chat.canSend(text);

  const openHistory = async () => {
    events.tap("ask_history_click");
    input.current?.blur();
    const choice = ChatHistoryChoice.awaitChoice();
    void navigate("/main/ask/history");
    const conversation = await choice;
    if (!mounted.current) return;
    input.current?.blur();
    if (conversation && conversation.conversationId !== "") chat.openConversation(conversation);
  };

  // The keyboard opening (or growing) brings the newest message into view above it.
  const keyboard = useKeyboardInset(page, () => chat.jumpToEnd());
  const keyboardOpen = keyboard.inset > 0;

  const showList = state.conversationId !== "" || state.messages.length > 0;
  return (
    <div
      ref={page}
      className={styles.page}
      data-page="ProjectAskPage"
      data-keyboard={keyboardOpen ? "open" : undefined}
      style={keyboardOpen ? { paddingBottom: keyboard.covered } : undefined}
    >
      <header className={styles.bar}>
        <span className={styles.side} />
        <div className={styles.heading}>
          <h1 className={styles.title} data-testid="ask-title">
            {state.title || strings.askNewConversation}
          </h1>
          <p className={styles.disclaimer}>{strings.askAiDisclaimer}</p>
        </div>
        <button
          type="button"
          className={styles.side}
          aria-label={strings.chatHistory}
          data-testid="ask-history"
          onClick={() => void openHistory()}
        >
          <HistoryIcon />
        </button>
      </header>
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap beside the input only closes the keyboard. */}
      <div className={styles.body} onClick={() => input.current?.blur()}>
        {showList ? (
          <div
            ref={list}
            className={styles.list}
            data-testid="ask-list"
            onScroll={(e) => {
              if (e.currentTarget.scrollTop <= 48) chat.scrolledNearTop();
            }}
          >
            {state.messages.map((m, i) => (
              <AskBubble
                key={m.key}
                message={m}
                // The newest answer is drawn a little after its pieces come: the chat follows it there too.
                onDrawn={i === state.messages.length - 1 ? jumpToEnd : undefined}
                onTap={
                  !m.isUser && m.status === "failed" && !state.sending
                    ? () => void chat.send({ retry: true })
                    : undefined
                }
              />
            ))}
          </div>
        ) : (
          <EmptyPrompts disabled={state.sending} onPrompt={(p) => void chat.send({ preset: p })} />
        )}
      </div>
      <div className={styles.inputBar}>
        <div className={styles.field}>
          <textarea
            ref={input}
            className={styles.input}
            data-testid="ask-input"
            rows={1}
            value={text}
            disabled={state.sending}
            placeholder={strings.askProjectPlaceholder}
            onChange={(e) => setText(e.target.value)}
            onFocus={() => {
              events.addScene("chat", "chat_click", { recording, entry_page: "ask" });
              const el = list.current;
              if (el) el.scrollTop = el.scrollHeight;
            }}
          />
          <button
            type="button"
            className={styles.send}
            data-testid="ask-send"
            aria-label={strings.askFollowUp}
            aria-disabled={!canSend}
            onClick={() => canSend && send()}
          >
            <SendIcon active={canSend} />
          </button>
        </div>
      </div>
    </div>
  );
}
