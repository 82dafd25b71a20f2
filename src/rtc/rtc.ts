/*
 * Ties one room session together: joinRoom creates three emitters, enters the room, builds the
 * signaling and the client on top of it, and hands them to the constructor, which forwards their
 * events to the app's optional handlers. Room and user updates travel two ways, as events on the
 * room emitter and as direct callbacks to the app. leaveRoom and close share the closed flag, so
 * whichever runs first does the teardown and the other returns at once. Both close the client
 * before _release, which disposes the monitors ahead of the emitters they were started on.
 */
import { NetQualityMonitor } from '../dc/net-quality-monitor.ts';
import { LoggerMixin } from '../logger/logger.ts';
import { RtcRole } from '../monitor/trace-metrics.ts';
import { Client, errorText, kJoinScreenWaitMs } from './client.ts';
import { EventsEmitter, type EventsListener } from './event-emitter.ts';
import {
  ClientAddTrackEvent,
  ClientConnectedEvent,
  ClientConnectionLostEvent,
  ClientErrorEvent,
  ClientEvent,
  ClientOnTrackEvent,
  ClientRemoveTrackEvent,
  type ErrorType,
  RoomEvent,
  RoomJoinEvent,
  RoomJoinRequestErrorEvent,
  RoomLeaveEvent,
  RoomPeerJoinEvent,
  RoomReleaseEvent,
  RoomStateUpdateEvent,
  RoomUserUpdateEvent,
  SignalEvent,
} from './events.ts';
import type { TembrixConfig } from './join-config.ts';
import { Room } from './room.ts';
import { type RoomUpdateInfo, UserState, type UserUpdateInfo } from './room-model.ts';
import {
  type NetQualityLike,
  type NetQualityMonitorLike,
  type RoomMonitorLike,
  rtcMonitorFactories,
} from './rtc-hooks.ts';
import { Signal } from './signal.ts';
import type { LocalStream, RemoteStream } from './stream.ts';

/**
 * The RTC client as the app sees it: join a room, publish the screen stream, install handlers, and
 * leave or close. The facade owns the room, the signaling, the client, the three emitters and the
 * monitors, and releases them in a fixed order.
 */
export class RTC extends LoggerMixin {
  protected get logName(): string {
    return 'RTC';
  }

  /**
   * Set before the first await in leaveRoom and close, so a second call made while the first is
   * still running returns without repeating the teardown.
   */
  closed = false;
  netQualityMonitor: NetQualityMonitorLike | null = null;
  readonly _clientListener: EventsListener<ClientEvent>;

  /**
   * The handlers are looked up when an event arrives, so the app can set or replace them after
   * joinRoom has returned. An event that finds no handler is simply not forwarded.
   */
  onConnected?: () => unknown;
  onConnectionLost?: () => unknown;
  onError?: (type: ErrorType, message: string) => unknown;
  onTrack?: (track: MediaStreamTrack, stream: RemoteStream) => unknown;
  onRemoveTrack?: (track: MediaStreamTrack, stream: RemoteStream) => unknown;
  onRoomStateUpdate?: (info: RoomUpdateInfo) => unknown;
  onUserUpdate?: (info: UserUpdateInfo) => unknown;
  onNetworkQuality?: (uid: string, quality: NetQualityLike) => unknown;

  constructor(
    readonly room: Room,
    readonly client: Client,
    readonly signal: Signal,
    readonly config: TembrixConfig,
    readonly monitors: RoomMonitorLike[],
  ) {
    super();
    const listener = client.events.createListener();
    this._clientListener = listener;
    listener.on(ClientConnectedEvent, () => {
      this.onConnected?.();
    });
    listener.on(ClientConnectionLostEvent, () => {
      this.onConnectionLost?.();
    });
    listener.on(ClientErrorEvent, (e) => {
      this.onError?.(e.type, e.message);
    });
    listener.on(ClientOnTrackEvent, (e) => {
      this.onTrack?.(e.event.track, e.stream as RemoteStream);
    });
    listener.on(ClientAddTrackEvent, () => {});
    listener.on(ClientRemoveTrackEvent, (e) => {
      this.onRemoveTrack?.(e.track, e.stream as RemoteStream);
    });

    // The event is emitted before the app's handler runs, so a handler that throws cannot keep it
    // from the room's listeners.
    room.roomUpdateCallback = (info) => {
      room.events.emit(new RoomStateUpdateEvent(info));
      this.onRoomStateUpdate?.(info);
    };
    room.userUpdateCallback = (info) => {
      room.events.emit(new RoomUserUpdateEvent());
      // A joined update counts as a peer only when its user is not the local one. With own uid u1,
      // a joined update for u2 emits both events, and one for u1 only the first. Nothing is
      // remembered here, so a repeated joined update emits the peer event again.
      if (info.businessUser !== config.userInfo.uid && info.state === UserState.joined) {
        room.events.emit(new RoomPeerJoinEvent());
      }
      this.onUserUpdate?.(info);
    };

    // An installed factory takes precedence; the built-in monitor is used when there is no factory
    // or when it yields null or undefined.
    const netQuality = rtcMonitorFactories.netQualityMonitor?.() ?? new NetQualityMonitor();
    netQuality.start(client, config.userInfo.uid);
    netQuality.onNetQuality = (quality: NetQualityLike) => {
      this.onNetworkQuality?.(quality.uid, quality);
    };
    this.netQualityMonitor = netQuality;

    const f = rtcMonitorFactories;
    // Each factory is optional. The monitors are appended to the array passed in by the caller,
    // behind a join monitor if there is one, and that order is also their order of disposal.
    for (const create of [
      f.connectionMonitor,
      f.mediaPlayMonitor,
      f.mediaPushMonitor,
      f.periodicStatsMonitor,
      f.roomLifeMonitor,
    ]) {
      if (!create) continue;
      const monitor = create();
      monitor.start(config.monitorService, room.events, client.events);
      monitors.push(monitor);
    }
  }

  /** The room's event emitters, for listeners of the app (its own join monitor). */
  get roomEvents(): EventsEmitter<RoomEvent> {
    return this.room.events;
  }

  get clientEvents(): EventsEmitter<ClientEvent> {
    return this.client.events;
  }

  get signalEvents(): EventsEmitter<SignalEvent> {
    return this.signal.events;
  }

  /** Joins `roomId` and returns the facade; signaling, the join offer and the media follow by themselves. */
  static async joinRoom(config: TembrixConfig, roomId: string): Promise<RTC> {
    config.monitorService.role = RtcRole.guest;
    // The emitters are made before the room exists, so that the join monitor can subscribe ahead
    // of RoomJoinEvent and a failed join can still be reported.
    const roomEvents = new EventsEmitter<RoomEvent>(RoomEvent);
    const clientEvents = new EventsEmitter<ClientEvent>(ClientEvent);
    const signalEvents = new EventsEmitter<SignalEvent>(SignalEvent);
    const joinMonitor = rtcMonitorFactories.joinRoomMonitor?.() ?? null;
    joinMonitor?.start(config.monitorService, roomEvents, clientEvents);
    roomEvents.emit(new RoomJoinEvent());
    let room: Room;
    try {
      room = await Room.join(config, roomId, roomEvents);
    } catch (e) {
      // The failure is emitted while the emitters are still open. No signal or client exists yet,
      // so disposing the emitters and the join monitor is the whole cleanup before the error goes
      // on to the caller.
      roomEvents.emit(new RoomJoinRequestErrorEvent(e));
      await roomEvents.dispose();
      await clientEvents.dispose();
      await signalEvents.dispose();
      await joinMonitor?.dispose();
      throw e;
    }
    // Takes the id held by the joined room, not the argument, so the signaling filters messages by
    // the same id as the room.
    const signal = new Signal(room.roomId, config, config.token, signalEvents);
    room.init(signal);
    // The facade publishes the screen: its join offer waits a moment for it.
    const client = await Client.create(signal, clientEvents, { screenWaitMs: kJoinScreenWaitMs });
    return new RTC(room, client, signal, config, joinMonitor ? [joinMonitor] : []);
  }

  async publish(stream: LocalStream): Promise<void> {
    await this.client.publish(stream);
  }

  /** Leaves over HTTP, then releases everything; a failed HTTP leave is raised after the release. */
  async leaveRoom(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.room.events.emit(new RoomLeaveEvent());
    // A separate flag is needed because any value can be thrown, even undefined; testing
    // leaveError alone would miss that case.
    let leaveFailed = false;
    let leaveError: unknown;
    try {
      await this.room.leave();
    } catch (e) {
      leaveFailed = true;
      leaveError = e;
    }
    try {
      await this.client.close();
      await this._release();
    } catch (e) {
      // Release errors are only logged, so they cannot hide a failed leave that is raised below.
      this.logger.w(`leave room error ignored: ${errorText(e)}`);
    }
    if (leaveFailed) throw leaveError;
  }

  /** Releases everything without telling the room service. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.room.events.emit(new RoomReleaseEvent());
    // The room is disposed locally here, in place of the leave request that leaveRoom makes.
    this.room._dispose();
    try {
      await this.client.close();
      await this._release();
    } catch (e) {
      this.logger.w(`close room error ignored: ${errorText(e)}`);
    }
  }

  /**
   * Runs strictly one step after another and catches nothing itself; both callers log what it
   * throws.
   */
  async _release(): Promise<void> {
    await this.netQualityMonitor?.dispose();
    // The loop walks a copy, so a change to the list during an awaited dispose does not disturb
    // it. The original array is then emptied in place.
    const monitors = [...this.monitors];
    for (const monitor of monitors) await monitor.dispose();
    this.monitors.length = 0;
    await this.room.events.dispose();
    await this.client.events.dispose();
    await this.signal.events.dispose();
    await this._clientListener.dispose();
  }
}
