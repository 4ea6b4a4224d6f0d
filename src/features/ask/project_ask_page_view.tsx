/*
 * Draws the chat from props alone and reports every action through callbacks. The body shows
 * either the bubbles or, for a chat that has not begun, a set of ready prompts. While an answer is
 * being sent, the text field, the prompts and the retry tap are all out of use. The three refs are
 * the parent's, which uses them to scroll the list, to drop the field's focus and to measure the
 * keyboard against the page.
 */
import type { Ref } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { AskBubble } from "./ask_bubble.tsx";
import type { AskMessage } from "./ask_chat_notifier.ts";
import { AskLogo, HistoryIcon, SendIcon } from "./ask_icons.tsx";
import styles from "./project_ask_page.module.css";

/**
 * The chips use aria-disabled, which tells assistive technology but does not stop clicks, so the
 * click handler has to test disabled as well.
 */
function EmptyPrompts({ onPrompt, disabled }: { onPrompt: (text: string) => void; disabled: boolean }) {
  const s = useAppStrings();
  // A prompt's text is both its React key and the message sent, so the texts within one group must
  // differ, as must the group titles.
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

export interface ProjectAskPageViewProps {
  pageRef: Ref<HTMLDivElement>;
  listRef: Ref<HTMLDivElement>;
  inputRef: Ref<HTMLTextAreaElement>;
  keyboardOpen: boolean;
  /** How much of the page the open keyboard covers. */
  keyboardCovered: number;
  /**
   * An empty title is drawn as the text for a new conversation.
   */
  title: string;
  messages: readonly AskMessage[];
  sending: boolean;
  /** A conversation is open (or has bubbles): the list shows instead of the prompts. */
  showList: boolean;
  text: string;
  /**
   * Decided by the parent. It sets the icon, the aria-disabled mark and whether a click on the
   * send button does anything.
   */
  canSend: boolean;
  onText(text: string): void;
  /**
   * Called by the send button only; the text field has no key handler, so Enter does not send.
   */
  onSend(): void;
  onPrompt(prompt: string): void;
  /**
   * Offered on a failed answer, not on the user's own bubbles, and only while nothing is being
   * sent. It does not say which bubble was tapped.
   */
  onRetry(): void;
  onHistory(): void;
  onInputFocus(): void;
  /**
   * Clicks bubble up to the body, so a tap on a bubble or a prompt chip calls this too, after its
   * own handler.
   */
  onTapBeside(): void;
  /**
   * May come many times during one scroll, since nothing here limits it to the first event near
   * the top.
   */
  onScrolledNearTop(): void;
  /**
   * Given to the last bubble only. Of five messages the one at index 4 has it, and loses it when a
   * sixth arrives.
   */
  onNewestDrawn(): void;
}

/** The chat with the agent as drawn: title bar, the bubbles (or prompts to start with) and the input bar. */
export function ProjectAskPageView(props: ProjectAskPageViewProps) {
  const strings = useAppStrings();
  const { messages, sending, text, canSend, keyboardOpen } = props;
  // The padding equals the covered height, which lifts the input bar above an open keyboard; with
  // the keyboard closed no inline style is set.
  return (
    <div
      ref={props.pageRef}
      className={styles.page}
      data-page="ProjectAskPage"
      data-keyboard={keyboardOpen ? "open" : undefined}
      style={keyboardOpen ? { paddingBottom: props.keyboardCovered } : undefined}
    >
      <header className={styles.bar}>
        <span className={styles.side} />
        <div className={styles.heading}>
          <h1 className={styles.title} data-testid="ask-title">
            {props.title || strings.askNewConversation}
          </h1>
          <p className={styles.disclaimer}>{strings.askAiDisclaimer}</p>
        </div>
        <button
          type="button"
          className={styles.side}
          aria-label={strings.chatHistory}
          data-testid="ask-history"
          onClick={props.onHistory}
        >
          <HistoryIcon />
        </button>
      </header>
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap beside the input only closes the keyboard. */}
      <div className={styles.body} onClick={props.onTapBeside}>
        {props.showList ? (
          <div
            ref={props.listRef}
            className={styles.list}
            data-testid="ask-list"
            onScroll={(e) => {
              // The limit is inclusive: a scroll position of 48 px asks for older messages, 49
              // does not.
              if (e.currentTarget.scrollTop <= 48) props.onScrolledNearTop();
            }}
          >
            {messages.map((m, i) => (
              <AskBubble
                key={m.key}
                message={m}
                // The newest answer is drawn a little after its pieces come: the chat follows it there too.
                onDrawn={i === messages.length - 1 ? props.onNewestDrawn : undefined}
                onTap={!m.isUser && m.status === "failed" && !sending ? props.onRetry : undefined}
              />
            ))}
          </div>
        ) : (
          <EmptyPrompts disabled={sending} onPrompt={props.onPrompt} />
        )}
      </div>
      <div className={styles.inputBar}>
        <div className={styles.field}>
          <textarea
            ref={props.inputRef}
            className={styles.input}
            data-testid="ask-input"
            rows={1}
            value={text}
            disabled={sending}
            placeholder={strings.askProjectPlaceholder}
            onChange={(e) => props.onText(e.target.value)}
            onFocus={props.onInputFocus}
          />
          <button
            type="button"
            className={styles.send}
            data-testid="ask-send"
            aria-label={strings.askFollowUp}
            aria-disabled={!canSend}
            onClick={() => canSend && props.onSend()}
          >
            <SendIcon active={canSend} />
          </button>
        </div>
      </div>
    </div>
  );
}
