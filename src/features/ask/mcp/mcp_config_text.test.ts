/*
 * Pins down the two texts a user copies into an assistant: the JSON configuration, by its exact
 * layout and by parsing it back, and the prompt, by its exact wording.
 */
import { describe, expect, it } from "vitest";
import { mcpManualJson, mcpPromptText } from "./mcp_config_text.ts";

describe("the configuration handed to outside assistants", () => {
  it("lays the JSON out one member per line with two spaces per level", () => {
    // Written line by line, so a change of indentation or member order fails too.
    expect(mcpManualJson("https://mcp.example/sse", "kmcp_1")).toBe(
      [
        "{",
        '  "mcpServers": {',
        '    "Talvex Kivo": {',
        '      "url": "https://mcp.example/sse",',
        '      "headers": {',
        '        "Authorization": "Bearer kmcp_1"',
        "      }",
        "    }",
        "  }",
        "}",
      ].join("\n"),
    );
  });

  it.each([
    ["plain", "https://mcp.example/sse", "kmcp_abc"],
    ["a quote", 'https://mcp.example/"x"', 'k"ey'],
    ["a backslash", "https://mcp.example/a\\b", "k\\ey\\"],
    ["a line break and a tab", "https://mcp.example/\n", "k\tey"],
    ["non-Latin text", "https://例え.jp/记忆", "ключ-مفتاح-🔑"],
    ["nothing (the address did not load)", "", "kmcp_abc"],
  ])("stays valid JSON with %s and gives back what went in", (_case, url, key) => {
    // A round trip: the quote in `k"ey` is escaped in the JSON, and parsing must return the key
    // unchanged.
    const parsed = JSON.parse(mcpManualJson(url, key));
    expect(parsed).toEqual({
      mcpServers: { "Talvex Kivo": { url, headers: { Authorization: `Bearer ${key}` } } },
    });
  });

  it("ends the prompt with the address and the key after full-width colons", () => {
    expect(mcpPromptText("Intro:", "https://m", "k1")).toBe("Intro:\n\nURL：https://m\nKey：k1");
    // An empty address keeps its line and label.
    expect(mcpPromptText("Intro:", "", "k1")).toBe("Intro:\n\nURL：\nKey：k1");
  });
});
