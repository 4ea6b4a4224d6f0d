import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import type { ProviderContainer, ProviderListenable } from "./container.ts";

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({
  container,
  children,
}: {
  container: ProviderContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error("no ProviderScope above this view");
  return container;
}

/** The subscription of a view to a provider, kept from one render to the next. */
function useSubscription<T>(container: ProviderContainer, provider: ProviderListenable<T>) {
  return useCallback(
    (onChange: () => void) => container.subscribe(provider, onChange),
    [container, provider],
  );
}

/** The provider's current value; the view re-renders when it changes. */
export function useWatch<T>(provider: ProviderListenable<T>): T {
  const container = useContainer();
  const read = () => container.read(provider);
  // The same read serves server rendering (tests render pages to a string).
  return useSyncExternalStore(useSubscription(container, provider), read, read);
}

/**
 * A part of the provider's value; the view re-renders only when that part changes by `equal` (the same
 * value by default), so that a view needing a few fields of a state that ticks stays still.
 */
export function useSelect<T, R>(
  provider: ProviderListenable<T>,
  select: (value: T) => R,
  equal: (a: R, b: R) => boolean = Object.is,
): R {
  const container = useContainer();
  const last = useRef<{ value: R } | null>(null);
  const read = () => {
    const next = select(container.read(provider));
    if (last.current && equal(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(useSubscription(container, provider), read, read);
}

/** Calls `listener(previous, next)` on changes while the view is mounted. */
export function useListen<T>(
  provider: ProviderListenable<T>,
  listener: (previous: T | undefined, next: T) => void,
) {
  const container = useContainer();
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => container.listen(provider, (p, n) => latest.current(p, n)), [container, provider]);
}
