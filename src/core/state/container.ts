import { createStore, type StoreApi } from "zustand/vanilla";

/** What a provider's builder (or a notifier) can do with the container. */
export interface Ref {
  readonly container: ProviderContainer;
  /** The current value, without subscribing. */
  read<T>(provider: ProviderListenable<T>): T;
  /** The current value; this provider is rebuilt when it changes. */
  watch<T>(provider: ProviderListenable<T>): T;
  /** Calls `listener(previous, next)` on every change while this provider lives. */
  listen<T>(provider: ProviderListenable<T>, listener: (previous: T | undefined, next: T) => void): void;
  /** Runs when this provider is disposed or rebuilt. */
  onDispose(callback: () => void): void;
}

export interface ProviderOptions {
  name?: string;
  /** Dispose of the value when the last listener leaves. */
  autoDispose?: boolean;
}

export interface ProviderListenable<T> {
  readonly _key: object;
  readonly _options: ProviderOptions;
  /** Builds the value the container publishes for this provider. */
  _build(ref: Ref, element: Element<unknown>): T;
}

export interface Override {
  readonly key: object;
  readonly build: (ref: Ref, element: Element<unknown>) => unknown;
}

export class Provider<T> implements ProviderListenable<T> {
  readonly _key = {};
  readonly _options: ProviderOptions;
  private readonly create: (ref: Ref) => T;

  constructor(create: (ref: Ref) => T, options: ProviderOptions = {}) {
    this.create = create;
    this._options = options;
  }
  _build(ref: Ref): T {
    return this.create(ref);
  }
  overrideWithValue(value: T): Override {
    return { key: this._key, build: () => value };
  }
  overrideWith(create: (ref: Ref) => T): Override {
    return { key: this._key, build: (ref) => create(ref) };
  }
}

/** A holder that publishes one immutable state; `build` gives the first state. */
export abstract class Notifier<S> {
  private _element: Element<unknown> | null = null;
  private _ref: Ref | null = null;

  abstract build(): S;

  get ref(): Ref {
    if (!this._ref) throw new Error("notifier used before the container built it");
    return this._ref;
  }

  get state(): S {
    return this._element!.value as S;
  }

  set state(next: S) {
    this._element!.publish(next);
  }

  /** Whether the container still holds this notifier (false after disposal). */
  get mounted(): boolean {
    return this._element !== null && !this._element.disposed;
  }

  /** @internal */
  _attach(ref: Ref, element: Element<unknown>) {
    this._ref = ref;
    this._element = element;
  }
}

export class NotifierProvider<N extends Notifier<S>, S> implements ProviderListenable<S> {
  readonly _key = {};
  readonly _options: ProviderOptions;
  readonly notifier: ProviderListenable<N>;
  private readonly create: () => N;

  constructor(create: () => N, options: ProviderOptions = {}) {
    this.create = create;
    this._options = options;
    const provider = this;
    this.notifier = {
      _key: {},
      _options: { ...options, name: `${options.name ?? "notifier"}.notifier` },
      _build(ref: Ref) {
        // The notifier instance lives as long as its state's element.
        return ref.container._notifierOf(provider);
      },
    };
  }

  _build(ref: Ref, element: Element<unknown>): S {
    let notifier = element.notifier as N | undefined;
    if (!notifier) {
      const override = ref.container._overrideFor(this._key) as (() => N) | undefined;
      notifier = override ? override() : this.create();
      element.notifier = notifier;
    }
    notifier._attach(ref, element);
    return notifier.build();
  }

  overrideWith(create: () => N): Override {
    return { key: this._key, build: create as never };
  }
}

/** The live value of one provider inside one container. */
export class Element<T> {
  readonly store: StoreApi<{ value: T }>;
  readonly provider: ProviderListenable<T>;
  notifier?: Notifier<unknown>;
  disposed = false;
  private disposers: Array<() => void> = [];
  private dependencies: Array<() => void> = [];
  private readonly container: ProviderContainer;
  private building = false;
  private stale = false;

  constructor(container: ProviderContainer, provider: ProviderListenable<T>) {
    this.container = container;
    this.provider = provider;
    this.store = createStore<{ value: T }>(() => ({ value: undefined as T }));
  }

  get value(): T {
    return this.store.getState().value;
  }

  publish(next: T) {
    if (this.disposed) return;
    if (Object.is(next, this.store.getState().value)) return;
    this.store.setState({ value: next }, true);
  }

  build() {
    this.runDisposers();
    this.building = true;
    const ref = this.makeRef();
    try {
      const override = this.container._overrideFor(this.provider._key);
      const value =
        override && !(this.provider instanceof NotifierProvider)
          ? (override(ref, this as Element<unknown>) as T)
          : this.provider._build(ref, this as Element<unknown>);
      this.store.setState({ value }, true);
    } finally {
      this.building = false;
    }
  }

  private makeRef(): Ref {
    const container = this.container;
    return {
      container,
      read: (p) => container.read(p),
      watch: (p) => {
        const seen = container.read(p);
        this.dependencies.push(
          // Through `listen`, so that a watched auto-disposed provider stays alive while it is watched.
          // A listener added while the store notifies is called for that same change: skip what was seen.
          container.listen(p, (_previous, next) => {
            if (Object.is(next, seen)) return;
            if (this.building) this.stale = true;
            else this.rebuild();
          }),
        );
        return seen;
      },
      listen: (p, listener) => {
        this.dependencies.push(container.listen(p, listener));
      },
      onDispose: (callback) => {
        this.disposers.push(callback);
      },
    };
  }

  private rebuild() {
    if (this.disposed) return;
    this.build();
    if (this.stale) {
      this.stale = false;
      this.rebuild();
    }
  }

  private runDisposers() {
    const deps = this.dependencies;
    const disposers = this.disposers;
    this.dependencies = [];
    this.disposers = [];
    for (const d of deps) d();
    for (const d of disposers) d();
  }

  dispose() {
    if (this.disposed) return;
    this.disposed = true;
    this.runDisposers();
  }
}

export interface ContainerOptions {
  overrides?: Override[];
}

/** Holds the live values of every provider; the app has one, each test makes its own. */
export class ProviderContainer {
  private readonly elements = new Map<object, Element<unknown>>();
  private readonly overrides = new Map<object, Override["build"]>();
  private readonly watchers = new Map<object, number>();
  private disposed = false;

  constructor(options: ContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.key, o.build);
  }

  /** @internal */
  _overrideFor(key: object): Override["build"] | undefined {
    return this.overrides.get(key);
  }

  /** @internal */
  _element<T>(provider: ProviderListenable<T>): Element<T> {
    if (this.disposed) throw new Error("provider container is disposed");
    let element = this.elements.get(provider._key) as Element<T> | undefined;
    if (!element) {
      element = new Element(this, provider);
      this.elements.set(provider._key, element as Element<unknown>);
      try {
        element.build();
      } catch (error) {
        this.elements.delete(provider._key);
        throw error;
      }
      if (provider._options.autoDispose) this.scheduleAutoDispose(provider);
    }
    return element;
  }

  /** @internal */
  _notifierOf<N extends Notifier<S>, S>(provider: NotifierProvider<N, S>): N {
    return this._element(provider).notifier as N;
  }

  read<T>(provider: ProviderListenable<T>): T {
    return this._element(provider).value;
  }

  /** Subscribes to changes; the result unsubscribes. Keeps an auto-disposed provider alive meanwhile. */
  listen<T>(
    provider: ProviderListenable<T>,
    listener: (previous: T | undefined, next: T) => void,
    options: { fireImmediately?: boolean } = {},
  ): () => void {
    const element = this._element(provider);
    this.watchers.set(provider._key, (this.watchers.get(provider._key) ?? 0) + 1);
    if (options.fireImmediately) listener(undefined, element.value);
    const unsubscribe = element.store.subscribe((next, previous) => listener(previous.value, next.value));
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      unsubscribe();
      this.watchers.set(provider._key, (this.watchers.get(provider._key) ?? 1) - 1);
      if (provider._options.autoDispose) this.scheduleAutoDispose(provider);
    };
  }

  /** For the React binding: the element's store, so that views subscribe without copying state. */
  subscribe<T>(provider: ProviderListenable<T>, onChange: () => void): () => void {
    return this.listen(provider, () => onChange());
  }

  /** Disposes of a provider's value now; the next read builds it again. */
  invalidate(provider: ProviderListenable<unknown>) {
    const element = this.elements.get(provider._key);
    if (!element) return;
    this.elements.delete(provider._key);
    element.dispose();
  }

  exists(provider: ProviderListenable<unknown>): boolean {
    return this.elements.has(provider._key);
  }

  private scheduleAutoDispose(provider: ProviderListenable<unknown>) {
    queueMicrotask(() => {
      if ((this.watchers.get(provider._key) ?? 0) > 0) return;
      this.invalidate(provider);
    });
  }

  dispose() {
    if (this.disposed) return;
    for (const element of [...this.elements.values()].reverse()) element.dispose();
    this.elements.clear();
    this.disposed = true;
  }
}
