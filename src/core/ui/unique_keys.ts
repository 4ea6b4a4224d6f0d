/**
 * React keys for a list whose items may repeat (the same tag twice, a note listed twice): each item keeps
 * its own key, and a repeat gets that key with its count, so that no two children share a key and no
 * item is dropped or doubled when the list changes.
 */
export function uniqueKeys<T>(items: readonly T[], keyOf: (item: T) => string): string[] {
  const used = new Set<string>();
  const repeats = new Map<string, number>();
  return items.map((item) => {
    const key = keyOf(item);
    let candidate = key;
    for (let n = repeats.get(key) ?? 0; used.has(candidate); n++) {
      candidate = `${key}#${n + 1}`;
      repeats.set(key, n + 1);
    }
    used.add(candidate);
    return candidate;
  });
}
