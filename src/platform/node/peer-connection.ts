import { AsyncResource } from 'node:async_hooks';
import wrtc from '@roamhq/wrtc';
import { onAddressesGone } from './address-watch.ts';
import { deliverChannelsInTurns } from './channel-turns.ts';
import { reportNodePlatformError } from './error-route.ts';

/**
 * `RTCPeerConnection` of `@roamhq/wrtc` with prompt, de-duplicated state events.
 *
 * The native engine repeats "connectionstatechange" with an unchanged state and stays silent on some
 * changes (a far side that went away reads "disconnected" seconds before any event). This class
 * therefore owns both state events: it reads the native `connectionState` and `iceConnectionState`
 * whenever the native side reports anything and on a short interval while the connection lives, and
 * dispatches "iceconnectionstatechange" / "connectionstatechange" (listeners and the `on…` handler
 * alike) exactly once per change it sees.
 *
 * As in browsers, the `connectionState` and `iceConnectionState` attributes give the state last
 * announced, so a listener reads the state its event is about even when the native state has already
 * moved on (the next event follows). `close()` changes both to "closed" without an event; the interval
 * ends there.
 *
 * Its data channels, its own and those the far side opens, hand their events over in turns shared with
 * every other channel (channel-turns.ts), so that a flood on one channel holds neither the others nor the
 * event loop.
 *
 * When the local address of the connection's selected path leaves the machine (address-watch.ts), both
 * states turn "failed" at once, as the WebRTC engine of a phone reports when the phone leaves the
 * network the path ran on; the native engine here would take seconds of unanswered checks to see it.
 */

/** How often the states are read while the connection lives. */
export const kStatePollIntervalMs = 250;

const WrtcPeerConnection: typeof RTCPeerConnection =
  wrtc.RTCPeerConnection as unknown as typeof RTCPeerConnection;

const kStateEvents = new Set(['connectionstatechange', 'iceconnectionstatechange']);

type Listener = EventListenerOrEventListenerObject;
type BaseListenerMethod = (type: string, listener: Listener | null, options?: unknown) => void;

interface NativeStateSource {
  readonly connectionState: RTCPeerConnectionState;
  readonly iceConnectionState: RTCIceConnectionState;
  onconnectionstatechange: (() => void) | null;
  oniceconnectionstatechange: (() => void) | null;
}

/** The announced states and the listeners of one connection. */
class StateWatch {
  connectionState: RTCPeerConnectionState;
  iceConnectionState: RTCIceConnectionState;
  closed = false;
  timer: ReturnType<typeof setInterval> | undefined;
  readonly listeners = new Map<string, Set<Listener>>();
  private readonly owner: object;
  private readonly native: NativeStateSource;

  /** Set once the connection's local address went away: both states read "failed" from then on. */
  private lost = false;

  constructor(owner: object, native: NativeStateSource) {
    this.owner = owner;
    this.native = native;
    this.connectionState = native.connectionState;
    this.iceConnectionState = native.iceConnectionState;
  }

  start(): void {
    // A native report only schedules a check: listeners never run inside the native call.
    this.native.onconnectionstatechange = () => queueMicrotask(() => this.check());
    this.native.oniceconnectionstatechange = () => queueMicrotask(() => this.check());
    this.timer = setInterval(() => this.check(), kStatePollIntervalMs);
    // The interval alone must not keep a process alive.
    this.timer.unref?.();
  }

  stop(): void {
    this.closed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.connectionState = 'closed';
    this.iceConnectionState = 'closed';
  }

  /** The connection's path is gone (its local address left the machine): it fails now. */
  lose(): void {
    this.lost = true;
    this.check();
  }

  check(): void {
    if (this.closed) return;
    const ice = this.lost ? 'failed' : this.native.iceConnectionState;
    if (ice !== this.iceConnectionState) {
      this.iceConnectionState = ice;
      this.dispatch('iceconnectionstatechange');
    }
    if (this.closed) return;
    const state = this.lost ? 'failed' : this.native.connectionState;
    if (state !== this.connectionState) {
      this.connectionState = state;
      this.dispatch('connectionstatechange');
    }
  }

  private dispatch(type: string): void {
    const target = this.owner;
    const event = { type, target, currentTarget: target } as unknown as Event;
    const listeners: Listener[] = [...(this.listeners.get(type) ?? [])];
    const handler = (target as Record<string, unknown>)[`on${type}`];
    if (typeof handler === 'function') listeners.push(handler as EventListener);
    for (const listener of listeners) {
      try {
        if (typeof listener === 'function') listener.call(target, event);
        else listener.handleEvent(event);
      } catch (error) {
        // A throwing listener must not keep the others from hearing of the change; its error goes
        // the way of the platform's uncaught errors.
        reportNodePlatformError(error);
      }
    }
  }
}

/** The Node platform's peer connection: wrtc's, with its state kept current and address changes watched. */
export class NodeRTCPeerConnection extends WrtcPeerConnection {
  private readonly _stateWatch: StateWatch;
  private readonly _unwatchAddresses: () => void;

  constructor(configuration?: RTCConfiguration) {
    super(configuration);
    const native = (this as unknown as { _pc: NativeStateSource })._pc;
    deliverChannelsInTurns(this);
    // The base class fixes `connectionState` and `iceConnectionState` to the live native values on the
    // instance itself; the proxy answers them with the announced states instead.
    const proxy = new Proxy(this, {
      get(target, property, receiver) {
        if (property === 'connectionState') return target._stateWatch.connectionState;
        if (property === 'iceConnectionState') return target._stateWatch.iceConnectionState;
        return Reflect.get(target, property, receiver);
      },
    });
    this._stateWatch = new StateWatch(proxy, native);
    this._stateWatch.start();
    openConnections++;
    // The watch's interval is shared by every connection: the loss is told in this connection's context.
    this._unwatchAddresses = onAddressesGone(
      AsyncResource.bind((gone: ReadonlySet<string>) => {
        void localAddressOf(proxy).then((address) => {
          if (address !== undefined && gone.has(address)) this._stateWatch.lose();
        });
      }),
    );
    // biome-ignore lint/correctness/noConstructorReturn: the proxy is the connection callers get
    return proxy;
  }

  override addEventListener(type: string, listener: Listener | null, options?: unknown): void {
    if (!kStateEvents.has(type)) {
      (super.addEventListener as BaseListenerMethod).call(this, type, listener, options);
      return;
    }
    if (!listener) return;
    const all = this._stateWatch.listeners;
    let set = all.get(type);
    if (!set) all.set(type, (set = new Set()));
    set.add(listener);
  }

  override removeEventListener(type: string, listener: Listener | null, options?: unknown): void {
    if (!kStateEvents.has(type)) {
      (super.removeEventListener as BaseListenerMethod).call(this, type, listener, options);
      return;
    }
    if (listener) this._stateWatch.listeners.get(type)?.delete(listener);
  }

  override close(): void {
    if (!this._stateWatch.closed) openConnections--;
    this._unwatchAddresses();
    this._stateWatch.stop();
    super.close();
  }
}

let openConnections = 0;

/** How many of these connections were created and not yet closed (the native module's live ones). */
export function openNodePeerConnections(): number {
  return openConnections;
}

interface StatsEntry {
  type?: string;
  state?: string;
  nominated?: boolean;
  selected?: boolean;
  selectedCandidatePairId?: string;
  localCandidateId?: string;
  address?: string;
  ip?: string;
}

/** The local address of the connection's selected candidate pair, when it has one. */
async function localAddressOf(pc: RTCPeerConnection): Promise<string | undefined> {
  let report: Map<string, StatsEntry>;
  try {
    report = (await pc.getStats()) as unknown as Map<string, StatsEntry>;
  } catch {
    return undefined;
  }
  const entries = [...report.values()];
  const selectedId = entries.find(
    (e) => e.type === 'transport' && e.selectedCandidatePairId,
  )?.selectedCandidatePairId;
  const pair =
    (selectedId ? report.get(selectedId) : undefined) ??
    entries.find(
      (e) => e.type === 'candidate-pair' && (e.selected || (e.nominated && e.state === 'succeeded')),
    );
  const local = pair?.localCandidateId ? report.get(pair.localCandidateId) : undefined;
  return local?.address ?? local?.ip;
}
