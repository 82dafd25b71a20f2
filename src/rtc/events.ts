/**
 * The typed events of one joined room. Three families travel on three emitters: client (peer
 * connections), room and signal (the room signaling channel). Handlers select events by class, and a
 * handler registered for a class also receives its subclasses.
 *
 * This file is a leaf: it imports nothing but types, so that every part of the engine can use it.
 */

/** Kinds of client failure; reports use the member's name ("errSignalingLost"), never its index. */
export enum ErrorType {
  errSignalingLost = 0,
  errServerInternalError = 1,
  errReconnectFailed = 2,
  errNegotiation = 3,
}

/** The member name of an error type, e.g. "errSignalingLost". */
export function errorTypeName(type: ErrorType): string {
  return ErrorType[type] ?? String(type);
}

/** One statistics report of a peer connection: its type text and its named values. */
export interface StatsReportLike {
  readonly type: string;
  readonly [key: string]: unknown;
}

function describeValue(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' && typeof value !== 'function') return String(value);
  if (Array.isArray(value)) return `[${value.length} items]`;
  const text = String(value);
  if (text !== '[object Object]' && !text.startsWith('[object ')) return text;
  if (value instanceof InternalEvent) return value.eventName;
  return (value as object).constructor?.name ?? 'Object';
}

/** Marker base of every event of the three families. */
export abstract class InternalEvent {
  /**
   * The event's class name, written out: the browser bundle is minified, which renames classes, so a
   * run-time class name would print as "n" or "Xr" there.
   */
  abstract get eventName(): string;

  /** "ClassName(field: value, ...)"; objects show their own text form or their class name. */
  toString(): string {
    const fields = Object.entries(this).map(([k, v]) => `${k}: ${this.describeField(k, v)}`);
    return `${this.eventName}(${fields.join(', ')})`;
  }

  protected describeField(_key: string, value: unknown): string {
    return describeValue(value);
  }
}

// ---------------------------------------------------------------------------------------------------
// Client events: the publishing and subscribing peer connections.

export abstract class ClientEvent extends InternalEvent {
  /** The family's name in log texts (see `eventName`). */
  static readonly family: string = 'ClientEvent';
}

/** The publishing peer connection reached the connected state. */
export class ClientConnectedEvent extends ClientEvent {
  override get eventName(): string {
    return 'ClientConnectedEvent';
  }
}

/** A transport rebuild starts after a loss; at most once until the next `ClientConnectedEvent`. */
export class ClientConnectionLostEvent extends ClientEvent {
  override get eventName(): string {
    return 'ClientConnectionLostEvent';
  }
}

/** Negotiation or rebuild failed, the media server reported an error, or signaling failed. */
export class ClientErrorEvent extends ClientEvent {
  override get eventName(): string {
    return 'ClientErrorEvent';
  }

  constructor(
    readonly type: ErrorType,
    readonly message: string,
  ) {
    super();
  }

  protected override describeField(key: string, value: unknown): string {
    return key === 'type' ? errorTypeName(value as ErrorType) : describeValue(value);
  }
}

/**
 * The subscribing peer connection reported a new remote track. `stream` is the client's wrapper of the
 * remote stream the track belongs to.
 */
export class ClientOnTrackEvent extends ClientEvent {
  override get eventName(): string {
    return 'ClientOnTrackEvent';
  }

  constructor(
    readonly event: RTCTrackEvent,
    readonly stream: unknown,
  ) {
    super();
  }
}

/** The subscribing peer connection reported a track added to a remote stream (`stream`: its wrapper). */
export class ClientAddTrackEvent extends ClientEvent {
  override get eventName(): string {
    return 'ClientAddTrackEvent';
  }

  constructor(
    readonly track: MediaStreamTrack,
    readonly stream: unknown,
  ) {
    super();
  }
}

/** The subscribing peer connection reported a track removed from a remote stream (`stream`: its wrapper). */
export class ClientRemoveTrackEvent extends ClientEvent {
  override get eventName(): string {
    return 'ClientRemoveTrackEvent';
  }

  constructor(
    readonly track: MediaStreamTrack,
    readonly stream: unknown,
  ) {
    super();
  }
}

/** Publishing of a local stream starts; hasVideo is true when it has at least one video track. */
export class ClientPublishMediaEvent extends ClientEvent {
  override get eventName(): string {
    return 'ClientPublishMediaEvent';
  }

  constructor(readonly hasVideo: boolean) {
    super();
  }
}

/** Publishing of a local stream failed. */
export class ClientPublishMediaErrorEvent extends ClientEvent {
  override get eventName(): string {
    return 'ClientPublishMediaErrorEvent';
  }
}

/** Statistics of one peer connection; only its two subclasses are emitted. */
export abstract class ClientStatsEvent extends ClientEvent {
  constructor(readonly reports: readonly StatsReportLike[]) {
    super();
  }
}

/** Statistics of the publishing peer connection. */
export class ClientPubStatsEvent extends ClientStatsEvent {
  override get eventName(): string {
    return 'ClientPubStatsEvent';
  }
}

/** Statistics of the subscribing peer connection. */
export class ClientSubStatsEvent extends ClientStatsEvent {
  override get eventName(): string {
    return 'ClientSubStatsEvent';
  }
}

// ---------------------------------------------------------------------------------------------------
// Room events.

export abstract class RoomEvent extends InternalEvent {
  /** The family's name in log texts (see `eventName`). */
  static readonly family: string = 'RoomEvent';
}

/** Emitted just before the room join request is sent. */
export class RoomJoinEvent extends RoomEvent {
  override get eventName(): string {
    return 'RoomJoinEvent';
  }
}

/** The room join request failed with `error`. */
export class RoomJoinRequestErrorEvent extends RoomEvent {
  override get eventName(): string {
    return 'RoomJoinRequestErrorEvent';
  }

  constructor(readonly error: unknown) {
    super();
  }
}

/** Leaving the room starts. */
export class RoomLeaveEvent extends RoomEvent {
  override get eventName(): string {
    return 'RoomLeaveEvent';
  }
}

/** Closing starts. */
export class RoomReleaseEvent extends RoomEvent {
  override get eventName(): string {
    return 'RoomReleaseEvent';
  }
}

/** A room update for this room arrived; `info` is the room's update record (its `state`). */
export class RoomStateUpdateEvent extends RoomEvent {
  override get eventName(): string {
    return 'RoomStateUpdateEvent';
  }

  constructor(readonly info: unknown) {
    super();
  }
}

/** A user update for this room arrived. */
export class RoomUserUpdateEvent extends RoomEvent {
  override get eventName(): string {
    return 'RoomUserUpdateEvent';
  }
}

/** The user update says that a user other than the local user joined. */
export class RoomPeerJoinEvent extends RoomUserUpdateEvent {
  override get eventName(): string {
    return 'RoomPeerJoinEvent';
  }
}

// ---------------------------------------------------------------------------------------------------
// Signal events: the room signaling channel.

export abstract class SignalEvent extends InternalEvent {
  /** The family's name in log texts (see `eventName`). */
  static readonly family: string = 'SignalEvent';
}

/** The signaling channel reported connected for the first time. */
export class SignalReadyEvent extends SignalEvent {
  override get eventName(): string {
    return 'SignalReadyEvent';
  }
}

/** The signaling channel reported connectFailed or reconnectFailed; `state` is the channel's state. */
export class SignalErrorEvent extends SignalEvent {
  override get eventName(): string {
    return 'SignalErrorEvent';
  }

  constructor(readonly state: unknown) {
    super();
  }
}
