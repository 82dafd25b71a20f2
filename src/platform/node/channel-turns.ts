import { AsyncResource } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';
import { Logger } from '../../logger/logger.ts';
import { reportNodePlatformError } from './error-route.ts';

/**
 * Hands the events of wrtc's data channels to their listeners in turns, as a browser runs each
 * message as a task of its own.
 *
 * wrtc delivers a channel's events in one go: one callback of the event loop runs every event queued
 * for the channel, and takes in those that arrive meanwhile, before it returns. A listener that sends
 * (an acknowledgement: the native send waits for the network thread, a few tenths of a millisecond) is
 * slower than a flood of small messages, so during a flood that callback never returns: timers, the
 * other channels' messages (touches), sockets and the host all wait for the flood to end.
 *
 * Here the events of all channels share turns of `kTurnMs`. An event is handed over at once while the
 * current turn lasts and its channel has nothing waiting; otherwise it waits in its channel's queue, and
 * later turns (one each loop iteration, after the sockets were read) hand over the waiting events one
 * channel after the other, one event at a time, so one flooded channel holds the others back by one
 * event at most. A channel keeps the order of its events. When something else held the loop long while
 * events waited, the next turn may run for `kAwayShare` of that time instead, so the channels keep a
 * fair share of a busy loop and their events do not pile up behind it. What a channel can make wait is bounded
 * (`kMaxWaitingMessages`, `kMaxWaitingBytes`): beyond it, messages are dropped, and that is said once
 * until its queue is empty again.
 */

/** How long the listeners of one turn may run before the rest waits for the next turn (ms). */
export const kTurnMs = 4;
/** What part of the time the loop spent elsewhere, while events waited, the next turn may run for. */
export const kAwayShare = 0.5;
/** Messages one channel may have waiting for a turn; more are dropped. */
export const kMaxWaitingMessages = 8192;
/** Bytes of messages one channel may have waiting for a turn; more are dropped. */
export const kMaxWaitingBytes = 16 * 1024 * 1024;

/** An event as wrtc dispatches it on a channel: a plain object. */
interface ChannelEvent {
  readonly type?: string;
  readonly data?: unknown;
}

/** What wrtc's channels have: their listeners (its event target's own table) and `on…` handlers. */
interface NativeChannel {
  readonly label: string;
  dispatchEvent(event: ChannelEvent): unknown;
  _listeners?: Record<string, Set<unknown> | undefined>;
}

const logger = new Logger('DataChannelTurns', { deferInit: true });

function sizeOf(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

/** Runs the channel's listeners and `on<type>` handler of `event`; a throwing one does not stop the rest. */
function deliver(channel: NativeChannel, event: ChannelEvent): void {
  const type = event.type;
  if (type === undefined) return;
  const listeners: unknown[] = [...(channel._listeners?.[type] ?? [])];
  const handler = (channel as unknown as Record<string, unknown>)[`on${type}`];
  if (typeof handler === 'function') listeners.push(handler);
  for (const listener of listeners) {
    try {
      if (typeof listener === 'function') listener.call(channel, event);
      else (listener as { handleEvent(e: ChannelEvent): void }).handleEvent(event);
    } catch (error) {
      reportNodePlatformError(error);
    }
  }
}

/** The events of one channel waiting for a turn. */
class Waiting {
  private events: ChannelEvent[] = [];
  private head = 0;
  messages = 0;
  bytes = 0;
  dropped = 0;
  /**
   * The async context the channel was made in (its connection's engine): an event handed over in a
   * later turn runs there, not in whatever started that turn.
   */
  readonly scope = new AsyncResource('QzRaDataChannel');

  constructor(readonly channel: NativeChannel) {}

  get empty(): boolean {
    return this.head === this.events.length;
  }

  push(event: ChannelEvent): boolean {
    if (event.type === 'message') {
      const size = sizeOf(event.data);
      if (this.messages >= kMaxWaitingMessages || this.bytes + size > kMaxWaitingBytes) {
        if (this.dropped++ === 0) {
          logger.w(
            `channel ${this.channel.label}: messages come faster than they are handled ` +
              `(${this.messages} waiting); further ones are dropped until it catches up`,
          );
        }
        return false;
      }
      this.messages++;
      this.bytes += size;
    }
    this.events.push(event);
    return true;
  }

  shift(): ChannelEvent {
    const event = this.events[this.head]!;
    this.events[this.head] = undefined as never;
    this.head++;
    if (event.type === 'message') {
      this.messages--;
      this.bytes -= sizeOf(event.data);
    }
    if (this.empty) {
      this.events = [];
      this.head = 0;
      if (this.dropped > 0) logger.w(`channel ${this.channel.label}: caught up, ${this.dropped} dropped`);
      this.dropped = 0;
    } else if (this.head >= 1024) {
      this.events = this.events.slice(this.head);
      this.head = 0;
    }
    return event;
  }
}

/** The turns every channel of the process shares. */
export class ChannelTurns {
  /** Channels with events waiting, the next to be served first. */
  private readonly queued = new Set<Waiting>();
  /** When the current turn began; negative between turns. */
  private turnStart = -1;
  /** Since when events wait without a break (the last turn left some, or one came in); negative when none wait. */
  private behindSince = -1;
  private scheduled = false;

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly schedule: (run: () => void) => void = (run) => setImmediate(run),
  ) {}

  /** Takes over the delivery of `channel`'s events. */
  adopt(channel: NativeChannel): void {
    const waiting = new Waiting(channel);
    channel.dispatchEvent = (event: ChannelEvent) => {
      if (waiting.empty && this.inTurn()) {
        deliver(channel, event);
      } else if (waiting.push(event)) {
        this.queued.add(waiting);
        if (this.behindSince < 0) this.behindSince = this.now();
        this.scheduleTurn();
      }
      return true;
    };
  }

  /** Whether the current turn lasts; the first event between turns begins one. */
  private inTurn(): boolean {
    const now = this.now();
    if (this.turnStart < 0) {
      this.turnStart = now;
      this.scheduleTurn();
      return true;
    }
    return now - this.turnStart < kTurnMs;
  }

  private scheduleTurn(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => this.turn());
  }

  /** Ends the turn under way and serves the waiting channels, one event each in turn, for one more. */
  private turn(): void {
    this.scheduled = false;
    const start = this.now();
    this.turnStart = start;
    const length =
      this.behindSince < 0 ? kTurnMs : Math.max(kTurnMs, (start - this.behindSince) * kAwayShare);
    while (this.queued.size > 0 && this.now() - start < length) {
      const next = this.queued.values().next().value as Waiting;
      this.queued.delete(next);
      const event = next.shift();
      if (!next.empty) this.queued.add(next);
      next.scope.runInAsyncScope(deliver, null, next.channel, event);
    }
    this.turnStart = -1;
    this.behindSince = this.queued.size > 0 ? this.now() : -1;
    if (this.queued.size > 0) this.scheduleTurn();
  }
}

/** The turns of this process's channels. */
export const channelTurns = new ChannelTurns();

/** The native connection's announcement of a channel the far side opened. */
interface NativeChannelSource {
  ondatachannel: ((channel: NativeChannel) => void) | null;
}

/**
 * Makes every data channel of a wrtc `RTCPeerConnection`, those it creates and those the far side opens,
 * hand its events over in `turns`. Called once, before the connection has channels.
 */
export function deliverChannelsInTurns(pc: RTCPeerConnection, turns: ChannelTurns = channelTurns): void {
  const native = (pc as unknown as { _pc: NativeChannelSource })._pc;
  const announce = native.ondatachannel;
  native.ondatachannel = (channel) => {
    turns.adopt(channel);
    announce?.call(native, channel);
  };
  const create = pc.createDataChannel;
  pc.createDataChannel = function createDataChannel(this: RTCPeerConnection, ...args) {
    const channel = create.apply(this, args);
    turns.adopt(channel as unknown as NativeChannel);
    return channel;
  };
}
