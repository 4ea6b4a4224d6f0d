/** Words a key's name may not hold (the service's own names, which a key must not pass itself off as). */
const mcpBlockedWords: readonly string[] = ["官方", "客服", "管理员", "Official", "official", "OFFICIAL"];

/** Whether the name holds a blocked word, also when spaces break it up; the test is exact and case-sensitive. */
export function containsBlockedWord(name: string, words: readonly string[] = mcpBlockedWords): boolean {
  const squeezed = name.replace(/\s+/g, "");
  return words.some((w) => w !== "" && squeezed.includes(w));
}
