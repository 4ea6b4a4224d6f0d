/** The members of a port whose every member is a method answering a promise. */
// biome-ignore lint/suspicious/noExplicitAny: any argument list; each method keeps its own through T.
type AsyncMethods<T> = { [K in keyof T]: (...args: any[]) => Promise<unknown> };

/**
 * An adapter whose code loads at its first call, for a port that the first screens do not use. Its methods
 * are named once here (the type asks for every one), each waiting for the loaded adapter; a failed load is
 * tried again at the next call.
 */
export function deferredAdapter<T extends AsyncMethods<T>>(
  load: () => Promise<T>,
  methods: Readonly<Record<keyof T, true>>,
): T {
  let loading: Promise<T> | null = null;
  const adapter = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  const deferred: Partial<Record<keyof T, unknown>> = {};
  for (const name of Object.keys(methods) as (keyof T)[])
    deferred[name] = async (...args: unknown[]) => {
      const impl = await adapter();
      return impl[name](...args);
    };
  return deferred as T;
}
