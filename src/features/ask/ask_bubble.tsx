import type { CSSProperties } from "react";
import { AnswerWarmUp } from "./answer_warm_up.tsx";
import styles from "./ask_bubble.module.css";
import type { AskMessage } from "./ask_chat_notifier.ts";
import { AskMarkdown, AskRichText } from "./ask_markdown.tsx";
import { markdownSpans } from "./ask_text_runs.ts";

const base: CSSProperties = { color: "#000", fontSize: 14 };
const userBody: CSSProperties = { ...base, lineHeight: "20px" };
const agentBody: CSSProperties = { ...base, lineHeight: "24px" };
const boldOf = (s: CSSProperties): CSSProperties => ({ ...s, fontWeight: 600 });
const hintOf = (s: CSSProperties): CSSProperties => ({ ...s, color: "rgb(0 0 0 / 45%)" });
// One object for every answer, so that an answer's finished blocks are not drawn again as it streams.
const answerStyles = { body: agentBody, bold: boldOf(agentBody) };

/** One message: the user's at the right, the agent's at the left; a hint stands in for an answer not begun. */
export function AskBubble({
  message,
  onTap,
  onDrawn,
}: {
  message: AskMessage;
  onTap?: (() => void) | undefined;
  /** Called when the answer's text, parsed after it came, is drawn. */
  onDrawn?: (() => void) | undefined;
}) {
  const hint = message.statusText !== "" && message.text === "";
  // While the hint stands in for an answer to come, the page gets ready to draw it.
  const awaited = hint && !message.isUser;
  const text = hint ? message.statusText : message.text;
  const body = message.isUser ? userBody : agentBody;
  const style = hint ? hintOf(body) : body;
  const content =
    message.isUser || hint ? (
      <AskRichText runs={markdownSpans(text, style, boldOf(style))} />
    ) : (
      <AskMarkdown
        text={text}
        s={answerStyles}
        streaming={message.status === "generating"}
        onDrawn={onDrawn}
      />
    );
  const className = `${styles.bubble} ${message.isUser ? styles.user : styles.agent}`;
  return (
    <div className={`${styles.row} ${message.isUser ? styles.rowUser : ""}`}>
      {awaited && <AnswerWarmUp s={answerStyles} />}
      {onTap ? (
        <button
          type="button"
          className={`${className} ${styles.tappable}`}
          data-testid="ask-bubble"
          data-role={message.isUser ? "user" : "assistant"}
          data-status={message.status}
          onClick={onTap}
        >
          {content}
        </button>
      ) : (
        <div
          className={className}
          data-testid="ask-bubble"
          data-role={message.isUser ? "user" : "assistant"}
          data-status={message.status}
          data-hint={hint || undefined}
        >
          {content}
        </div>
      )}
    </div>
  );
}
