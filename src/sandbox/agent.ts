import { EventEmitter } from 'node:events';
import wrtc from '@roamhq/wrtc';
import { v1 as uuidv1 } from 'uuid';
import { type DcMessage, toDcMessage } from '../dc/data-channel.ts';
import { Logger } from '../logger/logger.ts';
import {
  ClientAnswerResponse,
  ClientFullOfferRequest,
  OfferIntent,
  offerIntentText,
} from '../rtc/rtc-signal-model.ts';
import {
  kApiChannelLabel,
  kTopicClientAnswer,
  kTopicFullOffer,
  kTopicRemoteAnswer,
  kTopicRemoteOffer,
  kTopicServerError,
} from '../rtc/wire-names.ts';
import {
  type MediaAttachment,
  type MediaEndpoint,
  type MediaIdentity,
  type MediaPayload,
  MediaServer,
} from './media-server.ts';
import type { RoomLeaveReason, RoomService } from './room-service.ts';

/**
 * How the agent reaches the media server: directly in-process, or through any function that attaches
 * it (a WebSocket bridge in front of `MediaServer.attach` for an agent in another process would carry
 * the same `{topic, payload}` messages both ways).
 */
export type AgentMediaAttacher = (
  identity: MediaIdentity,
  endpoint: MediaEndpoint,
) => MediaAttachment | Promise<MediaAttachment>;

/** Which end of a label a channel is: the agent's own (publishing side) or the relayed one. */
export type AgentChannelRole = 'sender' | 'receiver';

export interface AgentFrame {
  width: number;
  height: number;
  /** Bytes of the decoded I420 picture. */
  bytes: number;
  /** The decoded picture (I420); valid only during the event. */
  data: Uint8Array;
}

export interface SandboxAgentEvents {
  track: [{ track: MediaStreamTrack; streamId: string }];
  frame: [AgentFrame];
  channel: [{ label: string; role: AgentChannelRole; channel: RTCDataChannel }];
  open: [{ label: string; role: AgentChannelRole }];
  message: [{ label: string; role: AgentChannelRole; data: DcMessage }];
  roomMessage: [{ topic: string; payload: MediaPayload }];
  serverError: [{ code: number; msg: string }];
  connectionState: [{ role: 'pub' | 'sub'; state: string }];
  /** The agent has closed (by `close`, `leave`, or because its part in the room ended). */
  closed: [];
}

export interface SandboxAgentOptions {
  /** The media server, or a function that attaches the agent to one. */
  media: MediaServer | AgentMediaAttacher;
  /** When given, the agent joins and leaves the room through it and receives the room's messages. */
  roomService?: RoomService;
  roomId: string;
  uid: string;
  /** Default "OP_ASSIST". */
  business?: string;
  /** Labels the agent opens on its own connection when it joins. */
  labels?: string[];
  /** How long `join` waits for the server's answer (ms). Default 10 s. */
  answerTimeoutMs?: number;
}

export interface AgentVideoStats {
  frames: number;
  width: number;
  height: number;
  bytes: number;
  tracks: number;
}

type VideoSink = InstanceType<typeof wrtc.nonstandard.RTCVideoSink>;

/**
 * The support agent's side of a room, run inside the sandbox. Like a phone it has a publishing
 * connection (its own data channels) and a subscribing connection (the phone's screen and the phone's
 * channels, relayed by the media server). It counts the video frames it decodes, and sends and
 * receives data-channel messages by label. Protocols on top of the channels (control messages, file
 * push) use `channel(label)` or the `message` event and `send`.
 */
export class SandboxAgent extends EventEmitter<SandboxAgentEvents> {
  readonly roomId: string;
  readonly uid: string;
  readonly business: string;
  /** Room messages received (join, leave, destroy), in order. */
  readonly roomMessages: { topic: string; payload: MediaPayload }[] = [];
  private readonly logger: Logger;
  private readonly attacher: AgentMediaAttacher;
  private readonly roomService: RoomService | undefined;
  private readonly initialLabels: string[];
  private readonly answerTimeoutMs: number;
  private attachment: MediaAttachment | undefined;
  private pub: RTCPeerConnection | undefined;
  private sub: RTCPeerConnection | undefined;
  private readonly senders = new Map<string, RTCDataChannel>();
  private readonly receivers = new Map<string, RTCDataChannel>();
  private readonly sinks = new Set<VideoSink>();
  private pendingAnswer: { id: string; resolve: () => void; reject: (e: Error) => void } | undefined;
  private chain: Promise<void> = Promise.resolve();
  private statePoll: ReturnType<typeof setInterval> | undefined;
  private readonly lastState = { pub: 'new', sub: 'new' };
  private readonly stats: AgentVideoStats = { frames: 0, width: 0, height: 0, bytes: 0, tracks: 0 };
  private inRoom = false;
  private closed = false;
  private closing: Promise<void> | undefined;
  private readonly unlisten: (() => void)[] = [];

  constructor(options: SandboxAgentOptions) {
    super();
    this.roomId = options.roomId;
    this.uid = options.uid;
    this.business = options.business ?? 'OP_ASSIST';
    const media = options.media;
    this.attacher =
      media instanceof MediaServer ? (identity, endpoint) => media.attach(identity, endpoint) : media;
    this.roomService = options.roomService;
    this.initialLabels = options.labels ?? [];
    this.answerTimeoutMs = options.answerTimeoutMs ?? 10_000;
    this.logger = new Logger(`SandboxAgent(${this.uid})`, { deferInit: true });
  }

  /** Decoded video so far: frame count, the last frame's size, tracks received. */
  get video(): AgentVideoStats {
    return { ...this.stats };
  }

  /** Joins the room and the media: resolves when the server has answered the agent's join offer. */
  async join(): Promise<void> {
    if (this.closed) throw new Error('agent closed');
    if (this.pub) throw new Error('agent already joined');
    if (this.roomService) {
      this.roomService.join(this.roomId, this.uid, {
        sink: (topic, payload) => this.onRoomMessage(topic, payload),
      });
      this.inRoom = true;
      this.followRoom(this.roomService);
    }
    this.attachment = await this.attacher(
      { business: this.business, uid: this.uid, roomId: this.roomId },
      { deliver: (topic, payload) => this.onServerMessage(topic, payload) },
    );
    const pub = this.newPc('pub');
    this.pub = pub;
    pub.createDataChannel(kApiChannelLabel);
    for (const label of this.initialLabels) this.openLabel(label);
    const sub = this.newPc('sub');
    this.sub = sub;
    sub.ontrack = (event) => this.onTrack(event);
    sub.ondatachannel = (event) => {
      if (event.channel.label === kApiChannelLabel) return;
      this.adopt(event.channel, 'receiver');
    };
    await pub.setLocalDescription(await pub.createOffer());
    const id = uuidv1();
    const answered = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pendingAnswer?.id === id) this.pendingAnswer = undefined;
        reject(new Error(`no answer to the agent's join offer within ${this.answerTimeoutMs} ms`));
      }, this.answerTimeoutMs);
      this.pendingAnswer = {
        id,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
    });
    // Should the offer not go out, the wait ends with the agent (close or its timer) and nobody awaits it.
    answered.catch(() => {});
    await this.attachment.send(
      kTopicFullOffer,
      new ClientFullOfferRequest(
        this.roomId,
        this.uid,
        offerIntentText(OfferIntent.join),
        { sdp: pub.localDescription!.sdp, type: 'offer' },
        undefined,
        id,
      ).toJson(),
    );
    await answered;
  }

  /** Opens `label` on the agent's own connection (its sending end); returns the channel. */
  openLabel(label: string): RTCDataChannel {
    if (!this.pub) throw new Error('agent has not joined');
    const existing = this.senders.get(label);
    if (existing && existing.readyState !== 'closed') return existing;
    const channel = this.pub.createDataChannel(label);
    this.adopt(channel, 'sender');
    return channel;
  }

  /** The agent's channels of `label`: its own sending end and the relayed receiving end. */
  channel(label: string): { sender?: RTCDataChannel; receiver?: RTCDataChannel } {
    return { sender: this.senders.get(label), receiver: this.receivers.get(label) };
  }

  /** Whether a channel of `label` is open (on either end, or the one given). */
  isOpen(label: string, role?: AgentChannelRole): boolean {
    const ends =
      role === 'sender'
        ? [this.senders.get(label)]
        : role === 'receiver'
          ? [this.receivers.get(label)]
          : [this.senders.get(label), this.receivers.get(label)];
    return ends.some((c) => c?.readyState === 'open');
  }

  /**
   * Sends on `label`: on the agent's own channel when it is open, otherwise on the relayed one (the
   * server passes both on to the phone's receiving channel). Fails when neither is open.
   */
  send(label: string, data: DcMessage): void {
    const channel = [this.senders.get(label), this.receivers.get(label)].find(
      (c) => c?.readyState === 'open',
    );
    if (!channel) throw new Error(`no open channel ${label}`);
    if (typeof data === 'string') channel.send(data);
    else channel.send(data as Uint8Array<ArrayBuffer>);
  }

  /** Resolves when a channel of `label` is open. */
  waitForOpen(label: string, options: { role?: AgentChannelRole; timeoutMs?: number } = {}): Promise<void> {
    if (this.isOpen(label, options.role)) return Promise.resolve();
    return this.waitFor(
      'open',
      (e) => e.label === label && (!options.role || e.role === options.role),
      options.timeoutMs,
      `channel ${label} open`,
    ).then(() => {});
  }

  /** Resolves with the next message on `label` that `accept` takes (any, when omitted). */
  waitForMessage(
    label: string,
    accept: (data: DcMessage) => boolean = () => true,
    timeoutMs = 10_000,
  ): Promise<DcMessage> {
    return this.waitFor(
      'message',
      (e) => e.label === label && accept(e.data),
      timeoutMs,
      `message on ${label}`,
    ).then((e) => e.data);
  }

  /** Resolves when `count` more frames were decoded (optionally of at least the given width). */
  waitForFrames(
    count: number,
    options: { minWidth?: number; timeoutMs?: number } = {},
  ): Promise<AgentVideoStats> {
    let seen = 0;
    return this.waitFor(
      'frame',
      (f) => {
        if (f.width >= (options.minWidth ?? 0)) seen++;
        return seen >= count;
      },
      options.timeoutMs,
      `${count} frames (decoded so far: ${this.stats.frames})`,
    ).then(() => this.video);
  }

  /** Resolves with the next room message on `topic`. */
  waitForRoomMessage(topic: string, timeoutMs = 10_000): Promise<MediaPayload> {
    return this.waitFor('roomMessage', (m) => m.topic === topic, timeoutMs, `room message ${topic}`).then(
      (m) => m.payload,
    );
  }

  /** Leaves the room (members are told, with `reason`) and ends the agent's media. */
  async leave(reason: RoomLeaveReason = 'NORMAL'): Promise<void> {
    if (this.inRoom && this.roomService) this.roomService.leave(this.roomId, this.uid, reason);
    this.inRoom = false;
    await this.close();
  }

  /** Ends the agent's media without a room message. */
  close(): Promise<void> {
    this.closing ??= this.release();
    return this.closing;
  }

  private async release(): Promise<void> {
    this.closed = true;
    for (const off of this.unlisten.splice(0)) off();
    this.pendingAnswer?.reject(new Error('agent closed'));
    this.pendingAnswer = undefined;
    if (this.statePoll) clearInterval(this.statePoll);
    for (const sink of this.sinks) sink.stop();
    this.sinks.clear();
    await this.attachment?.detach().catch(() => {});
    for (const pc of [this.pub, this.sub]) pc?.close();
    this.pub = undefined;
    this.sub = undefined;
    this.emit('closed');
    this.removeAllListeners();
  }

  // ---- internals ----

  /** An agent removed from its room, or in a room that was destroyed, has no part left: it closes. */
  private followRoom(rooms: RoomService): void {
    const end = () => {
      this.inRoom = false;
      void this.close();
    };
    this.unlisten.push(
      rooms.watchRoom(this.roomId, {
        leave: (e) => {
          if (e.uid === this.uid) end();
        },
        destroy: end,
      }),
    );
  }

  private waitFor<K extends keyof SandboxAgentEvents>(
    event: K,
    accept: (...args: SandboxAgentEvents[K]) => boolean,
    timeoutMs = 10_000,
    what = String(event),
  ): Promise<SandboxAgentEvents[K][0]> {
    return new Promise((resolve, reject) => {
      const listener = (...args: SandboxAgentEvents[K]) => {
        if (!accept(...args)) return;
        clearTimeout(timer);
        this.off(event, listener as never);
        resolve(args[0]);
      };
      const timer = setTimeout(() => {
        this.off(event, listener as never);
        reject(new Error(`agent ${this.uid}: no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.on(event, listener as never);
    });
  }

  private newPc(role: 'pub' | 'sub'): RTCPeerConnection {
    const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
    this.statePoll ??= setInterval(() => this.checkStates(), 250);
    pc.addEventListener('connectionstatechange', () => this.checkStates());
    void role;
    return pc;
  }

  private checkStates(): void {
    for (const role of ['pub', 'sub'] as const) {
      const pc = role === 'pub' ? this.pub : this.sub;
      if (!pc || pc.connectionState === this.lastState[role]) continue;
      this.lastState[role] = pc.connectionState;
      this.emit('connectionState', { role, state: pc.connectionState });
    }
  }

  private adopt(channel: RTCDataChannel, role: AgentChannelRole): void {
    const label = channel.label;
    channel.binaryType = 'arraybuffer';
    (role === 'sender' ? this.senders : this.receivers).set(label, channel);
    channel.addEventListener('open', () => this.emit('open', { label, role }));
    channel.addEventListener('message', (event) => {
      let data: DcMessage;
      try {
        data = toDcMessage(event.data);
      } catch (e) {
        this.logger.w(`message on ${label} dropped: ${String(e)}`);
        return;
      }
      this.emit('message', { label, role, data });
    });
    this.emit('channel', { label, role, channel });
    if (channel.readyState === 'open') this.emit('open', { label, role });
  }

  private onTrack(event: RTCTrackEvent): void {
    const track = event.track;
    this.emit('track', { track, streamId: event.streams[0]?.id ?? '' });
    if (track.kind !== 'video') return;
    this.stats.tracks++;
    const sink = new wrtc.nonstandard.RTCVideoSink(track);
    this.sinks.add(sink);
    sink.onframe = ({ frame }: { frame: { width: number; height: number; data: Uint8Array } }) => {
      this.stats.frames++;
      this.stats.width = frame.width;
      this.stats.height = frame.height;
      this.stats.bytes = frame.data.byteLength;
      this.emit('frame', {
        width: frame.width,
        height: frame.height,
        bytes: frame.data.byteLength,
        data: frame.data,
      });
    };
    track.addEventListener('ended', () => {
      sink.stop();
      this.sinks.delete(sink);
    });
  }

  private onRoomMessage(topic: string, payload: MediaPayload): void {
    this.roomMessages.push({ topic, payload });
    this.emit('roomMessage', { topic, payload });
  }

  private onServerMessage(topic: string, payload: MediaPayload): void {
    if (this.closed) return;
    if (topic === kTopicRemoteAnswer) {
      const pending = this.pendingAnswer;
      if (!pending || payload.id !== pending.id) return;
      this.pendingAnswer = undefined;
      const code = typeof payload.code === 'number' ? payload.code : -1;
      const data = payload.data as { sdp?: unknown; type?: unknown } | undefined;
      if (code !== 0 || typeof data?.sdp !== 'string') {
        pending.reject(new Error(`join offer refused: code=${code}, msg=${String(payload.msg)}`));
        return;
      }
      const sdp = data.sdp;
      this.run(async () => {
        await this.pub?.setRemoteDescription({ type: 'answer', sdp });
        pending.resolve();
      }, pending.reject);
      return;
    }
    if (topic === kTopicRemoteOffer) {
      const id = payload.id;
      const data = payload.data as { sdp?: unknown } | undefined;
      if (typeof id !== 'string' || typeof data?.sdp !== 'string') return;
      const sdp = data.sdp;
      this.run(async () => {
        const sub = this.sub;
        if (!sub) return;
        await sub.setRemoteDescription({ type: 'offer', sdp });
        await sub.setLocalDescription(await sub.createAnswer());
        const answer = { sdp: sub.localDescription!.sdp, type: 'answer' };
        await this.attachment?.send(
          kTopicClientAnswer,
          new ClientAnswerResponse(id, this.roomId, this.uid, answer).toJson(),
        );
      });
      return;
    }
    if (topic === kTopicServerError) {
      this.emit('serverError', { code: Number(payload.code), msg: String(payload.msg ?? '') });
    }
  }

  private run(task: () => Promise<void>, onError?: (e: Error) => void): void {
    this.chain = this.chain.then(task).catch((e: unknown) => {
      this.logger.w(`signaling step failed: ${String(e)}`);
      onError?.(e instanceof Error ? e : new Error(String(e)));
    });
  }
}
