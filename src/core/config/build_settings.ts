/**
 * Fixed values of the build (service addresses, app keys, signing keys). They come from KIVO_* environment
 * variables when the app is built and are never kept in the repository; tests set fixture values.
 */
const overrides = new Map<string, string>();

export function buildSetting(name: `KIVO_${string}`): string {
  if (overrides.has(name)) return overrides.get(name)!;
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.[name] ?? "";
}

/** For tests: sets build settings; an empty map restores the real ones. */
export function overrideBuildSettings(values: Record<string, string>) {
  overrides.clear();
  for (const [k, v] of Object.entries(values)) overrides.set(k, v);
}
