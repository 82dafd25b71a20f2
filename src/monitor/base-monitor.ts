import { Disposable } from '../rtc/disposable.ts';
import type { EventsEmitter, EventsListener } from '../rtc/event-emitter.ts';
import type { ClientEvent, RoomEvent } from '../rtc/events.ts';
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
