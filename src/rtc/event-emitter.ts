import { Mutex } from 'async-mutex';
import { LoggerMixin } from '../logger/logger.ts';
import { reportUncaught } from '../platform/zone.ts';
import { Disposable } from './disposable.ts';
import { InternalEvent } from './events.ts';

/** A handler of one event; it may be asynchronous. */
export type EventHandler<E> = (event: E) => unknown;

/** Cancels one subscription (see `EventsListenable.listen`). */
export type CancelFunction = () => Promise<void>;

export type EventClass<E> = abstract new (...args: any[]) => E;

// ---------------------------------------------------------------------------------------------------
// Identity texts.

const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;

/** A number that identifies `obj` for as long as it lives (the same number on every call). */
export function identityHashCode(obj: object): number {
  let hash = identityHashes.get(obj);
  if (hash === undefined) {
    hash = nextIdentityHash++;
    identityHashes.set(obj, hash);
  }
  return hash;
}

/**
 * The name of an object's class in log texts. The browser bundle is minified, which renames classes, so
 * the engine's classes write theirs out and this reads that: an event's `eventName`, the name a logging
 * class logs under, an error's `name`. Anything else gives its run-time class name (the platform's own
 * classes keep theirs).
 */
export function classNameOf(obj: object): string {
  if (obj instanceof InternalEvent) return obj.eventName;
  if (obj instanceof LoggerMixin) return obj.logger.name;
  if (obj instanceof Error) return obj.name;
  // A class may write its name out as a static `typeName`: the minified bundle renames classes.
  const written = (obj.constructor as { typeName?: unknown } | undefined)?.typeName;
  if (typeof written === 'string') return written;
  return obj.constructor?.name ?? 'Object';
}

/** The name of an event family in log texts: the `family` its base class writes out, or its class name. */
function familyName(family: EventClass<object>): string {
  const written = (family as { family?: unknown }).family;
  return typeof written === 'string' ? written : family.name;
}

/**
 * The text that names an object in logs: its class name (with the event family for emitters and
 * listeners, e.g. "EventsListener<ClientEvent>"), "#" and its identity hash code.
 */
export function objectId(obj: object): string {
  const typeName = classNameOf(obj);
  const name = obj instanceof EventsListenable ? `${typeName}<${obj.family}>` : typeName;
  return `${name}#${identityHashCode(obj)}`;
}

// ---------------------------------------------------------------------------------------------------
// The broadcast stream behind an emitter.

/** One subscriber of a broadcast stream. */
export class StreamSubscription<T> {
  private _active = true;

  constructor(
    private readonly owner: BroadcastController<T>,
    readonly onData: EventHandler<T>,
    readonly onDone?: () => void,
  ) {}

  get active(): boolean {
    return this._active;
  }

  /** Stops delivery at once: events already queued for this subscriber are dropped. */
  async cancel(): Promise<void> {
    if (!this._active) return;
    this._active = false;
    this.owner.remove(this);
  }

  /** Called by the controller when the stream ends. */
  end(): void {
    if (!this._active) return;
    this._active = false;
    this.onDone?.();
  }
}

type QueueItem<T> =
  | { kind: 'data'; event: T; targets: StreamSubscription<T>[] }
  | { kind: 'done'; targets: StreamSubscription<T>[]; resolve: () => void };

/**
 * A broadcast stream with asynchronous delivery: `add` only queues the event for the subscribers of
 * that moment; handlers run later, one event after the other, in the order of `add`. Events added
 * while nobody subscribes are lost. Handlers are not awaited, so an asynchronous handler may still run
 * when the next event is delivered. A handler's failure is left unhandled, so that it reaches the
 * platform's handling of uncaught errors; delivery goes on.
 *
 * Scheduling goes through promise jobs (never timers), so fake timers in tests do not hold events back.
 */
export class BroadcastController<T> {
  private readonly subscribers = new Set<StreamSubscription<T>>();
  private readonly queue: QueueItem<T>[] = [];
  private scheduled = false;
  private closing?: Promise<void>;

  get isClosed(): boolean {
    return this.closing !== undefined;
  }

  get hasListener(): boolean {
    return this.subscribers.size > 0;
  }

  /** Subscribes; on a closed stream the subscription ends at once. */
  listen(onData: EventHandler<T>, onDone?: () => void): StreamSubscription<T> {
    const sub = new StreamSubscription(this, onData, onDone);
    if (this.isClosed) sub.end();
    else this.subscribers.add(sub);
    return sub;
  }

  add(event: T): void {
    if (this.isClosed) throw new Error('cannot add an event to a closed stream');
    if (this.subscribers.size === 0) return;
    this.queue.push({ kind: 'data', event, targets: [...this.subscribers] });
    this.schedule();
  }

  /**
   * Closes the stream after the events already queued have been delivered; the subscriptions then end.
   * The result settles when that has happened; later calls return the same result.
   */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.queue.push({ kind: 'done', targets: [...this.subscribers], resolve });
      this.schedule();
    });
    return this.closing;
  }

  /** @internal */
  remove(sub: StreamSubscription<T>): void {
    this.subscribers.delete(sub);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    void Promise.resolve().then(() => this.deliverNext());
  }

  private deliverNext(): void {
    this.scheduled = false;
    const item = this.queue.shift();
    if (!item) return;
    if (this.queue.length > 0) this.schedule();
    if (item.kind === 'done') {
      this.subscribers.clear();
      for (const sub of item.targets) sub.end();
      item.resolve();
      return;
    }
    for (const sub of item.targets) {
      if (!sub.active) continue;
      try {
        const result: unknown = sub.onData(item.event);
        // Not ours to handle: a handler's failure goes to the uncaught-error zone; delivery goes on.
        if (result instanceof Promise) result.catch(reportUncaught);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Listenables.

interface ListenOptions {
  synchronized?: boolean;
}

/**
 * The subscribing side shared by emitters and listeners. A synchronized listenable runs each handler
 * call inside its one lock and waits for it, so its handlers never overlap and handle events strictly
 * in arrival order, waiting time included.
 */
export abstract class EventsListenable<T extends object> extends Disposable {
  readonly subscriptions: StreamSubscription<T>[] = [];
  readonly lock = new Mutex();
  readonly synchronized: boolean;
  /** The name of the event family, for log texts. */
  readonly family: string;

  /** The stream the handlers subscribe to: the emitter's own. */
  readonly controller: BroadcastController<T>;

  constructor(family: string, controller: BroadcastController<T>, options: ListenOptions = {}) {
    super();
    this.family = family;
    this.controller = controller;
    this.synchronized = options.synchronized ?? false;
    this.addDisposer(() => this.cancelAll());
  }

  get objectId(): string {
    return objectId(this);
  }

  /** Subscribes `handler` to every event; returns the function that cancels this subscription. */
  listen(handler: EventHandler<T>): CancelFunction {
    const run: EventHandler<T> = this.synchronized
      ? (event) => this.lock.runExclusive(async () => handler(event))
      : handler;
    const sub = this.controller.listen(run);
    this.subscriptions.push(sub);
    return async () => {
      await sub.cancel();
      const index = this.subscriptions.indexOf(sub);
      if (index >= 0) this.subscriptions.splice(index, 1);
      this.logger.i(`${this.objectId} event was cancelled by func`);
    };
  }

  /** Subscribes `handler` to the events that are instances of `type` (subclasses included). */
  on<E extends T>(type: EventClass<E>, handler: EventHandler<E>): CancelFunction {
    return this.listen(async (event) => {
      if (event instanceof type) await handler(event);
    });
  }

  /** Cancels every subscription, in order of subscription. */
  async cancelAll(): Promise<void> {
    if (this.subscriptions.length === 0) return;
    this.logger.i(`${this.objectId} cancelling ${this.subscriptions.length} listeners(s)`);
    const subs = this.subscriptions.splice(0);
    for (const sub of subs) await sub.cancel();
  }
}

/**
 * The emitting side of one event family. `emit` only queues; see `BroadcastController`. Disposal closes
 * the stream first (queued events are still delivered) and then cancels the subscriptions.
 */
export class EventsEmitter<T extends object> extends EventsListenable<T> {
  protected get logName(): string {
    return 'EventsEmitter';
  }

  /** `family` names the event family in logs: its base class (e.g. `ClientEvent`) or its name. */
  constructor(family: EventClass<T> | string = 'Object') {
    const controller = new BroadcastController<T>();
    super(typeof family === 'string' ? family : familyName(family), controller, { synchronized: false });
    this.addDisposer(() => this.controller.close());
  }

  emit(event: T): void {
    if (this.disposed || this.controller.isClosed) {
      this.logger.w(`failed to emit event ${String(event)} on a disposed emitter`);
      return;
    }
    this.controller.add(event);
  }

  /** A new listener on this emitter; the caller owns it and disposes it. */
  createListener(options: ListenOptions = {}): EventsListener<T> {
    return new EventsListener(this, options);
  }
}

/** The object through which components attach handlers to an emitter. */
export class EventsListener<T extends object> extends EventsListenable<T> {
  protected get logName(): string {
    return 'EventsListener';
  }

  readonly emitter: EventsEmitter<T>;

  constructor(emitter: EventsEmitter<T>, options: ListenOptions = {}) {
    super(emitter.family, emitter.controller, options);
    this.emitter = emitter;
  }
}
