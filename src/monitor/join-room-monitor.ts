/*
 * Times a room join: the join event opens a trace, and the client's connected event closes it as a
 * success. A failed join request closes it with errHttp, and the shared failure rules close it on
 * leaving, a destroyed room, a release or a client error.
 */
import type { EventsListener } from '../rtc/event-emitter.ts';
import {
  ClientConnectedEvent,
  type ClientEvent,
  type RoomEvent,
  RoomJoinEvent,
  RoomJoinRequestErrorEvent,
} from '../rtc/events.ts';
import { ResultTrace } from './base-metric-trace.ts';
import { SingleTraceMonitor } from './base-monitor.ts';
import { onFailureEvents } from './monitor-rules.ts';

/** How long a room join took, from the join request to the publishing connection. */
export class JoinRoomTrace extends ResultTrace {
  protected get logName(): string {
    return 'JoinRoomTrace';
  }

  protected get metricName(): string {
    return 'ccJoinRoomResult';
  }
}

export class RtcJoinRoomMonitor extends SingleTraceMonitor<JoinRoomTrace> {
  protected get logName(): string {
    return 'RtcJoinRoomMonitor';
  }

  protected listen(room: EventsListener<RoomEvent>, client: EventsListener<ClientEvent>): void {
    room.on(RoomJoinEvent, () => this._openTrace(() => new JoinRoomTrace()));
    // The error goes into the message as text, so an error of 404 gives httpErr404.
    room.on(RoomJoinRequestErrorEvent, (e) => this._stop('errHttp', false, `httpErr${String(e.error)}`));
    client.on(ClientConnectedEvent, () => this._stop('success', true));
    onFailureEvents(room, client, (code, success, msg) => this._stop(code, success, msg));
  }
}
