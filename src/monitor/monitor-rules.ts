import type { EventsListener } from '../rtc/event-emitter.ts';
import {
  ClientErrorEvent,
  type ClientEvent,
  type ClientStatsEvent,
  errorTypeName,
  type RoomEvent,
  RoomLeaveEvent,
  RoomReleaseEvent,
  RoomStateUpdateEvent,
  type StatsReportLike,
} from '../rtc/events.ts';
import { RoomState } from '../rtc/room-model.ts';
import { statInt, statText } from './metric-utils.ts';

/** Stops whatever the monitor has open, with one code, success flag and optional message. */
export type StopFn = (code: string, success: boolean, msg?: string) => Promise<void>;

/** True for a room update that reports the room destroyed. */
export function isRoomDestroyed(event: RoomStateUpdateEvent): boolean {
  const info = event.info as { state?: unknown } | null | undefined;
  return info?.state === RoomState.destroyed;
}

/** The message of a client error in reports: "rtc" + type name + "_" + message. */
export function rtcErrorMessage(event: ClientErrorEvent): string {
  return `rtc${errorTypeName(event.type)}_${event.message}`;
}

/**
 * The failure rules shared by the monitors: leaving, a destroyed room, a release and a client error
 * each stop the monitor's open traces.
 */
export function onFailureEvents(
  roomListener: EventsListener<RoomEvent>,
  clientListener: EventsListener<ClientEvent>,
  stop: StopFn,
): void {
  roomListener.on(RoomLeaveEvent, () => stop('errLeaveRoom', false));
  roomListener.on(RoomStateUpdateEvent, async (e) => {
    if (isRoomDestroyed(e)) await stop('errRcvRoomDestroyed', false);
  });
  roomListener.on(RoomReleaseEvent, () => stop('errReleaseRoom', false));
  clientListener.on(ClientErrorEvent, (e) => stop(errorTypeName(e.type), false, rtcErrorMessage(e)));
}

/** True when a report of `type` (and of `kind`, when given) has `counter` of at least 1. */
export function hasStatsBytes(
  event: ClientStatsEvent,
  type: string,
  counter: string,
  kind?: string,
): boolean {
  return event.reports.some(
    (r: StatsReportLike) =>
      r.type === type && (kind === undefined || statText(r['kind']) === kind) && statInt(r[counter]) >= 1,
  );
}

/** The number of video tracks of a remote stream (its wrapper or the media stream itself). */
export function videoTrackCount(stream: unknown): number {
  const wrapped = (stream as { stream?: unknown } | null | undefined)?.stream ?? stream;
  const media = wrapped as { getVideoTracks?: () => unknown[] } | null | undefined;
  if (media && typeof media.getVideoTracks === 'function') return media.getVideoTracks().length;
  return 0;
}
