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
