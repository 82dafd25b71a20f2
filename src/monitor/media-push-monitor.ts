/*
 * Times how long a published video stream takes until bytes go out: publishing opens a trace, and
 * publisher statistics that show sent bytes close it as a success. A publish error or one of the
 * shared failure rules closes it with a failure code.
 */
import type { EventsListener } from '../rtc/event-emitter.ts';
import {
  type ClientEvent,
  ClientPublishMediaErrorEvent,
  ClientPublishMediaEvent,
  ClientPubStatsEvent,
  type RoomEvent,
} from '../rtc/events.ts';
import { ResultTrace } from './base-metric-trace.ts';
import { SingleTraceMonitor } from './base-monitor.ts';
import { hasStatsBytes, onFailureEvents } from './monitor-rules.ts';

/** How long it took from publishing a video stream until its first bytes were sent. */
export class MediaPushTrace extends ResultTrace {
  protected get logName(): string {
    return 'MediaPushTrace';
  }

  protected get metricName(): string {
    return 'ccMediaPushResult';
  }
}

export class RtcMediaPushMonitor extends SingleTraceMonitor<MediaPushTrace> {
  protected get logName(): string {
    return 'RtcMediaPushMonitor';
  }

  protected listen(room: EventsListener<RoomEvent>, client: EventsListener<ClientEvent>): void {
    client.on(ClientPublishMediaEvent, (e) => {
      // Publishing without video is not timed, and a second publish while a trace is open keeps
      // the first start time.
      if (!e.hasVideo || this.trace) return;
      this.trace = new MediaPushTrace();
      this.trace.start(this._service);
    });
    client.on(ClientPubStatsEvent, async (e) => {
      if (this.trace && hasStatsBytes(e, 'outbound-rtp', 'bytesSent')) await this._stop('success', true);
    });
    client.on(ClientPublishMediaErrorEvent, () => this._stop('errPushMedia', false));
    onFailureEvents(room, client, (code, success, msg) => this._stop(code, success, msg));
  }
}
