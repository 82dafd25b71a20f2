import type { EventsEmitter } from '../rtc/event-emitter.ts';
import {
  ClientConnectedEvent,
  ClientConnectionLostEvent,
  ClientErrorEvent,
  type ClientEvent,
  errorTypeName,
  type RoomEvent,
  RoomLeaveEvent,
  RoomReleaseEvent,
  RoomStateUpdateEvent,
} from '../rtc/events.ts';
import { BaseMetricTrace } from './base-metric-trace.ts';
import { BaseMonitor, type RoomMonitor } from './base-monitor.ts';
import type { BaseMonitorService } from './base-monitor-service.ts';
import { isRoomDestroyed } from './monitor-rules.ts';
import { TraceMetrics } from './trace-metrics.ts';

/** The life of a connected room: how long it lasted and how often its connection was lost. */
export class RoomLifeTrace extends BaseMetricTrace {
  isStopped = false;
  reconnectCount = 0;
  private _lifeStartMs = 0;

  override start(monitorService: BaseMonitorService): void {
    super.start(monitorService);
    this._lifeStartMs = Date.now();
  }

  /** Reports once; this trace writes no stop line of its own. */
  override async stop(code: string, success: boolean, msg?: string): Promise<void> {
    if (this.isStopped) return;
    this.isStopped = true;
    const metrics = new TraceMetrics();
    metrics.addValue('ccRoomEndResult', Date.now() - this._lifeStartMs);
    metrics.addValue('ccRoomReconnectCount', this.reconnectCount);
    metrics.addTags({
      result: success ? 'success' : 'failed',
      reconnect: this.reconnectCount >= 1 ? 'true' : 'false',
      code,
      msg: msg ?? code,
    });
    await this.monitorService.sendMetrics(metrics);
  }
}

export class RtcRoomLifeMonitor extends BaseMonitor implements RoomMonitor {
  trace?: RoomLifeTrace;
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
    client.on(ClientConnectedEvent, () => {
      if (this.trace) return;
      this.trace = new RoomLifeTrace();
      this.trace.start(this._service);
    });
    client.on(ClientConnectionLostEvent, () => {
      if (this.trace && !this.trace.isStopped) this.trace.reconnectCount++;
    });
    room.on(RoomLeaveEvent, () => this._stop('success', true, 'leave_room'));
    room.on(RoomStateUpdateEvent, async (e) => {
      if (isRoomDestroyed(e)) await this._stop('success', true, 'room_destroyed');
    });
    room.on(RoomReleaseEvent, () => this._stop('success', true, 'release_room'));
    client.on(ClientErrorEvent, (e) => {
      const name = errorTypeName(e.type);
      return this._stop(name, false, `${name}_${e.message}`);
    });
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
