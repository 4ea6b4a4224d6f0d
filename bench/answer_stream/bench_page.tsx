// Streams an answer into the ask screen's answer view piece by piece; driven by answer_stream.bench.ts.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AskMarkdown } from "../../src/features/ask/ask_markdown.tsx";
import { deepList, longAnswer } from "./answer_text.ts";

const body = { color: "#000", fontSize: 14, lineHeight: "24px" };
const s = { body, bold: { ...body, fontWeight: 600 } };
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

declare global {
  interface Window {
    benchStream(kind: "long" | "deep", pieceChars: number): Promise<number[]>;
  }
}

window.benchStream = async (kind, pieceChars) => {
  const text = kind === "long" ? longAnswer(100_000) : deepList(300);
  const el = document.getElementById("root")!;
  const root = createRoot(el);
  const commits: number[] = [];
  // One piece a frame, as the stream's reads arrive; each piece's parse and commit is one task.
  for (let n = pieceChars; n < text.length + pieceChars; n += pieceChars) {
    await frame();
    const t0 = performance.now();
    flushSync(() => root.render(<AskMarkdown key={kind} text={text.slice(0, n)} s={s} />));
    commits.push(performance.now() - t0);
  }
  await frame();
  root.unmount();
  return commits;
};
