import {
  type Notifier,
  NotifierProvider,
  Provider,
  type ProviderListenable,
  type ProviderOptions,
  type Ref,
} from "./container.ts";

export function provider<T>(create: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider(create, options);
}

type StateOf<N> = N extends Notifier<infer S> ? S : never;

export function notifierProvider<N extends Notifier<StateOf<N>>>(
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<N, StateOf<N>> {
  return new NotifierProvider<N, StateOf<N>>(create, options);
}

function familyKey(arg: unknown): unknown {
  return arg !== null && typeof arg === "object" ? JSON.stringify(arg) : arg;
}

/**
 * One provider per argument, made on first use. The providers dispose of their values when their last
 * listener leaves, and the family forgets them then too.
 */
export function family<A, P extends ProviderListenable<unknown>>(
  make: (arg: A, options: ProviderOptions) => P,
  options: ProviderOptions = {},
): (arg: A) => P {
  const cache = new Map<unknown, P>();
  return (arg: A) => {
    const key = familyKey(arg);
    let p = cache.get(key);
    if (!p) {
      p = make(arg, { ...options, autoDispose: true, name: `${options.name ?? "family"}(${String(key)})` });
      cache.set(key, p);
    }
    return p;
  };
}
