import { localStreamLogger as logger } from '../logger/logger.ts';
import { platform } from '../platform/platform.ts';

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

export class FrameRate {
  constructor(
    readonly ideal: number,
    readonly max: number,
  ) {}
}

/** Limits published by the remote agent. A value ≤ 0 means "not set". */
export class VideoSettings {
  constructor(
    readonly minBps: number,
    readonly maxBps: number,
    readonly maxFps: number,
  ) {}

  toString(): string {
    return `VideoSettings(minBps: ${this.minBps}, maxBps: ${this.maxBps}, maxFps: ${this.maxFps})`;
  }
}

/** What the capture asks for and what its one encoding is capped at. */
export class VideoConstraints {
  constructor(
    readonly size: VideoSize,
    readonly frameRate: FrameRate,
    readonly maxBitrate: number,
    readonly minBitrate: number,
  ) {}

  /** The capture map; the bitrates are not part of it. */
  toMap(): Record<string, unknown> {
    return {
      width: { ideal: this.size.width },
      height: { ideal: this.size.height },
      frameRate: { ideal: this.frameRate.ideal, max: this.frameRate.max },
    };
  }

  /**
   * These constraints under the agent's limits. A limit left out (0 or less) keeps the one in force: a
   * message that carries only a frame rate must not wipe the bitrate caps.
   */
  copyWith(settings: VideoSettings): VideoConstraints {
    const frameRate =
      settings.maxFps <= 0 || settings.maxFps === this.frameRate.max
        ? this.frameRate
        : new FrameRate(this.frameRate.ideal, settings.maxFps);
    return new VideoConstraints(
      this.size,
      frameRate,
      settings.maxBps > 0 ? settings.maxBps : this.maxBitrate,
      settings.minBps > 0 ? settings.minBps : this.minBitrate,
    );
  }
}

export enum Orientation {
  portrait = 0,
  landscape = 1,
}

export class Constraints {
  constructor(
    public videoConstraints: VideoConstraints,
    readonly opts: {
      audio?: boolean;
      video?: boolean;
      deviceId?: string | null;
      orientation?: Orientation;
    } = {},
  ) {}

  get audio(): boolean {
    return this.opts.audio ?? false;
  }

  get video(): boolean {
    return this.opts.video ?? true;
  }

  get deviceId(): string | null | undefined {
    return this.opts.deviceId;
  }

  get orientation(): Orientation {
    return this.opts.orientation ?? Orientation.landscape;
  }
}

/** The send-encoding fields the engine is given; temporal layers and the minimum are engine extensions. */
export type SendEncoding = RTCRtpEncodingParameters & {
  minBitrate?: number;
  numTemporalLayers?: number;
};

export const kAudioMaxBitrate = 40000;

/**
 * The one encoding each published track gets. A limit of 0 or less counts as "not set" (the agent's
 * settings use 0 that way), so it is left out rather than capping the encoder at zero.
 */
export function encodingFor(kind: string | undefined, vc: VideoConstraints): SendEncoding {
  if (kind === 'video') {
    const enc: SendEncoding = { active: true };
    if (vc.maxBitrate > 0) enc.maxBitrate = vc.maxBitrate;
    if (vc.minBitrate > 0) enc.minBitrate = vc.minBitrate;
    if (vc.frameRate.max > 0) enc.maxFramerate = vc.frameRate.max;
    enc.numTemporalLayers = 1;
    enc.scaleResolutionDownBy = 1.0;
    return enc;
  }
  return { active: true, maxBitrate: kAudioMaxBitrate, numTemporalLayers: 1, scaleResolutionDownBy: 1.0 };
}

/** The capture request's "video" value: false, or the capture map plus the device id when given. */
export function computeVideoConstraints(constraints: Constraints): false | Record<string, unknown> {
  if (!constraints.video) return false;
  const map = constraints.videoConstraints.toMap();
  if (constraints.deviceId) map.deviceId = constraints.deviceId;
  platform().print(
    `orient: Orientation.${Orientation[constraints.orientation]}, map: ${JSON.stringify(map)}`,
  );
  return map;
}

export function trackText(track: MediaStreamTrack | null | undefined): string {
  if (!track) return 'null';
  return `MediaStreamTrack(kind: ${track.kind}, id: ${track.id}, enabled: ${track.enabled})`;
}

/** The phone's screen-capture stream, published once per publishing peer connection. */
export class LocalStream {
  pc: RTCPeerConnection | null = null;
  /** The frame rate the capture was asked for: a limit of the agent lowers the source's rate, never raises it. */
  readonly captureMaxFps: number;

  constructor(
    readonly constraints: Constraints,
    readonly stream: MediaStream,
  ) {
    this.captureMaxFps = constraints.videoConstraints.frameRate.max;
  }

  get videoConstraints(): VideoConstraints {
    return this.constraints.videoConstraints;
  }

  static async getDisplayMedia(constraints: Constraints): Promise<LocalStream> {
    const stream = await platform().webrtc.getDisplayMedia({
      audio: false,
      video: computeVideoConstraints(constraints),
    });
    return new LocalStream(constraints, stream);
  }

  /** Adds every track to `pc`; the per-track work is started, not waited for. */
  async publish(pc: RTCPeerConnection): Promise<void> {
    this.pc = pc;
    for (const track of this.stream.getTracks()) {
      this.publishTrack(track).catch((e) => logger.w(`publish track failed: ${String(e)}`));
    }
  }

  async publishTrack(track: MediaStreamTrack): Promise<void> {
    const pc = this.pc;
    if (!pc) {
      logger.w('publish track on pc is null');
      return;
    }
    const encoding = encodingFor(track.kind, this.videoConstraints);
    const transceiver = pc.addTransceiver(track, {
      direction: 'sendonly',
      streams: [this.stream],
      sendEncodings: [encoding],
    });
    if (transceiver) await this.setBandwidth(transceiver.sender);
    // A limit the agent set before this publish (a rebuild, say) holds at the source as well; the
    // capture's own rate needs nothing asked of it.
    const maxFps = this.videoConstraints.frameRate.max;
    if (track.kind === 'video' && maxFps > 0 && maxFps < this.captureMaxFps) {
      await capSourceFrameRate(track, maxFps, this.captureMaxFps);
    }
    logger.i(`publish stream track: ${trackText(track)}`);
  }

  async setBandwidth(sender: RTCRtpSender): Promise<void> {
    try {
      const params = sender.getParameters();
      const isVideo = sender.track?.kind === 'video';
      if (params.encodings && params.encodings.length > 0) {
        const cap = isVideo ? this.videoConstraints.maxBitrate : kAudioMaxBitrate;
        if (cap > 0) params.encodings[0]!.maxBitrate = cap;
        else delete params.encodings[0]!.maxBitrate;
      } else {
        logger.w('update track parameters');
        params.encodings = [encodingFor(isVideo ? 'video' : sender.track?.kind, this.videoConstraints)];
      }
      await sender.setParameters(params);
    } catch (e) {
      logger.w(`setBandwidth failed: ${String(e)}`);
    }
  }

  updateVideoConstraints(settings: VideoSettings): void {
    this.constraints.videoConstraints = this.videoConstraints.copyWith(settings);
  }
}

/**
 * Holds a video source to `maxFps` (at most the capture's own `captureMaxFps`), on platforms that can
 * retime their capture. Not every WebRTC stack takes an encoding's maxFramerate to its encoder (the
 * Node stack keeps only active, maxBitrate and scaleResolutionDownBy), so the cap is kept at the source
 * as well, which also makes no frames only to drop them. Nothing is asked of the capture while the cap
 * is its own rate.
 */
async function capSourceFrameRate(
  track: MediaStreamTrack,
  maxFps: number,
  captureMaxFps?: number,
): Promise<void> {
  const apply = platform().webrtc.applyVideoConstraints;
  if (!apply || maxFps <= 0) return;
  const cap = captureMaxFps !== undefined && captureMaxFps > 0 ? Math.min(maxFps, captureMaxFps) : maxFps;
  const current = typeof track.getSettings === 'function' ? track.getSettings().frameRate : undefined;
  if (current === cap) return;
  await apply(track, { frameRate: { max: cap } }).catch((e: unknown) =>
    logger.w(`apply capture frame rate failed: ${String(e)}`),
  );
}

/**
 * Applies the agent's limits to a live video sender; other senders are left alone. `captureMaxFps`, the
 * capture's own frame rate, bounds what a frame-rate limit asks of the source.
 */
export async function setVideoSettings(
  sender: RTCRtpSender,
  settings: VideoSettings,
  captureMaxFps?: number,
): Promise<void> {
  if (sender.track?.kind !== 'video') return;
  try {
    const params = sender.getParameters();
    if (params.encodings && params.encodings.length > 0) {
      const enc = params.encodings[0] as SendEncoding;
      if (settings.maxBps > 0) enc.maxBitrate = settings.maxBps;
      if (settings.minBps > 0) enc.minBitrate = settings.minBps;
      if (settings.maxFps > 0) enc.maxFramerate = settings.maxFps;
    } else {
      logger.w('update track parameters');
      const enc: SendEncoding = { active: true, numTemporalLayers: 1, scaleResolutionDownBy: 1.0 };
      if (settings.maxBps > 0) enc.maxBitrate = settings.maxBps;
      if (settings.minBps > 0) enc.minBitrate = settings.minBps;
      if (settings.maxFps > 0) enc.maxFramerate = settings.maxFps;
      params.encodings = [enc];
    }
    await sender.setParameters(params);
  } catch (e) {
    logger.w(`setVideoSettings failed: ${String(e)}`);
  }
  if (sender.track) await capSourceFrameRate(sender.track, settings.maxFps, captureMaxFps);
}

/** Received media as the client reports it. */
export class RemoteStream {
  constructor(readonly stream: MediaStream) {}

  get id(): string {
    return this.stream.id;
  }
}

export function makeRemote(stream: MediaStream): RemoteStream {
  return new RemoteStream(stream);
}
