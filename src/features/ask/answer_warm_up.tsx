import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { parseGfm } from "../../core/markdown/gfm_tree.ts";
import { uiAfter } from "../../core/ui/ui_clock.ts";
import styles from "./ask_bubble.module.css";
import { AskMarkdown, type AskStyles } from "./ask_markdown.tsx";

/**
 * Short answers that between them take the parser, the drawing and the page's layout through an answer's
 * paths, one kind of mark or block each: a path run for the first time costs several times what it does
 * later, and each sample is parsed and drawn in a task of its own.
 */
const SAMPLES = [
  // A word first: the first drawing of all runs code never run before, whatever it draws.
  "Yes.",
  "Some **bold** and *italic*.",
  "Some ~~struck~~ and `code`.",
  "A [link](https://example.com).",
  "## A heading",
  "1. first\n2. second",
  "- a point\n   - nested **item**",
  "| Item | Owner |\n| --- | --- |\n| Pricing | Mia |\n| Launch *mail* | Tom |",
  "> a quote",
  "```\ncode\n```",
  "---\n\n- [ ] a task",
];

/** The samples together, parsed this many times more after they were drawn, once a task. */
const ALL = SAMPLES.join("\n\n");
const PARSES = 8;

let warmed = false;

/**
 * While the first answer of a run is awaited, parses and then draws a few short answers where nobody sees
 * them, each step a task of its own, each drawing laid out at once, then parses them a few times more: the
 * parser's and the drawing's code and the page's first layout of an answer's blocks run several times
 * slower the first times, which held the first tasks of the first answer for 20-56 ms.
 */
export function AnswerWarmUp({ s }: { s: AskStyles }) {
  // Two steps a sample: it is parsed, then drawn.
  const [step, setStep] = useState(-1);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (warmed) return;
    return uiAfter(0, () => {
      warmed = true;
      setStep(0);
    });
  }, []);
  // The parser's code runs faster only after a few kilobytes: the samples are parsed again, undrawn.
  useEffect(() => {
    if (step !== 2 * SAMPLES.length) return;
    let cancel = () => {};
    const parse = (n: number) => {
      parseGfm(ALL);
      if (n + 1 < PARSES) cancel = uiAfter(0, () => parse(n + 1));
    };
    cancel = uiAfter(0, () => parse(0));
    return () => cancel();
  }, [step]);
  const sample = SAMPLES[step >> 1];
  const drawing = step % 2 === 1;
  useLayoutEffect(() => {
    if (sample === undefined) return;
    if (drawing) {
      // Laid out now, in this task, rather than with the next frame's other work.
      box.current?.getBoundingClientRect();
    } else parseGfm(sample);
    return uiAfter(0, () => setStep(step + 1));
  }, [step, sample, drawing]);
  if (sample === undefined || !drawing) return null;
  return (
    <div ref={box} className={styles.warmUp} aria-hidden>
      <AskMarkdown key={step} text={sample} s={s} />
    </div>
  );
}
