/*
 * Times a media reconnection: a lost client connection opens a trace, and the next connected event
 * closes it as a success. Leaving, a destroyed room, a release or a client error closes it with a
 * failure code instead.
 */
import type { EventsListener } from '../rtc/event-emitter.ts';
import {
  ClientConnectedEvent,
  ClientConnectionLostEvent,
  type ClientEvent,
  type RoomEvent,
} from '../rtc/events.ts';
import { ResultTrace } from './base-metric-trace.ts';
import { SingleTraceMonitor } from './base-monitor.ts';
import { onFailureEvents } from './monitor-rules.ts';

/** How long one media reconnection took, from the loss to the connection being back. */
export class ReconnectTrace extends ResultTrace {
  protected get logName(): string {
    return 'ReconnectTrace';
  }

  protected get metricName(): string {
    return 'ccReconnectResult';
  }
}

export class RtcConnectionMonitor extends SingleTraceMonitor<ReconnectTrace> {
  protected get logName(): string {
    return 'RtcConnectionMonitor';
  }

  protected listen(room: EventsListener<RoomEvent>, client: EventsListener<ClientEvent>): void {
    client.on(ClientConnectionLostEvent, () => this._openTrace(() => new ReconnectTrace()));
    // A first connection after a join raises this event too, with no loss before it to have opened
    // a trace.
    client.on(ClientConnectedEvent, () => this._stop('success', true));
    onFailureEvents(room, client, (code, success, msg) => this._stop(code, success, msg));
  }
}
