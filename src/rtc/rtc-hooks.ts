/**
 * Where the room's monitors plug into the RTC client. The facade creates the join monitor, the room
 * monitors and the network quality monitor, and the client creates the statistics poller, through the
 * factories installed here; the quality monitors install theirs at start. A room or statistics
 * monitor left empty is not run; the network quality monitor defaults to the real one.
 *
 * This file is a leaf (types, and the factories' slot in the engine context) so that the monitors can
 * depend on the client without the client importing them.
 */
import { contextObject, contextSlot } from '../context/engine-context.ts';
import type { EventsEmitter } from './event-emitter.ts';
import type { ClientEvent, RoomEvent } from './events.ts';

/** A monitor of one joined room, started with the metric sink and the room's two emitters. */
export interface RoomMonitorLike {
  start(
    monitorService: unknown,
    roomEvents: EventsEmitter<RoomEvent>,
    clientEvents: EventsEmitter<ClientEvent>,
  ): unknown;
  dispose(): Promise<unknown>;
}

/** The periodic statistics poller the client runs for itself. */
export interface StatsMonitorLike {
  start(): unknown;
  dispose(): Promise<unknown>;
}

/** A network quality record; the facade reads only its uid. */
export interface NetQualityLike {
  readonly uid: string;
}

/** The network quality monitor of one room. */
export interface NetQualityMonitorLike {
  onNetQuality: ((quality: any) => void) | null;
  start(client: any, uid: string): unknown;
  dispose(): unknown;
}

export interface RtcMonitorFactories {
  /** Started before the HTTP join. */
  joinRoomMonitor?: () => RoomMonitorLike;
  /** Created, in this order, when the facade is built after the join. */
  connectionMonitor?: () => RoomMonitorLike;
  mediaPlayMonitor?: () => RoomMonitorLike;
  mediaPushMonitor?: () => RoomMonitorLike;
  periodicStatsMonitor?: () => RoomMonitorLike;
  roomLifeMonitor?: () => RoomMonitorLike;
  /** The client's statistics poller (created with the client). */
  statsMonitor?: (client: any) => StatsMonitorLike;
  /** The facade's network quality monitor; `NetQualityMonitor` when not given. */
  netQualityMonitor?: () => NetQualityMonitorLike;
}

const kRtcMonitorFactoriesSlot = contextSlot<RtcMonitorFactories>('rtcMonitorFactories', () => ({}));

/** The factories of the current engine context (none in a new one); see the module comment. */
export const rtcMonitorFactories: RtcMonitorFactories = contextObject(kRtcMonitorFactoriesSlot);

/** Installs (or replaces) some of the factories. */
export function installRtcMonitorFactories(factories: RtcMonitorFactories): void {
  Object.assign(rtcMonitorFactories, factories);
}
