/*
 * Measures a connected room from the opening of its trace to its end and sends one record with the
 * duration and the number of connection losses. A connected event opens the trace, each loss
 * raises its counter, and a leave, a destroyed room, a release or a client error stops it. The
 * first ending decides the result, because a stopped trace ignores later ones.
 */
import type { EventsListener } from '../rtc/event-emitter.ts';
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
import { SingleTraceMonitor } from './base-monitor.ts';
import type { BaseMonitorService } from './base-monitor-service.ts';
import { isRoomDestroyed } from './monitor-rules.ts';
import { TraceMetrics } from './trace-metrics.ts';

/** The life of a connected room: how long it lasted and how often its connection was lost. */
export class RoomLifeTrace extends BaseMetricTrace {
  protected get logName(): string {
    return 'RoomLifeTrace';
  }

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
    // Set before the await below, so a second ending that arrives while the record is still being
    // sent returns at the guard.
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

export class RtcRoomLifeMonitor extends SingleTraceMonitor<RoomLifeTrace> {
  protected get logName(): string {
    return 'RtcRoomLifeMonitor';
  }

  protected listen(room: EventsListener<RoomEvent>, client: EventsListener<ClientEvent>): void {
    client.on(ClientConnectedEvent, () => this._openTrace(() => new RoomLifeTrace()));
    client.on(ClientConnectionLostEvent, () => {
      // A loss before the first connection finds no trace, and one after the end finds a stopped
      // trace; neither is counted.
      if (this.trace && !this.trace.isStopped) this.trace.reconnectCount++;
    });
    room.on(RoomLeaveEvent, () => this._stop('success', true, 'leave_room'));
    room.on(RoomStateUpdateEvent, async (e) => {
      if (isRoomDestroyed(e)) await this._stop('success', true, 'room_destroyed');
    });
    room.on(RoomReleaseEvent, () => this._stop('success', true, 'release_room'));
    client.on(ClientErrorEvent, (e) => {
      const name = errorTypeName(e.type);
      // The name serves as code and as prefix of the message: errSignalingLost with state_x gives
      // errSignalingLost_state_x.
      return this._stop(name, false, `${name}_${e.message}`);
    });
  }
}
