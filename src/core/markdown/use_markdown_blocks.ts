import { startTransition, useEffect, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { uiAfter, uiNow } from "../ui/ui_clock.ts";
import { GfmStream } from "./gfm_stream.ts";
import type { MdNode } from "./gfm_tree.ts";

/**
 * How long one task parses a streaming text, so that the frames around it keep their time. The tasks
 * of a chain come at least 4 ms apart, so shorter ones fall behind an answer of many short blocks.
 */
const SLICE_MS = 8;
/**
 * How long one task parses a whole text (a stored answer, a note) too long to parse at once: no frame
 * waits for it, and the page still answers between tasks.
 */
const STORED_SLICE_MS = 50;
/** How long the first drawing of a whole text may parse, so that it shows drawn at once. */
const FIRST_MS = 100;
/**
 * While a text streams, an open block longer than this is shown as its text until it is finished:
 * each piece would parse it whole again, and a block dense with marks takes the parser a few
 * milliseconds a kilobyte here (a phone's core is a few times slower).
 */
const OPEN_AS_TEXT = 2000;

/** Lets the parser go on while the characters asked for fit in `ms`, at the pace it has parsed so far. */
const budget = (ms: number) => {
  const start = uiNow();
  let chars = 0;
  return (next: number) => {
    const spent = uiNow() - start;
    const pace = chars > 0 ? spent / chars : 0;
    chars += next;
    return spent + pace * next < ms;
  };
};

/** What is shown of `text` while the parser is behind: its finished blocks, then the rest as text. */
const restAsText = (parser: GfmStream, text: string) => ({
  text,
  blocks: parser.withRestAsText(),
  reach: text.length,
  asText: true,
});

/**
 * The blocks of a Markdown text, parsed in tasks of their own a slice at a time: a render shows the
 * newest tree parsed whole, and pieces that come while the parser is busy are parsed together. While the
 * parser is behind, the finished blocks it has parsed show once they reach beyond the tree shown. A
 * streaming text is never parsed while it is drawn (the frame has its own work); null until a first
 * tree is there, and a text that is there whole parses for a while first, so that it shows drawn at once.
 * `busy` while what is shown is not the tree of the whole text yet.
 */
export function useMarkdownBlocks(
  text: string,
  streaming: boolean,
  onDrawn: (() => void) | undefined,
): { blocks: readonly MdNode[] | null; busy: boolean } {
  const stream = useRef<GfmStream | null>(null);
  stream.current ??= new GfmStream();
  const parser = stream.current;
  // `reach` is the length of the text the blocks are of; `asText` whether their open block is its text.
  const [shown, setShown] = useState<{
    text: string;
    blocks: readonly MdNode[] | null;
    reach: number;
    asText: boolean;
  }>(() => {
    if (streaming) return { text, blocks: null, reach: 0, asText: false };
    const blocks = parser.parse(text, budget(FIRST_MS));
    if (blocks) return { text, blocks, reach: text.length, asText: false };
    // A long block still being parsed shows as its text in pieces, as in the tasks that parse it on: the
    // whole text in one paragraph would be laid out at once.
    if (parser.slicing) return restAsText(parser, text);
    const done = parser.finished();
    return { text, blocks: done.nodes, reach: done.length, asText: false };
  });
  // One chain of parsing tasks at a time, each on the newest text: a new piece never restarts it, since
  // pieces may come faster than a task gets its turn.
  const newest = useRef(text);
  const pending = useRef<(() => void) | null>(null);
  // A text that streamed in keeps parsing in short slices after its end: the page is in use.
  const streamed = useRef(streaming);
  streamed.current ||= streaming;
  const slice = useRef(SLICE_MS);
  slice.current = streamed.current ? SLICE_MS : STORED_SLICE_MS;
  const openAsText = useRef(OPEN_AS_TEXT);
  openAsText.current = streaming ? OPEN_AS_TEXT : Number.POSITIVE_INFINITY;
  const last = useRef(shown);
  last.current = shown;
  const streamingNow = useRef(streaming);
  streamingNow.current = streaming;
  useEffect(() => {
    newest.current = text;
    const drawn = shown.text === text && shown.reach === text.length && !(shown.asText && !streaming);
    if (pending.current || drawn) return;
    const step = () => {
      const now = newest.current;
      // The pieces that came with the end of a stream show at once, as text, before the block is parsed.
      const catchUp = last.current.asText && last.current.text !== now;
      const started = uiNow();
      const blocks = parser.parse(now, budget(slice.current), catchUp ? OPEN_AS_TEXT : openAsText.current);
      const parsedMs = uiNow() - started;
      pending.current = blocks ? null : uiAfter(0, step);
      const done = parser.finished();
      // A streamed text's new tree is drawn in the task that parsed it, when the parse left room for it:
      // left to a task of React's own, it was drawn in the next frame as often as not, whose own work it
      // then held up. After a long parse (the first pieces, whose code runs for the first time) it is left to
      // React's task, so that no one task both parses at length and draws.
      const draw = () => {
        if (blocks) {
          const next = { text: now, blocks, reach: now.length, asText: parser.openIsText };
          // The tree that takes the place of a long rest shown as text is drawn a little at a time: the
          // text is on screen already, and nothing else waits for it.
          if (!streamingNow.current && last.current.asText) startTransition(() => setShown(next));
          else setShown(next);
        }
        // A long block parsed a slice at a time shows as its text meanwhile, and so does all that came after it.
        else if (parser.slicing) {
          if (!(last.current.asText && last.current.text === now)) setShown(restAsText(parser, now));
        }
        // When a stream ends with the parser behind, the rest shows as text once: its last piece is drawn at
        // once (while it streams, the parser keeps up piece by piece).
        else if (
          streamed.current &&
          !streamingNow.current &&
          !(last.current.asText && last.current.text === now)
        )
          setShown(restAsText(parser, now));
        else
          setShown((old) =>
            // A text that does not continue the one shown (a retry, say) shows what is parsed of it.
            done.length > old.reach || !now.startsWith(old.text.slice(0, old.reach))
              ? { text: now, blocks: done.nodes, reach: done.length, asText: false }
              : old,
          );
      };
      if (streamed.current && parsedMs < (SLICE_MS * 3) / 4) flushSync(draw);
      else draw();
    };
    pending.current = uiAfter(0, step);
  }, [parser, text, shown, streaming]);
  useEffect(
    () => () => {
      pending.current?.();
      pending.current = null;
    },
    [],
  );
  // The tree drawn after the piece that brought it: whoever follows the newest text hears of it.
  const drawn = useRef(onDrawn);
  drawn.current = onDrawn;
  const first = useRef(shown);
  useLayoutEffect(() => {
    if (shown !== first.current) drawn.current?.();
  }, [shown]);
  return { blocks: shown.blocks, busy: shown.text !== text || shown.reach < text.length || shown.asText };
}
