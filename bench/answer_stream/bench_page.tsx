// Streams an answer into the ask screen's chat list piece by piece; driven by answer_stream.bench.ts.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { AskBubble } from "../../src/features/ask/ask_bubble.tsx";
import type { AskMessage } from "../../src/features/ask/ask_chat_notifier.ts";
import { NoteMarkdownView } from "../../src/features/note_detail/view/note_markdown_view.tsx";
import { clockPort } from "../../src/platform/clock.ts";
import { WebClock } from "../../src/platform/web/web_clock.ts";
import {
  deepList,
  longAnswer,
  longList,
  longParagraph,
  longQuote,
  longTable,
  nestedBrackets,
  repeatedBrackets,
} from "./answer_text.ts";

/** The answers streamed, by name. */
const shapes = {
  sections: () => longAnswer(100_000),
  paragraph: () => longParagraph(100_000),
  list: () => longList(100_000),
  table: () => longTable(100_000),
  quote: () => longQuote(100_000),
  deep: () => deepList(300),
  brackets: () => nestedBrackets(80_000),
  repeated: () => repeatedBrackets(256_000),
};
export type Shape = keyof typeof shapes;

// The answer view parses in timer tasks of its own.
clockPort.install(new WebClock());

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

declare global {
  interface Window {
    benchOpen(kind?: Shape): Promise<void>;
    benchStream(
      kind: Shape,
      pieceChars: number,
    ): Promise<{ draws: number[]; shown: number; settled: number }>;
    benchStored(kind: Shape): Promise<number>;
    benchNote(kind: Shape): Promise<number>;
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

/** The text the next stream sends, made before it so that making it is not counted as the page's work. */
let nextText = "";

/**
 * The chat page as it stands when the answer begins: the question, and the hint of an answer to come;
 * with a shape, the text of its answer made ready.
 */
window.benchOpen = async (kind) => {
  if (kind) nextText = `${shapes[kind]()}\n\n${LAST_WORDS}`;
  root = createRoot(document.getElementById("root")!);
  show(answer("", "Thinking…"));
  await frame();
  await frame();
};

/**
 * Waits until the text is parsed whole and nothing in the page has changed for 300 ms; answers when the
 * last change was.
 */
async function settled(): Promise<number> {
  const root = document.getElementById("root")!;
  while (root.querySelector('[aria-busy="true"]')) await frame();
  let changed = performance.now();
  const watch = new MutationObserver(() => {
    changed = performance.now();
  });
  watch.observe(document.getElementById("root")!, { childList: true, subtree: true, characterData: true });
  while (performance.now() - changed < 300) await frame();
  watch.disconnect();
  return changed;
}

/** Words that end every streamed answer: the last piece is shown once they are on the page. */
const LAST_WORDS = "That is all.";
/** How long the answer's hint shows before its first piece comes. */
const HINT_MS = 300;

window.benchStream = async (kind, pieceChars) => {
  const text = nextText || `${shapes[kind]()}\n\n${LAST_WORDS}`;
  nextText = "";
  const list = () => document.getElementById("list")!;
  const draws: number[] = [];
  // The hint shows until the first piece comes, after the question's round trip and the answer's first
  // words: 300 ms at the least. Whatever the page does meanwhile is counted with the stream.
  for (const t = performance.now(); performance.now() - t < HINT_MS; ) await frame();
  // One piece a frame, as the stream's reads arrive; the chat follows the newest text, as the ask page does.
  for (let n = pieceChars; n < text.length + pieceChars; n += pieceChars) {
    await frame();
    const t0 = performance.now();
    flushSync(() => show(answer(text.slice(0, n))));
    draws.push(performance.now() - t0);
    list().scrollTop = list().scrollHeight;
  }
  const end = performance.now();
  let shown = list().textContent?.includes(LAST_WORDS) ? end : Number.NaN;
  const watch = new MutationObserver(() => {
    if (Number.isNaN(shown) && list().textContent?.includes(LAST_WORDS)) shown = performance.now();
  });
  watch.observe(list(), { childList: true, subtree: true, characterData: true });
  // The stream ends, and the answer is drawn as it will stay: that belongs to the stream too.
  await frame();
  show({ ...answer(text), status: "completed" });
  const settledAt = await settled();
  watch.disconnect();
  return { draws, shown: shown - end, settled: settledAt - end };
};

/** The answer as it opens from the history, drawn whole. */
window.benchStored = async (kind) => {
  const t0 = performance.now();
  show({ ...answer(shapes[kind]()), status: "completed" });
  return (await settled()) - t0;
};

const noteBase = { color: "#000", fontSize: 15, lineHeight: 1.7 };
const noteStrong = { ...noteBase, fontWeight: 600 };

/** The same text as a note's body on the note page. */
window.benchNote = async (kind) => {
  const t0 = performance.now();
  root?.render(
    <div style={{ height: "100%", overflowY: "auto", padding: 16, boxSizing: "border-box" }}>
      <NoteMarkdownView text={shapes[kind]()} baseStyle={noteBase} strongStyle={noteStrong} />
    </div>,
  );
  return (await settled()) - t0;
};

window.benchClose = () => {
  root?.unmount();
  root = null;
};
