import { type PluginVideoSettings, plugins } from '../dc/plugin.ts';
import { dcProviders } from '../dc/registry.ts';
import { LoggerMixin } from '../logger/logger.ts';
import { platform } from '../platform/platform.ts';
import { zoned } from '../platform/zone.ts';
import type { EventsEmitter, EventsListener } from './event-emitter.ts';
import {
  ClientAddTrackEvent,
  ClientConnectedEvent,
  ClientConnectionLostEvent,
  ClientErrorEvent,
  type ClientEvent,
  ClientOnTrackEvent,
  ClientPublishMediaErrorEvent,
  ClientPublishMediaEvent,
  ClientRemoveTrackEvent,
  ErrorType,
  SignalErrorEvent,
  type SignalEvent,
  SignalReadyEvent,
  type StatsReportLike,
} from './events.ts';
import { rtcMonitorFactories, type StatsMonitorLike } from './rtc-hooks.ts';
import { OfferIntent, RemoteErrorResponse, type SdpDescription } from './rtc-signal-model.ts';
import type { Signal } from './signal.ts';
import { type LocalStream, makeRemote, setVideoSettings, VideoSettings } from './stream.ts';
import { needsReconnect, Transport, TransportRole } from './transport.ts';
import { kApiChannelLabel, kTopicServerError } from './wire-names.ts';

/** How long a loss must last before the transports are rebuilt. */
export const kReconnectDelay = 2_000;

/**
 * How long the join offer of a client that publishes the screen waits for it (ms). The channel often
 * logs in a moment before the capture is handed over; an offer that carries the screen's track saves
 * the second offer/answer round before the first frame. A screen that takes longer (a capture prompt
 * the user has not answered, a capture that failed) follows in the usual negotiate offer.
 */
export const kJoinScreenWaitMs = 500;

export interface ClientOptions {
  /** How long the join offer waits for the first published stream (ms); 0 or less: it does not. */
  screenWaitMs?: number;
}

/** Never negotiated: the coordination-of-video-orientation header extension. */
export function removeVideoOrientation<T extends SdpDescription>(description: T): T {
  if (typeof description.sdp !== 'string') return description;
  return {
    ...description,
    type: description.type,
    sdp: description.sdp.replaceAll('urn:3gpp:video-orientation', 'urn:'),
  };
}

/** Waits for `operation`; a failure is printed and becomes "no value". */
export async function suppressError(operation: Promise<unknown> | unknown): Promise<void> {
  try {
    await operation;
  } catch (e) {
    platform().print(`suppress error: ${String(e)}`);
  }
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString === Error.prototype.toString ? e.message : e.toString();
  return String(e);
}

/** Stands in for the remote stream of a track that the server sent without one. */
function trackOnlyStream(track: MediaStreamTrack): MediaStream {
  const tracks = [track];
  return {
    id: '',
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
  } as unknown as MediaStream;
}

function hasRtx(d: SdpDescription | null | undefined): boolean {
  return d?.sdp?.includes('rtx') ?? false;
}

function toInit(d: SdpDescription): RTCSessionDescriptionInit {
  return { type: d.type as RTCSdpType, sdp: d.sdp };
}

/**
 * The media side of a joined room: the publishing and subscribing peer connections to the media
 * server, negotiated over the room signaling, rebuilt after a loss.
 */
export class Client extends LoggerMixin {
  protected get logName(): string {
    return 'Client';
  }

  pubTransport: Transport | null = null;
  subTransport: Transport | null = null;
  readonly localStreams: LocalStream[] = [];
  videoSettings: VideoSettings | null = null;
  joined = false;
  connectionLost = false;
  reconnecting = false;
  closed = false;
  readonly statsMonitor: StatsMonitorLike | null;
  readonly _signalListener: EventsListener<SignalEvent>;

  /** Bumped by every (re)creation of the transports; a loss report of older ones is stale. */
  private transportGeneration = 0;
  /** A rebuild is under way; loss reports that come due meanwhile are absorbed by it. */
  private rebuildRunning = false;
  /** Resolved once the first transports exist (or the client closed): the join offer waits for it. */
  private readonly transportsReady: Promise<void>;
  private resolveTransportsReady!: () => void;
  /** Pending 2 s waits of `_reconnect`, ended early by `close`. */
  private readonly reconnectWaits = new Map<ReturnType<typeof setTimeout>, () => void>();
  private readonly hookedStreams = new WeakSet<MediaStream>();
  private readonly screenWaitMs: number;
  /** Resolved once a stream has been added to the publishing connection (or the client closed). */
  private readonly screenAdded: Promise<void>;
  private resolveScreenAdded!: () => void;

  constructor(
    readonly signal: Signal,
    readonly events: EventsEmitter<ClientEvent>,
    options: ClientOptions = {},
  ) {
    super();
    this.screenWaitMs = options.screenWaitMs ?? 0;
    this.transportsReady = new Promise((resolve) => {
      this.resolveTransportsReady = resolve;
    });
    this.screenAdded = new Promise((resolve) => {
      this.resolveScreenAdded = resolve;
    });
    signal.onOffer = (id, description) => this._onOffer(id, description);
    signal.onAnswer = (id, code, msg, description) => this._onAnswer(id, code, msg, description);
    signal
      .registerMessageHandler(kTopicServerError, (payload) => {
        const error = RemoteErrorResponse.fromJson(payload);
        this.events.emit(new ClientErrorEvent(ErrorType.errServerInternalError, `code_${error.code}`));
      })
      .catch((e) => this.logger.w(`register ${kTopicServerError} failed: ${errorText(e)}`));
    this._signalListener = signal.events.createListener({ synchronized: true });
    this._signalListener.on(SignalReadyEvent, async () => {
      if (this.joined) return;
      // The channel may log in before the transports exist; the join offer waits for them.
      await this.transportsReady;
      if (this.closed) return;
      await this.waitForScreen();
      if (this.closed) return;
      await this._offerNegotiate(OfferIntent.join);
      this.joined = true;
    });
    this._signalListener.on(SignalErrorEvent, (e) => {
      this.events.emit(new ClientErrorEvent(ErrorType.errSignalingLost, `state_${String(e.state)}`));
    });
    signal.connect();
    this.statsMonitor = rtcMonitorFactories.statsMonitor?.(this) ?? null;
    this.statsMonitor?.start();
  }

  static async create(
    signal: Signal,
    events: EventsEmitter<ClientEvent>,
    options: ClientOptions = {},
  ): Promise<Client> {
    const client = new Client(signal, events, options);
    await client._initTransports();
    for (const plugin of plugins) plugin.client = client;
    return client;
  }

  async _initTransports(): Promise<void> {
    if (this.closed) return;
    this.logger.i('client init');
    try {
      const pub = await Transport.create(TransportRole.pub);
      this.pubTransport = pub;
      this.transportGeneration++;
      const sub = await Transport.create(TransportRole.sub);
      this.subTransport = sub;
      if (this.closed) {
        await pub.close();
        await sub.close();
        return;
      }
      const generation = this.transportGeneration;
      pub.onNeedReconnect = () => this.startReconnect(generation);
      sub.onNeedReconnect = () => this.startReconnect(generation);
      pub.onConnected = () => {
        this._onPubConnected().catch((e) => this.logger.e(`connected handler error: ${errorText(e)}`));
      };
      const pc = sub.pc;
      pc.ontrack = (e: RTCTrackEvent) => {
        const stream = e.streams[0];
        if (stream) this.hookStream(stream);
        this.events.emit(new ClientOnTrackEvent(e, makeRemote(stream ?? trackOnlyStream(e.track))));
      };
      pc.ondatachannel = (e: RTCDataChannelEvent) => {
        const channel = e.channel;
        const label = channel.label;
        this.logger.i(`onDataChannel: label=${label}`);
        if (label === kApiChannelLabel) {
          sub.apiChannel = channel;
          channel.onmessage = zoned((m: MessageEvent) => {
            if (typeof m.data === 'string') this.logger.i(`sub received: ${m.data}`);
          });
          return;
        }
        this.logger.i(`onDataChannel setReceiver: ${label}`);
        dcProviders.get(label)?.setReceiver(channel);
      };
    } catch (e) {
      this.logger.e(`init error: ${errorText(e)}`);
    } finally {
      this.resolveTransportsReady();
    }
  }

  /** Reports tracks added to and removed from a remote stream. */
  private hookStream(stream: MediaStream): void {
    if (this.hookedStreams.has(stream)) return;
    this.hookedStreams.add(stream);
    stream.onaddtrack = (e: MediaStreamTrackEvent) =>
      this.events.emit(new ClientAddTrackEvent(e.track, makeRemote(stream)));
    stream.onremovetrack = (e: MediaStreamTrackEvent) =>
      this.events.emit(new ClientRemoveTrackEvent(e.track, makeRemote(stream)));
  }

  /** The publishing connection reached connected. */
  async _onPubConnected(): Promise<void> {
    this.connectionLost = false;
    this.events.emit(new ClientConnectedEvent());
    if (this.reconnecting) {
      for (const stream of [...this.localStreams]) {
        this.logger.i(`publish stream: ${stream.stream.id}`);
        await this._publishStream(stream);
      }
    }
    this.reconnecting = false;
    if (this.localStreams.length > 0) void this._offerNegotiate(OfferIntent.negotiate);
  }

  async publish(stream: LocalStream): Promise<void> {
    this.logger.i(`publish stream, current state: ${this.pubTransport?.pc.iceConnectionState ?? null}`);
    if (this.localStreams.includes(stream)) return;
    this.localStreams.push(stream);
    const pub = this.pubTransport;
    if (!pub) return;
    await this._publishStream(stream);
    this.resolveScreenAdded();
    if (pub.pc.connectionState === 'connected') void this._offerNegotiate(OfferIntent.negotiate);
  }

  /** Until a stream is on the publishing connection, for at most the screen wait. */
  private async waitForScreen(): Promise<void> {
    if (this.screenWaitMs <= 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.screenWaitMs);
    });
    try {
      await Promise.race([this.screenAdded, bound]);
    } finally {
      clearTimeout(timer);
    }
  }

  async _publishStream(stream: LocalStream): Promise<void> {
    try {
      const hasVideo = stream.stream.getVideoTracks().length > 0;
      this.events.emit(new ClientPublishMediaEvent(hasVideo));
      if (this.videoSettings) stream.updateVideoConstraints(this.videoSettings);
      const pub = this.pubTransport;
      if (!pub) throw new Error('publish transport is null');
      await stream.publish(pub.pc);
    } catch (e) {
      this.logger.w(`publish stream err: ${errorText(e)}`);
      this.events.emit(new ClientPublishMediaErrorEvent());
    }
  }

  updateVideoSettings(settings: PluginVideoSettings): void {
    const s =
      settings instanceof VideoSettings
        ? settings
        : new VideoSettings(settings.minBps, settings.maxBps, settings.maxFps);
    // What a message leaves out (0 or less) keeps the limit an earlier one set, also for republishing.
    const kept = this.videoSettings;
    this.videoSettings = kept
      ? new VideoSettings(
          s.minBps > 0 ? s.minBps : kept.minBps,
          s.maxBps > 0 ? s.maxBps : kept.maxBps,
          s.maxFps > 0 ? s.maxFps : kept.maxFps,
        )
      : s;
    if (s.minBps <= 0 && s.maxBps <= 0 && s.maxFps <= 0) return;
    const pub = this.pubTransport;
    if (!pub) return;
    const captureMaxFps = this.localStreams[0]?.captureMaxFps;
    Promise.resolve()
      .then(() =>
        Promise.all(pub.pc.getSenders().map((sender) => setVideoSettings(sender, s, captureMaxFps))),
      )
      .catch((e) => this.logger.e('setVideoSettings error', e));
  }

  async getPubStats(): Promise<StatsReportLike[]> {
    return this.statsOf(this.pubTransport);
  }

  async getSubStats(): Promise<StatsReportLike[]> {
    return this.statsOf(this.subTransport);
  }

  private async statsOf(transport: Transport | null): Promise<StatsReportLike[]> {
    if (!transport) return [];
    const report = await transport.pc.getStats();
    const list: StatsReportLike[] = [];
    report.forEach((value) => {
      list.push(value as StatsReportLike);
    });
    return list;
  }

  /** Makes a full offer on the publishing connection and sends it; false when that failed. */
  async _offerNegotiate(intent: OfferIntent): Promise<boolean> {
    const pub = this.pubTransport;
    if (!pub) return false;
    try {
      const offer = removeVideoOrientation(await pub.pc.createOffer());
      await pub.pc.setLocalDescription(toInit(offer));
      this.logger.i(`tembrix sdp: local offer useRtx?${hasRtx(offer)}`);
      await this.signal.offer(intent, { sdp: offer.sdp, type: offer.type });
      pub.pc.onnegotiationneeded = () => this.logger.i('onRenegotiationNeeded');
      return true;
    } catch (e) {
      const text = errorText(e);
      this.logger.w(`offerNegotiate failed on send offer, error: ${text}`);
      this.events.emit(new ClientErrorEvent(ErrorType.errNegotiation, text));
      return false;
    }
  }

  /** The media server's answer to the pending full offer. */
  async _onAnswer(_id: string, code: number, msg: string, description: SdpDescription): Promise<void> {
    const pub = this.pubTransport;
    if (!pub) return;
    try {
      if (code !== 0) throw new Error(`answer error: code=${code}, msg=${msg}`);
      const state = pub.pc.signalingState;
      if (state !== 'have-local-offer') {
        this.logger.w(`received answer on error state: ${state}`);
        return;
      }
      const answer = removeVideoOrientation(description);
      await pub.pc.setRemoteDescription(toInit(answer));
      this.logger.i(`tembrix sdp: remote answer useRtx?${hasRtx(answer)}`);
    } catch (e) {
      this.logger.e(`offerNegotiate failed on received answer ${errorText(e)}`);
    }
  }

  /** The media server's offer for the subscribing connection. */
  async _onOffer(id: string, description: SdpDescription): Promise<void> {
    const sub = this.subTransport;
    if (!sub) return;
    try {
      const state = sub.pc.signalingState;
      if (state && state !== 'stable') {
        this.logger.w(`received offer on error state: ${state}`);
        return;
      }
      await sub.pc.setRemoteDescription(toInit(description));
      this.logger.i(`tembrix sdp: remote offer useRtx?${hasRtx(description)}`);
      const answer = await sub.pc.createAnswer();
      await sub.pc.setLocalDescription(answer);
      this.logger.i(`tembrix sdp: local answer useRtx?${hasRtx(answer)}`);
      await this.signal.answer(id, { sdp: answer.sdp, type: answer.type });
    } catch (e) {
      this.logger.e(`onOffer error: ${errorText(e)}`);
    }
  }

  private startReconnect(generation: number): void {
    this._reconnect(generation).catch((e) => this.logger.e(`reconnect error: ${errorText(e)}`));
  }

  private waitReconnectDelay(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.reconnectWaits.delete(timer);
        resolve();
      }, kReconnectDelay);
      this.reconnectWaits.set(timer, resolve);
    });
  }

  /** Whether either connection has no state yet or is disconnected, closed or failed. */
  private needsRebuild(): boolean {
    return [this.pubTransport, this.subTransport].some((t) => {
      const state = t?.pc.connectionState;
      return state === undefined || state === null || state === 'new' || needsReconnect(state);
    });
  }

  /** Rebuilds both transports when a loss lasts 2 s. */
  async _reconnect(generation = this.transportGeneration): Promise<void> {
    await this.waitReconnectDelay();
    if (this.closed) return;
    if (this.rebuildRunning || generation !== this.transportGeneration) {
      this.logger.i('loss report absorbed by a rebuild');
      return;
    }
    if (!this.needsRebuild()) return;
    this.rebuildRunning = true;
    this.reconnecting = true;
    if (!this.connectionLost) {
      this.connectionLost = true;
      this.events.emit(new ClientConnectionLostEvent());
    }
    try {
      await this.pubTransport?.close();
      await this.subTransport?.close();
      await this._initTransports();
      await this._offerNegotiate(OfferIntent.reconnect);
    } catch (e) {
      if (this.closed) return;
      this.logger.e('reconnect failed cause error', e);
      this.events.emit(new ClientErrorEvent(ErrorType.errReconnectFailed, errorText(e)));
    } finally {
      this.rebuildRunning = false;
    }
  }

  async close(): Promise<void> {
    this.logger.i('closed');
    this.closed = true;
    this.resolveTransportsReady();
    this.resolveScreenAdded();
    for (const [timer, resolve] of this.reconnectWaits) {
      clearTimeout(timer);
      resolve();
    }
    this.reconnectWaits.clear();
    for (const plugin of [...plugins]) await suppressError(Promise.resolve().then(() => plugin.dispose()));
    plugins.length = 0;
    dcProviders.clear();
    await suppressError(this.statsMonitor?.dispose());
    if (this.pubTransport) await suppressError(this.pubTransport.close());
    if (this.subTransport) await suppressError(this.subTransport.close());
    await suppressError(this.signal.dispose());
    await suppressError(this._signalListener.dispose());
  }
}
