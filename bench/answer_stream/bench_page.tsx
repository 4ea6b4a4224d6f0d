// Streams an answer into the ask screen's chat list piece by piece; driven by answer_stream.bench.ts.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { AskBubble } from "../../src/features/ask/ask_bubble.tsx";
import type { AskMessage } from "../../src/features/ask/ask_chat_notifier.ts";
import { clockPort } from "../../src/platform/clock.ts";
import { WebClock } from "../../src/platform/web/web_clock.ts";
import { deepList, longAnswer } from "./answer_text.ts";

// The answer view parses in timer tasks of its own.
clockPort.install(new WebClock());

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

declare global {
  interface Window {
    benchOpen(): Promise<void>;
    benchStream(kind: "long" | "deep", pieceChars: number): Promise<{ draws: number[]; catchUp: number }>;
    benchClose(): void;
  }
}

const question: AskMessage = {
  key: 1,
  text: "What was decided?",
  isUser: true,
  status: "completed",
  statusText: "",
};
const answer = (text: string, statusText = ""): AskMessage => ({
  key: 2,
  text,
  isUser: false,
  status: "generating",
  statusText,
});

let root: Root | null = null;

function show(message: AskMessage) {
  root?.render(
    <div
      id="list"
      style={{ height: "100%", overflowY: "auto", padding: "16px 16px 0", boxSizing: "border-box" }}
    >
      <AskBubble message={question} />
      <AskBubble message={message} />
    </div>,
  );
}

/** The chat page as it stands when the answer begins: the question, and the hint of an answer to come. */
window.benchOpen = async () => {
  root = createRoot(document.getElementById("root")!);
  show(answer("", "Thinking…"));
  await frame();
  await frame();
};

window.benchStream = async (kind, pieceChars) => {
  const text = kind === "long" ? longAnswer(100_000) : deepList(300);
  const list = () => document.getElementById("list")!;
  const draws: number[] = [];
  // One piece a frame, as the stream's reads arrive; the chat follows the newest text, as the ask page does.
  for (let n = pieceChars; n < text.length + pieceChars; n += pieceChars) {
    await frame();
    const t0 = performance.now();
    flushSync(() => show(answer(text.slice(0, n))));
    draws.push(performance.now() - t0);
    list().scrollTop = list().scrollHeight;
  }
  // The answer view catches up with the last piece in tasks of its own: they belong to the stream too.
  const end = performance.now();
  let changed = end;
  const watch = new MutationObserver(() => {
    changed = performance.now();
  });
  watch.observe(list(), { childList: true, subtree: true, characterData: true });
  while (performance.now() - changed < 300) await frame();
  watch.disconnect();
  return { draws, catchUp: changed - end };
};

window.benchClose = () => {
  root?.unmount();
  root = null;
};
