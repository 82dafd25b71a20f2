import { Disposable } from '../rtc/disposable.ts';
import type { EventsEmitter, EventsListener } from '../rtc/event-emitter.ts';
import type { ClientEvent, RoomEvent } from '../rtc/events.ts';
import type { BaseMetricTrace } from './base-metric-trace.ts';
import type { BaseMonitorService } from './base-monitor-service.ts';

/**
 * The listening side of a monitor: one synchronized listener on the room's emitter and one on the
 * client's, so that each monitor handles its events one at a time, in order.
 */
export abstract class BaseMonitor extends Disposable {
  roomListener?: EventsListener<RoomEvent>;
  clientListener?: EventsListener<ClientEvent>;

  /** Creates the two listeners; concrete monitors call this first in their own `start`. */
  protected startListeners(
    roomEvents: EventsEmitter<RoomEvent>,
    clientEvents: EventsEmitter<ClientEvent>,
  ): void {
    this.roomListener = roomEvents.createListener({ synchronized: true });
    this.clientListener = clientEvents.createListener({ synchronized: true });
  }

  /** Disposes the room listener, then the client listener, then the monitor itself. */
  override async dispose(): Promise<boolean> {
    if (this.disposed) return false;
    await this.roomListener?.dispose();
    await this.clientListener?.dispose();
    return super.dispose();
  }
}

/** A monitor the room join creates and the facade disposes with the room. */
export interface RoomMonitor {
  start(
    monitorService: BaseMonitorService,
    roomEvents: EventsEmitter<RoomEvent>,
    clientEvents: EventsEmitter<ClientEvent>,
  ): void;
  dispose(): Promise<boolean>;
}

/**
 * A room monitor that runs at most one trace at a time: an opening event starts it (unless one runs),
 * an outcome stops it once, and disposal stops a trace still running with "errDisposed".
 */
export abstract class SingleTraceMonitor<T extends BaseMetricTrace>
  extends BaseMonitor
  implements RoomMonitor
{
  trace?: T;
  protected _service!: BaseMonitorService;

  start(
    monitorService: BaseMonitorService,
    roomEvents: EventsEmitter<RoomEvent>,
    clientEvents: EventsEmitter<ClientEvent>,
  ): void {
    this.startListeners(roomEvents, clientEvents);
    this._service = monitorService;
    this.listen(this.roomListener!, this.clientListener!);
  }

  /** Registers the monitor's handlers on its two listeners. */
  protected abstract listen(room: EventsListener<RoomEvent>, client: EventsListener<ClientEvent>): void;

  /** Starts a new trace unless one is running. */
  protected _openTrace(create: () => T): void {
    if (this.trace) return;
    this.trace = create();
    this.trace.start(this._service);
  }

  /** Stops the running trace with this outcome; nothing when none runs. */
  protected async _stop(code: string, success: boolean, msg?: string): Promise<void> {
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
