/** One installable implementation of a platform port: the web adapter in the app, a double in tests. */
interface PortSlot<T> {
  get(): T;
  install<U extends T>(impl: U): U;
  isInstalled(): boolean;
  reset(): void;
}

export function portSlot<T>(name: string): PortSlot<T> {
  let impl: T | undefined;
  return {
    get() {
      if (impl === undefined) throw new Error(`platform port ${name} is not installed`);
      return impl;
    },
    install<U extends T>(next: U): U {
      impl = next;
      return next;
    },
    isInstalled: () => impl !== undefined,
    reset() {
      impl = undefined;
    },
  };
}
