/**
 * The engine context: the state one engine owns while it runs an assist. Each subsystem keeps its
 * state in a slot of its own (`contextSlot`), and the accessors it has always had (`dcProviders`,
 * `plugins`, the `instance` getters) read the slot of the current context. A context is created where
 * an engine starts (`launchQzRa`, which `mainQzRa`, `startQzRa`, the web host's and React Native's
 * starts go through) and stays current until the next one is created; a test creates one in its
 * `beforeEach` instead of emptying the registries it touched, so nothing one test left behind reaches
 * the next.
 *
 * A few slots are carried (`carriedSlot`): what the host sets up before it starts the engine (the
 * platform, the log printer and sink). A context created from another (`createEngineContext(from)`,
 * as `launchQzRa` does) starts with copies of those; every other slot starts unset.
 *
 * This module imports nothing, so every layer can keep its state here.
 */

/**
 * One slot: its value is made by `create` the first time a context is asked for it, and handed to
 * `release` (a timer to cancel) when the context is closed.
 */
export class ContextSlot<T> {
  constructor(
    readonly name: string,
    readonly create: () => T,
    readonly release?: (value: T) => void,
    /** For a carried slot: the value a context created from another starts with, given the other's. */
    readonly carry?: (value: T) => T,
  ) {}

  /** The value in the current context. */
  get(): T {
    return currentEngineContext().get(this);
  }

  /** Replaces the value in the current context. */
  set(value: T): void {
    currentEngineContext().set(this, value);
  }
}

/** A slot named `name` whose value `create` makes on first use in each context. */
export function contextSlot<T>(name: string, create: () => T, release?: (value: T) => void): ContextSlot<T> {
  return new ContextSlot(name, create, release);
}

/**
 * A slot that a context created from another takes over: it starts with `carry` of the other's value
 * (a copy, so that a change in one stays there), or unset where the other never made one.
 */
export function carriedSlot<T>(name: string, create: () => T, carry: (value: T) => T): ContextSlot<T> {
  return new ContextSlot(name, create, undefined, carry);
}

/** The state of one engine, slot by slot. */
export class EngineContext {
  private static nextId = 1;
  /** Tells contexts apart in logs and tests. */
  readonly id = EngineContext.nextId++;
  // Keyed by slot; each value is of its slot's type.
  private readonly values = new Map<ContextSlot<any>, unknown>();

  /** A context with every slot unset, or, given `from`, with copies of its carried slots. */
  constructor(from?: EngineContext) {
    if (!from) return;
    for (const [slot, value] of from.values) if (slot.carry) this.values.set(slot, slot.carry(value));
  }

  get<T>(slot: ContextSlot<T>): T {
    if (!this.values.has(slot)) this.values.set(slot, slot.create());
    return this.values.get(slot) as T;
  }

  set<T>(slot: ContextSlot<T>, value: T): void {
    this.values.set(slot, value);
  }

  /** Releases what the slots hold (their timers) and forgets every value. */
  close(): void {
    for (const [slot, value] of this.values) slot.release?.(value);
    this.values.clear();
  }
}

// The context of the process before any engine starts: where a host installs its platform and log sink.
let current = new EngineContext();
const currentWatchers: ((context: EngineContext) => void)[] = [];

/**
 * Where a runtime keeps the context of each chain of work (on Node, an `AsyncLocalStorage`): what runs
 * inside `run`, and every callback, timer and promise it leads to, reads `context` there.
 */
export interface EngineContextStore {
  getStore(): EngineContext | undefined;
  run<R>(context: EngineContext, work: () => R): R;
}

let store: EngineContextStore | undefined;

/**
 * Lets each engine's work read its own context while others run in the same process (the Node
 * platform installs one store for the process). Without a store there is one current context at a
 * time, which is enough where a process runs one engine (a web page, a React Native app).
 */
export function useEngineContextStore(next: EngineContextStore): void {
  store ??= next;
}

/**
 * The context the engine's accessors read: the one whose work is running (`runInEngineContext`), else
 * the process's current one.
 */
export function currentEngineContext(): EngineContext {
  return store?.getStore() ?? current;
}

/**
 * Creates a context and makes it current: with every slot unset (a test's clean start), or, given
 * `from`, with `from`'s carried slots (an engine that starts where its host has set up).
 */
export function createEngineContext(from?: EngineContext): EngineContext {
  const context = new EngineContext(from);
  enterEngineContext(context);
  return context;
}

/**
 * Makes `context` the process's current one (an agent and a phone in one process take turns). Work
 * running in another context (`runInEngineContext`) keeps reading its own.
 */
export function enterEngineContext(context: EngineContext): void {
  current = context;
  for (const watcher of currentWatchers) watcher(context);
}

/**
 * Runs `work` in `context`: with a store, `work` and everything it leads to reads `context`, whatever
 * else runs meanwhile; without one, `context` becomes the current one.
 */
export function runInEngineContext<R>(context: EngineContext, work: () => R): R {
  if (store) return store.run(context, work);
  enterEngineContext(context);
  return work();
}

/**
 * `callback`, run in the context current now whoever calls it later: for the entry points of work
 * that comes from outside the engine (a host's command).
 */
export function bindToEngineContext<A extends unknown[], R>(callback: (...args: A) => R): (...args: A) => R {
  const context = currentEngineContext();
  return (...args) => runInEngineContext(context, () => callback(...args));
}

/** Calls `watcher` with each context made current from now on (to keep a named binding up to date). */
export function watchCurrentEngineContext(watcher: (context: EngineContext) => void): void {
  currentWatchers.push(watcher);
}

/**
 * A `Map` whose entries are those of the slot's map in the current context: a registry that keeps its
 * name while each engine has its own.
 */
export class ContextMap<K, V> implements Map<K, V> {
  constructor(private readonly slot: ContextSlot<Map<K, V>>) {}

  private get map(): Map<K, V> {
    return this.slot.get();
  }

  get size(): number {
    return this.map.size;
  }

  get [Symbol.toStringTag](): string {
    return 'Map';
  }

  get(key: K): V | undefined {
    return this.map.get(key);
  }

  set(key: K, value: V): this {
    this.map.set(key, value);
    return this;
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  delete(key: K): boolean {
    return this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }

  forEach(callback: (value: V, key: K, map: Map<K, V>) => void, thisArg?: unknown): void {
    this.map.forEach((value, key) => {
      callback.call(thisArg, value, key, this);
    });
  }

  entries(): MapIterator<[K, V]> {
    return this.map.entries();
  }

  keys(): MapIterator<K> {
    return this.map.keys();
  }

  values(): MapIterator<V> {
    return this.map.values();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.map[Symbol.iterator]();
  }
}

/**
 * An array whose elements are those of the slot's array in the current context (every read and write
 * goes to it): a list that keeps its name while each engine has its own.
 */
export function contextArray<T>(slot: ContextSlot<T[]>): T[] {
  return new Proxy([] as T[], {
    get: (_target, property) => {
      const array = slot.get();
      const value = Reflect.get(array, property, array);
      return typeof value === 'function' ? value.bind(array) : value;
    },
    set: (_target, property, value) => Reflect.set(slot.get(), property, value),
    has: (_target, property) => Reflect.has(slot.get(), property),
    deleteProperty: (_target, property) => Reflect.deleteProperty(slot.get(), property),
    ownKeys: () => Reflect.ownKeys(slot.get()),
    getOwnPropertyDescriptor: (_target, property) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(slot.get(), property);
      // The target's own "length" is not configurable, so a descriptor for it must say the same.
      if (descriptor && property === 'length') descriptor.configurable = false;
      return descriptor;
    },
  });
}

/** An object whose properties are those of the slot's object in the current context. */
export function contextObject<T extends object>(slot: ContextSlot<T>): T {
  return new Proxy({} as T, {
    get: (_target, property) => Reflect.get(slot.get(), property),
    set: (_target, property, value) => Reflect.set(slot.get(), property, value),
    has: (_target, property) => Reflect.has(slot.get(), property),
    deleteProperty: (_target, property) => Reflect.deleteProperty(slot.get(), property),
    ownKeys: () => Reflect.ownKeys(slot.get()),
    getOwnPropertyDescriptor: (_target, property) => Reflect.getOwnPropertyDescriptor(slot.get(), property),
  });
}
