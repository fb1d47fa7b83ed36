// A small typed state container: providers are declared once as module constants and
// created lazily inside a container, which owns them until it is disposed.

type Listener<T> = (value: T) => void;

/** A controller publishes one state value; watchers are told each time it is replaced. */
export abstract class StateController<S> {
  private _state: S;
  private readonly _listeners = new Set<Listener<S>>();
  private _disposed = false;

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  protected set state(value: S) {
    // A discarded controller may still finish a request; its result must not surface.
    if (this._disposed) return;
    this._state = value;
    for (const listener of [...this._listeners]) listener(value);
  }

  /** @internal used by the container */
  _subscribe(listener: Listener<S>): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Called by the container when the controller is discarded. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

export interface Ref {
  readonly container: Container;
  read<T>(provider: AnyProvider<T>): T;
  /** Like read, but the provider being created is rebuilt whenever the watched one changes. */
  watch<T>(provider: AnyProvider<T>): T;
}

export interface ValueProvider<T> {
  readonly kind: 'value';
  readonly name: string;
  readonly create: (ref: Ref) => T;
}
export interface StateProvider<T> {
  readonly kind: 'state';
  readonly name: string;
  readonly initial: () => T;
}
export interface ControllerProvider<C extends StateController<S>, S> {
  readonly kind: 'controller';
  readonly name: string;
  readonly create: (ref: Ref) => C;
}
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyProvider<T> = ValueProvider<T> | StateProvider<T> | ControllerProvider<any, T>;

export const valueProvider = <T>(name: string, create: (ref: Ref) => T): ValueProvider<T> => ({
  kind: 'value',
  name,
  create,
});
export const stateProvider = <T>(name: string, initial: () => T): StateProvider<T> => ({
  kind: 'state',
  name,
  initial,
});
/** The state type a controller publishes. */
export type StateOf<C> = C extends StateController<infer S> ? S : never;

/** The state type is inferred from the controller when it is not given. */
export const controllerProvider = <C extends StateController<S>, S = StateOf<C>>(
  name: string,
  create: (ref: Ref) => C,
): ControllerProvider<C, S> => ({ kind: 'controller', name, create });

export class ProviderNotImplementedError extends Error {
  constructor(name: string) {
    super(`${name} is not implemented: it must be overridden when the container is created`);
  }
}

interface Entry {
  value: unknown;
  controller?: StateController<unknown>;
  unsubscribeController?: () => void;
  dependencyUnsubscribes: (() => void)[];
  listeners: Set<Listener<unknown>>;
}

export class Container {
  private readonly _entries = new Map<object, Entry>();
  private readonly _overrides = new Map<object, unknown>();
  private _disposed = false;
  private readonly _disposers: (() => void)[] = [];
  private readonly _building = new Set<object>();

  constructor(overrides: [AnyProvider<unknown>, unknown][] = []) {
    for (const [provider, value] of overrides) this._overrides.set(provider, value);
  }

  read<T>(provider: AnyProvider<T>): T {
    return this._entry(provider).value as T;
  }

  /** The controller object behind a controller provider. */
  controller<C extends StateController<S>, S>(provider: ControllerProvider<C, S>): C {
    return this._entry(provider).controller as C;
  }

  /** Replaces the value of a state provider and notifies its listeners. */
  set<T>(provider: StateProvider<T>, value: T): void {
    const entry = this._entry(provider);
    entry.value = value;
    this._notify(entry);
  }

  /** Calls back at every change of the provider's value; returns the unsubscribe. */
  listen<T>(provider: AnyProvider<T>, listener: Listener<T>): () => void {
    const entry = this._entry(provider);
    entry.listeners.add(listener as Listener<unknown>);
    return () => entry.listeners.delete(listener as Listener<unknown>);
  }

  /** Whether the provider has been created in this container. */
  has(provider: AnyProvider<unknown>): boolean {
    return this._entries.has(provider);
  }

  /** Registers clean-up work to run when the container is disposed. */
  onDispose(disposer: () => void): void {
    this._disposers.push(disposer);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const disposer of this._disposers.splice(0).reverse()) disposer();
    for (const entry of this._entries.values()) {
      entry.dependencyUnsubscribes.forEach((u) => u());
      entry.unsubscribeController?.();
      entry.controller?.dispose();
      entry.listeners.clear();
    }
    this._entries.clear();
  }

  private _notify(entry: Entry): void {
    for (const listener of [...entry.listeners]) listener(entry.value);
  }

  private _entry(provider: AnyProvider<unknown>): Entry {
    if (this._disposed) throw new Error('The container has been disposed');
    const existing = this._entries.get(provider);
    if (existing) return existing;
    const entry: Entry = { value: undefined, dependencyUnsubscribes: [], listeners: new Set() };
    if (this._overrides.has(provider)) {
      entry.value = this._overrides.get(provider);
      this._entries.set(provider, entry);
      return entry;
    }
    if (this._building.has(provider)) {
      throw new Error(`${provider.name} depends on itself`);
    }
    this._building.add(provider);
    try {
      this._build(provider, entry);
    } catch (error) {
      entry.dependencyUnsubscribes.splice(0).forEach((u) => u());
      throw error;
    } finally {
      this._building.delete(provider);
    }
    // Stored only once built: a failed creation is retried at the next read.
    this._entries.set(provider, entry);
    return entry;
  }

  private _build(provider: AnyProvider<unknown>, entry: Entry): void {
    if (provider.kind === 'state') {
      entry.value = provider.initial();
      return;
    }
    const ref: Ref = {
      container: this,
      read: (p) => this.read(p),
      watch: (p) => {
        const value = this.read(p);
        const unsubscribe = this.listen(p, () => this._rebuild(provider, entry));
        entry.dependencyUnsubscribes.push(unsubscribe);
        return value;
      },
    };
    if (provider.kind === 'value') {
      entry.value = provider.create(ref);
      return;
    }
    const controller = provider.create(ref) as StateController<unknown>;
    entry.controller = controller;
    entry.value = controller.state;
    entry.unsubscribeController = controller._subscribe((state) => {
      entry.value = state;
      this._notify(entry);
    });
  }

  private _rebuild(provider: AnyProvider<unknown>, entry: Entry): void {
    entry.dependencyUnsubscribes.splice(0).forEach((u) => u());
    entry.unsubscribeController?.();
    entry.controller?.dispose();
    entry.controller = undefined;
    this._build(provider, entry);
    this._notify(entry);
  }
}
