import type { EventsEmitter } from '../rtc/event-emitter.ts';
import {
  type ClientEvent,
  ClientPublishMediaErrorEvent,
  ClientPublishMediaEvent,
  ClientPubStatsEvent,
  type RoomEvent,
} from '../rtc/events.ts';
import { ResultTrace } from './base-metric-trace.ts';
import { BaseMonitor, type RoomMonitor } from './base-monitor.ts';
import type { BaseMonitorService } from './base-monitor-service.ts';
import { hasStatsBytes, onFailureEvents } from './monitor-rules.ts';

/** How long it took from publishing a video stream until its first bytes were sent. */
export class MediaPushTrace extends ResultTrace {
  protected get metricName(): string {
    return 'ccMediaPushResult';
  }
}

export class RtcMediaPushMonitor extends BaseMonitor implements RoomMonitor {
  trace?: MediaPushTrace;
  private _service!: BaseMonitorService;

  start(
    monitorService: BaseMonitorService,
    roomEvents: EventsEmitter<RoomEvent>,
    clientEvents: EventsEmitter<ClientEvent>,
  ): void {
    this.startListeners(roomEvents, clientEvents);
    this._service = monitorService;
    const room = this.roomListener!;
    const client = this.clientListener!;
    client.on(ClientPublishMediaEvent, (e) => {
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

  private async _stop(code: string, success: boolean, msg?: string): Promise<void> {
    const trace = this.trace;
    if (!trace) return;
    await trace.stop(code, success, msg);
    if (this.trace === trace) this.trace = undefined;
  }

  override async dispose(): Promise<boolean> {
    if (this.disposed) return false;
    await this._stop('errDisposed', false);
    return super.dispose();
  }
}
