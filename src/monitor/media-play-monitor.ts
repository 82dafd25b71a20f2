/*
 * Measures how long remote video takes to deliver its first bytes, with two traces that share one
 * end. The first-play trace opens at the first remote peer or track; the media-play trace opens
 * when a stream with video arrives and none is open. Both are closed by the same stop, on
 * subscriber statistics with video bytes, on a failure event or on disposal.
 */
import type { EventsEmitter } from '../rtc/event-emitter.ts';
import {
  type ClientEvent,
  ClientOnTrackEvent,
  ClientSubStatsEvent,
  type RoomEvent,
  RoomPeerJoinEvent,
} from '../rtc/events.ts';
import { ResultTrace } from './base-metric-trace.ts';
import { BaseMonitor, type RoomMonitor } from './base-monitor.ts';
import type { BaseMonitorService } from './base-monitor-service.ts';
import { hasStatsBytes, onFailureEvents, videoTrackCount } from './monitor-rules.ts';

/** Time from the first remote peer (or track) to the first received video bytes; once per monitor. */
export class FirstPlayTrace extends ResultTrace {
  protected get logName(): string {
    return 'FirstPlayTrace';
  }

  protected get metricName(): string {
    return 'ccFirstFrameResult';
  }
}

/** Time from a remote video stream's arrival to the first received video bytes after it. */
export class MediaPlayTrace extends ResultTrace {
  protected get logName(): string {
    return 'MediaPlayTrace';
  }

  protected get metricName(): string {
    return 'ccMediaPlayResult';
  }
}

export class RtcMediaPlayMonitor extends BaseMonitor implements RoomMonitor {
  protected get logName(): string {
    return 'RtcMediaPlayMonitor';
  }

  firstPlayTrace?: FirstPlayTrace;
  mediaPlayTrace?: MediaPlayTrace;
  /**
   * Turned off by the first peer or track and not set back in this class, so later peers open no
   * second first-play trace.
   */
  waitingFirstPlay = true;
  private _service!: BaseMonitorService;

  start(
    monitorService: BaseMonitorService,
    roomEvents: EventsEmitter<RoomEvent>,
    clientEvents: EventsEmitter<ClientEvent>,
  ): void {
    this.startListeners(roomEvents, clientEvents);
    // The handlers read this field when they open a trace, so it is set before they are
    // registered.
    this._service = monitorService;
    const room = this.roomListener!;
    const client = this.clientListener!;
    room.on(RoomPeerJoinEvent, () => {
      if (!this.waitingFirstPlay) return;
      this.waitingFirstPlay = false;
      this._openFirstPlay();
    });
    client.on(ClientOnTrackEvent, (e) => {
      // A track may arrive before any peer event and then opens the first-play trace itself. An
      // audio-only track does so too, as the video check below guards only the media-play trace.
      if (this.waitingFirstPlay) {
        this._openFirstPlay();
        this.waitingFirstPlay = false;
      }
      if (videoTrackCount(e.stream) > 0 && !this.mediaPlayTrace) {
        this.mediaPlayTrace = new MediaPlayTrace();
        this.mediaPlayTrace.start(this._service);
      }
    });
    client.on(ClientSubStatsEvent, async (e) => {
      if (!this.firstPlayTrace && !this.mediaPlayTrace) return;
      if (hasStatsBytes(e, 'inbound-rtp', 'bytesReceived', 'video')) await this._stop('success', true);
    });
    onFailureEvents(room, client, (code, success, msg) => this._stop(code, success, msg));
  }

  private _openFirstPlay(): void {
    if (this.firstPlayTrace) return;
    this.firstPlayTrace = new FirstPlayTrace();
    this.firstPlayTrace.start(this._service);
  }

  /** Stops the first-play trace, then the media-play trace, with the same outcome. */
  private async _stop(code: string, success: boolean, msg?: string): Promise<void> {
    const first = this.firstPlayTrace;
    if (first) {
      await first.stop(code, success, msg);
      if (this.firstPlayTrace === first) this.firstPlayTrace = undefined;
    }
    const play = this.mediaPlayTrace;
    if (play) {
      await play.stop(code, success, msg);
      // During the await an overlapping stop may have cleared the field and a new stream opened
      // another trace; the comparison keeps that one.
      if (this.mediaPlayTrace === play) this.mediaPlayTrace = undefined;
    }
  }

  override async dispose(): Promise<boolean> {
    if (this.disposed) return false;
    // Open traces end with errDisposed before the base class disposes.
    await this._stop('errDisposed', false);
    return super.dispose();
  }
}
