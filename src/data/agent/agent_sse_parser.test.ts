/*
 * Checks how the agent's answer stream is cut into events, whatever the sizes of the reads. A
 * helper runs a fresh parser over the given pieces and collects what add and finish return. A
 * table covers the framing rules, and further tests cover when events come out, a mixed stream cut
 * at several sizes, and white space inside long lines.
 */
import { describe, expect, it } from "vitest";
import { AgentSseParser } from "./agent_sse_parser.ts";

/** Feeds the pieces one after the other, then ends the stream. */
function parse(...pieces: string[]) {
  // A new parser for each call, since it keeps unfinished text between reads.
  const parser = new AgentSseParser();
  // All pieces must be added before finish runs, because finish empties the parser's buffer.
  const events = pieces.flatMap((p) => parser.add(p));
  return [...events, ...parser.finish()];
}

describe("the answer stream's framing", () => {
  // Each row holds the test's name, the pieces in reading order and the events expected from all
  // of them together.
  it.each([
    ["a plain event", ['event: delta\ndata: {"text":"hi"}\n\n'], [{ event: "delta", data: { text: "hi" } }]],
    [
      "a last block without a blank line after it",
      ['event: delta\ndata: {"text":"a"}\n\nevent: completed\ndata: {}'],
      [
        { event: "delta", data: { text: "a" } },
        { event: "completed", data: {} },
      ],
    ],
    ["an event line without data", ["event: ping\n\n"], []],
    ["an empty event name", ['event:\ndata: {"a":1}\n\n'], [{ event: "", data: { a: 1 } }]],
    ["no event line", ['data: {"a":1}\n\n'], [{ event: "message", data: { a: 1 } }]],
    ["data that is a word", ["data: hello\n\n"], [{ event: "message", data: { raw: "hello" } }]],
    ["data that is a JSON list", ["data: [1,2]\n\n"], [{ event: "message", data: { raw: "[1,2]" } }]],
    ["data that is a JSON number", ["data: 7\n\n"], [{ event: "message", data: { raw: "7" } }]],
    ["two data lines holding the braces", ["data: {\ndata: }\n\n"], [{ event: "message", data: {} }]],
    [
      "two raw data lines joined by a line feed",
      ["data: a\ndata:b\n\n"],
      [{ event: "message", data: { raw: "a\nb" } }],
    ],
    [
      "carriage returns and line feeds",
      ['event: delta\r\ndata: {"text":"x"}\r\n\r\nevent: completed\r\ndata: {}\r\n\r\n'],
      [
        { event: "delta", data: { text: "x" } },
        { event: "completed", data: {} },
      ],
    ],
    [
      "a separator with a carriage return on one side only",
      ['data: {"n":1}\r\n\ndata: {"n":2}\n\r\n'],
      [
        { event: "message", data: { n: 1 } },
        { event: "message", data: { n: 2 } },
      ],
    ],
    [
      "a comment, an id and a retry field",
      [': keep-alive\nid: 4\nretry: 100\nevent: status\ndata: {"status":"searching"}\n\n'],
      [{ event: "status", data: { status: "searching" } }],
    ],
    [
      "a later event line replaces an earlier one",
      ["event: a\nevent: b\ndata: {}\n\n"],
      [{ event: "b", data: {} }],
    ],
    [
      "blanks of the Unicode set around the name and before the data",
      ['event:\u3000 delta \u0085\ndata:\u00a0 {"text":"y"}\u2029\n\n'],
      [{ event: "delta", data: { text: "y" } }],
    ],
    [
      "a block split across reads, mid-line and mid-separator",
      ["event: del", 'ta\ndata: {"te', 'xt":"z"}\n', "\ndata: {}\n"],
      [
        { event: "delta", data: { text: "z" } },
        { event: "message", data: {} },
      ],
    ],
    ["only blanks left at the end", ["data: {}\n\n", " \n \t"], [{ event: "message", data: {} }]],
    ["an empty piece", ["", "data: {}\n\n"], [{ event: "message", data: {} }]],
    [
      "a lone carriage return is not a line break",
      ["data: a\rb\n\n"],
      [{ event: "message", data: { raw: "a\rb" } }],
    ],
  ])("%s", (_name, pieces, expected) => {
    expect(parse(...pieces)).toEqual(expected);
  });

  it("gives each event as soon as its block is complete, not at the end", () => {
    const parser = new AgentSseParser();
    // A single line feed does not end a block, so the text is held back.
    expect(parser.add('data: {"n":1}\n')).toEqual([]);
    // The line feed opening this piece completes the blank line begun in the previous one. The
    // first event comes out while the second block waits.
    expect(parser.add('\ndata: {"n":2}')).toEqual([{ event: "message", data: { n: 1 } }]);
    expect(parser.finish()).toEqual([{ event: "message", data: { n: 2 } }]);
    // The first finish cleared the buffer, so a repeated call does not give the last event twice.
    expect(parser.finish()).toEqual([]);
  });
});

describe("a stream read in pieces", () => {
  // Mixes both line endings, blanks inside and after the JSON, a line of over 3000 characters and
  // a block holding only a comment, which gives no event.
  const stream =
    'event: delta\r\ndata: {"text":"a"}\r\n\r\nevent: delta\ndata: {"text":"b   "}   \n\n' +
    `data: {"text":"${"x".repeat(3000)}"}\r\n\n: a comment\n\nevent: completed\ndata: {}\n\n`;
  // The stream read in one piece is the reference for every size below.
  const whole = parse(stream);

  // At size 1 each character of a separator arrives in its own read, so it is found only through
  // the characters carried over. At 1024 the long line spans several reads.
  it.each([1, 2, 3, 5, 1024])("gives the same events in pieces of %i characters", (size) => {
    const pieces: string[] = [];
    for (let i = 0; i < stream.length; i += size) pieces.push(stream.slice(i, i + size));
    expect(parse(...pieces)).toEqual(whole);
    // Pins the reference itself; otherwise a fault shared by whole and cut reads would pass
    // unseen.
    expect(whole.map((e) => e.event)).toEqual(["delta", "delta", "message", "completed"]);
  });

  // The 50 blanks between a and b belong to the JSON string and must stay, while the 50 after the
  // brace are dropped.
  it("keeps the white space inside a line that only ends in white space", () => {
    expect(parse(`data: {"text":"a${" ".repeat(50)}b"}${" ".repeat(50)}\n\n`)).toEqual([
      { event: "message", data: { text: `a${" ".repeat(50)}b` } },
    ]);
  });
});
