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
  return (value as object).constructor?.name ?? 'Object';
}

/** Marker base of every event of the three families. */
export abstract class InternalEvent {
  /** "ClassName(field: value, ...)"; objects show their own text form or their class name. */
  toString(): string {
    const fields = Object.entries(this).map(([k, v]) => `${k}: ${this.describeField(k, v)}`);
    return `${this.constructor.name}(${fields.join(', ')})`;
  }

  protected describeField(_key: string, value: unknown): string {
    return describeValue(value);
  }
}

// ---------------------------------------------------------------------------------------------------
// Client events: the publishing and subscribing peer connections.

export abstract class ClientEvent extends InternalEvent {}

/** The publishing peer connection reached the connected state. */
export class ClientConnectedEvent extends ClientEvent {}

/** A transport rebuild starts after a loss; at most once until the next `ClientConnectedEvent`. */
export class ClientConnectionLostEvent extends ClientEvent {}

/** Negotiation or rebuild failed, the media server reported an error, or signaling failed. */
export class ClientErrorEvent extends ClientEvent {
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
  constructor(
    readonly event: RTCTrackEvent,
    readonly stream: unknown,
  ) {
    super();
  }
}

/** The subscribing peer connection reported a track added to a remote stream (`stream`: its wrapper). */
export class ClientAddTrackEvent extends ClientEvent {
  constructor(
    readonly track: MediaStreamTrack,
    readonly stream: unknown,
  ) {
    super();
  }
}

/** The subscribing peer connection reported a track removed from a remote stream (`stream`: its wrapper). */
export class ClientRemoveTrackEvent extends ClientEvent {
  constructor(
    readonly track: MediaStreamTrack,
    readonly stream: unknown,
  ) {
    super();
  }
}

/** Publishing of a local stream starts; hasVideo is true when it has at least one video track. */
export class ClientPublishMediaEvent extends ClientEvent {
  constructor(readonly hasVideo: boolean) {
    super();
  }
}

/** Publishing of a local stream failed. */
export class ClientPublishMediaErrorEvent extends ClientEvent {}

/** Statistics of one peer connection; only its two subclasses are emitted. */
export abstract class ClientStatsEvent extends ClientEvent {
  constructor(readonly reports: readonly StatsReportLike[]) {
    super();
  }
}

/** Statistics of the publishing peer connection. */
export class ClientPubStatsEvent extends ClientStatsEvent {}

/** Statistics of the subscribing peer connection. */
export class ClientSubStatsEvent extends ClientStatsEvent {}

// ---------------------------------------------------------------------------------------------------
// Room events.

export abstract class RoomEvent extends InternalEvent {}

/** Emitted just before the room join request is sent. */
export class RoomJoinEvent extends RoomEvent {}

/** The room join request failed with `error`. */
export class RoomJoinRequestErrorEvent extends RoomEvent {
  constructor(readonly error: unknown) {
    super();
  }
}

/** Leaving the room starts. */
export class RoomLeaveEvent extends RoomEvent {}

/** Closing starts. */
export class RoomReleaseEvent extends RoomEvent {}

/** A room update for this room arrived; `info` is the room's update record (its `state`). */
export class RoomStateUpdateEvent extends RoomEvent {
  constructor(readonly info: unknown) {
    super();
  }
}

/** A user update for this room arrived. */
export class RoomUserUpdateEvent extends RoomEvent {}

/** The user update says that a user other than the local user joined. */
export class RoomPeerJoinEvent extends RoomUserUpdateEvent {}

// ---------------------------------------------------------------------------------------------------
// Signal events: the room signaling channel.

export abstract class SignalEvent extends InternalEvent {}

/** The signaling channel reported connected for the first time. */
export class SignalReadyEvent extends SignalEvent {}

/** The signaling channel reported connectFailed or reconnectFailed; `state` is the channel's state. */
export class SignalErrorEvent extends SignalEvent {
  constructor(readonly state: unknown) {
    super();
  }
}
