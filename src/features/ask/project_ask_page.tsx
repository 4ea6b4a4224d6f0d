/*
 * Joins the chat notifier to the page: the notifier keeps the conversation and does the sending,
 * while this component owns the typed text, the DOM refs and the scroll position. The notifier
 * reaches the screen only through the callbacks given at its creation, and its state comes back
 * through a store subscription that redraws the view. Leaving the page clears the mounted flag and
 * disposes of the notifier, so work that finishes later tests that flag before it touches
 * anything.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { useNavigate } from "react-router";
import { useContainer, useSelect, useWatch } from "../../core/state/index.ts";
import { AppToast } from "../../core/ui/app_toast.ts";
import { useKeyboardInset } from "../../core/ui/use_keyboard_inset.ts";
import { viewEventsProvider } from "../../data/analytics/view_events.ts";
import { recordProvider } from "../record/record_notifier.ts";
import { AskChatNotifier } from "./ask_chat_notifier.ts";
import { ChatHistoryChoice } from "./chat_history_choice.ts";
import { ProjectAskPageView } from "./project_ask_page_view.tsx";

/**
 * Callers do not cancel the frame, so what they run tests the mounted flag itself.
 */
const nextFrame = (run: () => void) => requestAnimationFrame(() => run());

/** The chat with the agent: the ask tab without a question, "/main/ask" with the route's question. */
export function ProjectAskPage({ initialQuestion = "" }: { initialQuestion?: string }) {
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
        // Jumps on two frames in a row: the second catches height that the list gained after the
        // first.
        nextFrame(() => {
          jump();
          nextFrame(jump);
        });
      },
      keepAnchor: () => {
        const el = list.current;
        // Keeps the distance from the list's end, which content added above does not change. With
        // a height of 1000 scrolled to 40 it stores 960; when 600 px of older messages come in,
        // 1600 - 960 puts the scroll at 640, the same bubble as before.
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
    // The cleanup lowers this flag, so a further run of the effect has to raise it again.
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
    // A null anchor means no older page is awaited, and other message changes leave the scroll
    // alone. As a layout effect this runs before the browser paints, so the shift is not seen.
    if (el && anchor.current !== null && state.messages.length > 0) {
      el.scrollTop = el.scrollHeight - anchor.current;
      anchor.current = null;
    }
  }, [state.messages]);

  // The field is not emptied here; the notifier is handed the means to do it.
  const send = () => void chat.send({ input: text, clearInput: () => setText("") });
  const jumpToEnd = useCallback(() => chat.jumpToEnd(), [chat]);
  const canSend = chat.canSend(text);

  const openHistory = async () => {
    events.tap("ask_history_click");
    input.current?.blur();
    // Starts waiting before the history page opens, so that a choice made there has someone to
    // receive it.
    const choice = ChatHistoryChoice.awaitChoice();
    void navigate("/main/ask/history");
    const conversation = await choice;
    if (!mounted.current) return;
    input.current?.blur();
    // Coming back with no conversation, or one with an empty id, leaves the current chat as it is.
    if (conversation && conversation.conversationId !== "") chat.openConversation(conversation);
  };

  // The keyboard opening (or growing) brings the newest message into view above it.
  const keyboard = useKeyboardInset(page, () => chat.jumpToEnd());

  // Either one is enough: an opened conversation shows its list before its messages are there, and
  // a new chat shows its first bubble before it has an id.
  const showList = state.conversationId !== "" || state.messages.length > 0;
  return (
    <ProjectAskPageView
      pageRef={page}
      listRef={list}
      inputRef={input}
      keyboardOpen={keyboard.inset > 0}
      keyboardCovered={keyboard.covered}
      title={state.title}
      messages={state.messages}
      sending={state.sending}
      showList={showList}
      text={text}
      canSend={canSend}
      onText={setText}
      onSend={send}
      onPrompt={(p) => void chat.send({ preset: p })}
      onRetry={() => void chat.send({ retry: true })}
      onHistory={() => void openHistory()}
      onInputFocus={() => {
        events.addScene("chat", "chat_click", { recording, entry_page: "ask" });
        const el = list.current;
        if (el) el.scrollTop = el.scrollHeight;
      }}
      onTapBeside={() => input.current?.blur()}
      onScrolledNearTop={() => chat.scrolledNearTop()}
      onNewestDrawn={jumpToEnd}
    />
  );
}
