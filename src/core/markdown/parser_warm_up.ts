import { uiAfter } from "../ui/ui_clock.ts";
import { parseGfm } from "./gfm_tree.ts";

/** Short texts that between them take the parser through the paths an answer takes. */
const SAMPLES = [
  "A line.",
  "Some **bold**, *italic*, ~~struck~~, `code` and [a link](https://example.com).",
  "## A heading\n\n1. first\n2. second\n   - nested",
  "> a quote\n\n| Item | Owner |\n| --- | --- |\n| Pricing | Mia |",
  "```\ncode\n```\n\n---\n\n- [ ] a task",
];

let warmed = false;

/**
 * Parses a few short texts, one a task, once per run: the parser's code runs several times slower the
 * first times it runs, which held the first pieces of the first answer for 20-40 ms each.
 */
export function warmUpParser(): void {
  if (warmed) return;
  warmed = true;
  const parse = (at: number) => {
    parseGfm(SAMPLES[at] as string);
    if (at + 1 < SAMPLES.length) uiAfter(0, () => parse(at + 1));
  };
  uiAfter(0, () => parse(0));
}
