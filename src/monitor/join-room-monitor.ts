import type { EventsEmitter } from '../rtc/event-emitter.ts';
import {
  ClientConnectedEvent,
  type ClientEvent,
  type RoomEvent,
  RoomJoinEvent,
  RoomJoinRequestErrorEvent,
} from '../rtc/events.ts';
import { ResultTrace } from './base-metric-trace.ts';
import { BaseMonitor, type RoomMonitor } from './base-monitor.ts';
import type { BaseMonitorService } from './base-monitor-service.ts';
import { onFailureEvents } from './monitor-rules.ts';

/** How long a room join took, from the join request to the publishing connection. */
export class JoinRoomTrace extends ResultTrace {
  protected get metricName(): string {
    return 'ccJoinRoomResult';
  }
}

export class RtcJoinRoomMonitor extends BaseMonitor implements RoomMonitor {
  trace?: JoinRoomTrace;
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
    room.on(RoomJoinEvent, () => {
      if (this.trace) return;
      this.trace = new JoinRoomTrace();
      this.trace.start(this._service);
    });
    room.on(RoomJoinRequestErrorEvent, (e) => this._stop('errHttp', false, `httpErr${String(e.error)}`));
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
