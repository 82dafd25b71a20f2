import { v1 as uuidv1 } from 'uuid';
import type { DataChannelLike } from '../../dc/data-channel.ts';
import type { DcProvider } from '../../dc/dc.ts';
import { LoggerMixin } from '../../logger/logger.ts';
import { ClientAnswerResponse, ClientFullOfferRequest } from '../../rtc/rtc-signal-model.ts';
import {
  kApiChannelLabel,
  kTopicClientAnswer,
  kTopicFullOffer,
  kTopicRemoteAnswer,
  kTopicRemoteOffer,
  kTopicServerError,
} from '../../rtc/wire-names.ts';

/** Why a full offer is made: the "intent" each carries. */
const kIntentJoin = '1';
const kIntentReconnect = '3';

/** How long the session waits for its own ICE gathering before it sends what it has. */
const kGatherLimitMs = 5000;
/** A lost connection is rebuilt after this pause, unless it came back by itself. */
const kRebuildDelayMs = 2000;

export type Payload = Record<string, unknown>;

export interface MediaSessionEvents {
  /** The publishing connection's state ("new", "connecting", "connected", "failed", ...). */
  onPubState?(state: string): void;
  onSubState?(state: string): void;
  /** A track the server forwards (the phone's screen). */
  onTrack?(track: MediaStreamTrack, stream: MediaStream | undefined): void;
  /** "/sys/sfu/client/err" or an answer with a code ≠ 0. */
  onServerError?(code: number, msg: string): void;
}

function isObject(v: unknown): v is Payload {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The agent's media in the console page, over the browser's own WebRTC: a publishing connection
 * negotiated by the agent's full offers and a subscribing connection negotiated by the server's offers,
 * exactly as the phone speaks to the media server. The publishing connection carries one data channel
 * per provider of the agent (its sending ends); channels the server opens on the
 * subscribing connection are bound to the providers of their labels (the receiving ends). Descriptions
 * are sent complete, after gathering: the media server takes no trickled candidates.
 */
export class ConsoleMediaSession extends LoggerMixin {
  protected get logName(): string {
    return 'ConsoleMediaSession';
  }

  pub: RTCPeerConnection | null = null;
  sub: RTCPeerConnection | null = null;
  private pendingOfferId: string | null = null;
  private lastServerOfferId: string | null = null;
  private rebuildTimer: ReturnType<typeof setTimeout> | null = null;
  private rebuilding = false;
  private closed = false;
  private readonly lastState = { pub: '', sub: '' };

  constructor(
    readonly identity: { uid: string; roomId: string },
    /** The agent's data-channel providers by label. */
    private readonly providers: ReadonlyMap<string, DcProvider>,
    private readonly wire: (topic: string, payload: Payload) => void,
    private readonly events: MediaSessionEvents = {},
    private readonly RTCPeerConnectionCtor: typeof RTCPeerConnection = RTCPeerConnection,
  ) {
    super();
  }

  /** Builds both connections and sends the join offer. */
  async join(): Promise<void> {
    this.build();
    await this.offer(kIntentJoin);
  }

  /** A server → agent message of the media exchange. */
  receive(topic: string, payload: Payload): void {
    if (this.closed) return;
    if (topic === kTopicRemoteAnswer) void this.onAnswer(payload);
    else if (topic === kTopicRemoteOffer) void this.onServerOffer(payload);
    else if (topic === kTopicServerError) {
      this.events.onServerError?.(
        typeof payload.code === 'number' ? payload.code : -1,
        String(payload.msg ?? ''),
      );
    }
  }

  async getStats(role: 'pub' | 'sub'): Promise<Record<string, unknown>[]> {
    const pc = role === 'pub' ? this.pub : this.sub;
    if (!pc) return [];
    const report = await pc.getStats();
    const out: Record<string, unknown>[] = [];
    report.forEach((value) => {
      out.push(value as Record<string, unknown>);
    });
    return out;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.rebuildTimer) clearTimeout(this.rebuildTimer);
    this.rebuildTimer = null;
    this.closeConnections();
  }

  private newPc(role: 'pub' | 'sub'): RTCPeerConnection {
    const pc = new this.RTCPeerConnectionCtor({ iceServers: [], iceTransportPolicy: 'all' });
    this.lastState[role] = '';
    pc.addEventListener('connectionstatechange', () => {
      if ((role === 'pub' ? this.pub : this.sub) !== pc) return;
      const state = pc.connectionState;
      if (state === this.lastState[role]) return;
      this.lastState[role] = state;
      this.logger.i(`${role} connection ${state}`);
      if (role === 'pub') this.events.onPubState?.(state);
      else this.events.onSubState?.(state);
      if (state === 'failed' || state === 'disconnected' || state === 'closed') this.scheduleRebuild();
    });
    return pc;
  }

  private build(): void {
    const pub = this.newPc('pub');
    const sub = this.newPc('sub');
    this.pub = pub;
    this.sub = sub;
    pub.createDataChannel(kApiChannelLabel);
    for (const [label, provider] of this.providers) {
      provider.setSender(pub.createDataChannel(label) as unknown as DataChannelLike);
    }
    sub.ontrack = (event) => this.events.onTrack?.(event.track, event.streams[0]);
    sub.ondatachannel = (event) => {
      const channel = event.channel;
      if (channel.label === kApiChannelLabel) return;
      const provider = this.providers.get(channel.label);
      if (provider) provider.setReceiver(channel as unknown as DataChannelLike);
      else this.logger.w(`channel ${channel.label} has no provider, ignored`);
    };
  }

  private closeConnections(): void {
    for (const pc of [this.pub, this.sub]) {
      try {
        pc?.close();
      } catch (error) {
        this.logger.w(`close failed: ${error}`);
      }
    }
    this.pub = null;
    this.sub = null;
    this.pendingOfferId = null;
    this.lastServerOfferId = null;
  }

  private scheduleRebuild(): void {
    if (this.closed || this.rebuildTimer || this.rebuilding) return;
    this.rebuildTimer = setTimeout(() => {
      this.rebuildTimer = null;
      void this.rebuild();
    }, kRebuildDelayMs);
  }

  private async rebuild(): Promise<void> {
    if (this.closed) return;
    const states = [this.pub?.connectionState, this.sub?.connectionState];
    if (!states.some((s) => s === undefined || s === 'failed' || s === 'disconnected' || s === 'closed'))
      return;
    this.rebuilding = true;
    try {
      this.logger.i('rebuilding connections');
      this.closeConnections();
      this.build();
      await this.offer(kIntentReconnect);
    } finally {
      this.rebuilding = false;
    }
  }

  private async offer(intent: string): Promise<void> {
    const pub = this.pub;
    if (!pub) return;
    await pub.setLocalDescription(await pub.createOffer());
    const offer = await gathered(pub);
    if (this.pub !== pub || this.closed) return;
    const id = uuidv1();
    this.pendingOfferId = id;
    this.wire(
      kTopicFullOffer,
      new ClientFullOfferRequest(
        this.identity.roomId,
        this.identity.uid,
        intent,
        offer,
        undefined,
        id,
      ).toJson(),
    );
  }

  private async onAnswer(payload: Payload): Promise<void> {
    const pub = this.pub;
    if (!pub || payload.id !== this.pendingOfferId) {
      this.logger.w(`unmatched answer ${String(payload.id)} ignored`);
      return;
    }
    this.pendingOfferId = null;
    const code = typeof payload.code === 'number' ? payload.code : -1;
    const data = isObject(payload.data) ? payload.data : {};
    if (code !== 0 || typeof data.sdp !== 'string') {
      this.events.onServerError?.(code, String(payload.msg ?? ''));
      return;
    }
    if (pub.signalingState !== 'have-local-offer') return;
    try {
      await pub.setRemoteDescription({ type: 'answer', sdp: data.sdp });
    } catch (error) {
      this.logger.e(`answer not applied: ${error}`);
    }
  }

  private async onServerOffer(payload: Payload): Promise<void> {
    const sub = this.sub;
    const id = typeof payload.id === 'string' ? payload.id : '';
    const data = isObject(payload.data) ? payload.data : {};
    if (!sub || typeof data.sdp !== 'string' || id === this.lastServerOfferId) return;
    if (sub.signalingState !== 'stable') {
      this.logger.w(`offer on state ${sub.signalingState} ignored`);
      return;
    }
    this.lastServerOfferId = id;
    try {
      await sub.setRemoteDescription({ type: 'offer', sdp: data.sdp });
      await sub.setLocalDescription(await sub.createAnswer());
      const answer = await gathered(sub);
      if (this.sub !== sub || this.closed) return;
      this.wire(
        kTopicClientAnswer,
        new ClientAnswerResponse(id, this.identity.roomId, this.identity.uid, answer).toJson(),
      );
    } catch (error) {
      this.logger.e(`server offer failed: ${error}`);
    }
  }
}

/** The local description once ICE gathering is complete (or after a bounded wait). */
async function gathered(pc: RTCPeerConnection): Promise<{ type: string; sdp: string }> {
  if (pc.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, kGatherLimitMs);
      function done(): void {
        clearTimeout(timer);
        pc.removeEventListener('icegatheringstatechange', check);
        resolve();
      }
      function check(): void {
        if (pc.iceGatheringState === 'complete') done();
      }
      pc.addEventListener('icegatheringstatechange', check);
    });
  }
  const d = pc.localDescription;
  if (!d) throw new Error('no local description');
  return { type: d.type, sdp: d.sdp };
}
