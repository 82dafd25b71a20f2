import type { EventsEmitter } from '../rtc/event-emitter.ts';
import {
  ClientConnectedEvent,
  ClientConnectionLostEvent,
  type ClientEvent,
  type RoomEvent,
} from '../rtc/events.ts';
import { ResultTrace } from './base-metric-trace.ts';
import { BaseMonitor, type RoomMonitor } from './base-monitor.ts';
import type { BaseMonitorService } from './base-monitor-service.ts';
import { onFailureEvents } from './monitor-rules.ts';

/** How long one media reconnection took, from the loss to the connection being back. */
export class ReconnectTrace extends ResultTrace {
  protected get metricName(): string {
    return 'ccReconnectResult';
  }
}

export class RtcConnectionMonitor extends BaseMonitor implements RoomMonitor {
  trace?: ReconnectTrace;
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
    client.on(ClientConnectionLostEvent, () => {
      if (this.trace) return;
      this.trace = new ReconnectTrace();
      this.trace.start(this._service);
    });
    client.on(ClientConnectedEvent, () => this._stop('success', true));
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
