/** An answer of about `size` characters as the agent writes them: headings, paragraphs, lists, tables, code. */
export function longAnswer(size: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let n = 1; length < size; n++) {
    const section = [
      `## Part ${n}: what was **decided**`,
      "",
      `The team went through item ${n} in *detail*, weighed the ~~old~~ options and agreed on a plan with [the owners](https://example.com/${n}). Everyone keeps \`notes-${n}\` up to date.`,
      "",
      `1. Confirm the price for region ${n}`,
      "2. Send the launch mail",
      "   - after the **review**",
      "   - with the final copy",
      "",
      "| Item | Owner | Due |",
      "| --- | --- | --- |",
      `| Pricing ${n} | Mia | Friday |`,
      "| Launch mail | Tom | Next week |",
      "",
      "> A note from the meeting, quoted as it was said.",
      "",
      "```",
      `const part = ${n};`,
      "```",
      "",
    ].join("\n");
    parts.push(section);
    length += section.length;
  }
  return parts.join("\n").slice(0, size);
}

/** A list nested `depth` deep, one item a line. */
export function deepList(depth: number): string {
  return Array.from({ length: depth }, (_, i) => `${"  ".repeat(i)}- item ${i}`).join("\n");
}

const sentence = (n: number) =>
  `Item ${n} was weighed in **detail**, with *care* and a [source](https://example.com/${n}), then \`kept\`.`;

/** One paragraph of about `size` characters, its sentences on lines of their own. */
export function longParagraph(size: number): string {
  const lines: string[] = [];
  for (let n = 1, length = 0; length < size; n++) {
    lines.push(sentence(n));
    length += sentence(n).length + 1;
  }
  return lines.join("\n");
}

/** One list of about `size` characters, every fourth item with a nested one. */
export function longList(size: number): string {
  const lines: string[] = [];
  for (let n = 1, length = 0; length < size; n++) {
    const item = n % 4 === 0 ? `- ${sentence(n)}\n  - and a nested point ${n}` : `- ${sentence(n)}`;
    lines.push(item);
    length += item.length + 1;
  }
  return lines.join("\n");
}

/** One table of about `size` characters. */
export function longTable(size: number): string {
  const lines = ["| Item | Owner | Note |", "| --- | --- | --- |"];
  for (let n = 1, length = 0; length < size; n++) {
    const row = `| Item ${n} | **Mia** | ${sentence(n)} |`;
    lines.push(row);
    length += row.length + 1;
  }
  return lines.join("\n");
}

/** One quote of about `size` characters, its paragraphs apart. */
export function longQuote(size: number): string {
  const lines: string[] = [];
  for (let n = 1, length = 0; length < size; n++) {
    const line = n % 5 === 0 ? ">" : `> ${sentence(n)}`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join("\n");
}

/** Link brackets inside one another, about `size` characters. */
export function nestedBrackets(size: number): string {
  const n = Math.floor(size / 5);
  return `${"[".repeat(n)}a${"](u)".repeat(n)}`;
}

/** `[a]` over and over, about `size` characters. */
export function repeatedBrackets(size: number): string {
  return "[a]".repeat(Math.floor(size / 3));
}
