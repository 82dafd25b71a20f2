import { zoned } from '../platform/zone.ts';
import { Disposable } from '../rtc/disposable.ts';
import type { EventsEmitter } from '../rtc/event-emitter.ts';
import {
  type ClientEvent,
  ClientPubStatsEvent,
  ClientSubStatsEvent,
  type StatsReportLike,
} from '../rtc/events.ts';

/** Poll period of the peer connections' statistics. */
export const kStatsPollIntervalMs = 1000;

/** A transport as the poller sees it: its peer connection's state. */
export interface StatsTransport {
  readonly pc: { readonly connectionState: string };
}

/** What the poller needs of the client. */
export interface StatsClient {
  readonly pubTransport?: StatsTransport | null;
  readonly subTransport?: StatsTransport | null;
  readonly events: EventsEmitter<ClientEvent>;
  getPubStats(): Promise<readonly StatsReportLike[]>;
  getSubStats(): Promise<readonly StatsReportLike[]>;
}

/**
 * Polls the publishing and the subscribing peer connection once a second, while each is connected, and
 * raises their statistics as client events.
 */
export class RtcStatsMonitor extends Disposable {
  protected get logName(): string {
    return 'RtcStatsMonitor';
  }

  private _client?: StatsClient;
  private _timer?: ReturnType<typeof setInterval>;

  constructor(client?: StatsClient) {
    super();
    this._client = client;
    this.addDisposer(() => this._cancel());
  }

  /** Starts polling `client` (or the one given at construction). */
  start(client: StatsClient | undefined = this._client): void {
    this._client = client;
    this._cancel();
    this._timer = setInterval(
      zoned(() => this._tick()),
      kStatsPollIntervalMs,
    );
  }

  private _cancel(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private async _tick(): Promise<void> {
    const client = this._client;
    if (!client) return;
    if (client.pubTransport?.pc.connectionState === 'connected') {
      try {
        const reports = await client.getPubStats();
        if (!this.disposed) client.events.emit(new ClientPubStatsEvent(reports));
      } catch (e) {
        this.logger.w(`get pub stats err: ${String(e)}`);
      }
    }
    if (client.subTransport?.pc.connectionState === 'connected') {
      try {
        const reports = await client.getSubStats();
        if (!this.disposed) client.events.emit(new ClientSubStatsEvent(reports));
      } catch (e) {
        this.logger.w(`get sub stats err: ${String(e)}`);
      }
    }
  }
}
