import { EventsEmitter } from '../rtc/event-emitter.ts';
import { ClientEvent, RoomEvent } from '../rtc/events.ts';
import { BaseMonitorService } from './base-monitor-service.ts';
import type { TraceMetrics } from './trace-metrics.ts';

/** A finished record as a plain object, for assertions. */
export interface SentRecord {
  values: Record<string, number>;
  tags: Record<string, string>;
}

/** A metric sink that keeps what it is given. */
export class RecordingMonitorService extends BaseMonitorService {
  readonly sent: SentRecord[] = [];
  bizId = 'BIZ_X';

  get biz(): string {
    return this.bizId;
  }

  async sendMetricsImpl(metrics: TraceMetrics): Promise<void> {
    this.sent.push({ values: Object.fromEntries(metrics.values), tags: Object.fromEntries(metrics.tags) });
  }

  /** Records carrying the value `key`. */
  with(key: string): SentRecord[] {
    return this.sent.filter((r) => key in r.values);
  }
}

export function roomEmitters(): { room: EventsEmitter<RoomEvent>; client: EventsEmitter<ClientEvent> } {
  return { room: new EventsEmitter(RoomEvent), client: new EventsEmitter(ClientEvent) };
}
