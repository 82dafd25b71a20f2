import { tmpdir } from 'node:os';
import { join } from 'node:path';
import wrtc from '@roamhq/wrtc';
import { v1 as uuidv1 } from 'uuid';
import { type ConnectState, Korvo, KorvoConfig, type PublishPacket } from '../../src/korvo/index.ts';
import { installNodePlatform } from '../../src/platform/node/index.ts';
import { TestPatternSource } from '../../src/platform/node/test-pattern.ts';
import { ClientAnswerResponse, ClientFullOfferRequest } from '../../src/rtc/rtc-signal-model.ts';
import { korvoLoginUid } from '../../src/sandbox/korvo-gateway.ts';
import { type RtcSandbox, type RtcSandboxOptions, startRtcSandbox } from '../../src/sandbox/rtc-sandbox.ts';
import { testEngineContext } from '../support/context.ts';
import { kAppKey } from '../support/phone.ts';
import { until } from '../support/wait.ts';

/**
 * What each of the sandbox's own tests starts from: the engine's log lines going to `onLog`, the Node
 * platform on wifi (its device in the temporary folder `deviceDir`, which the bare phone's Korvo
 * channel reaches its WebSocket through) and a sandbox of its own.
 */
export async function startSandboxForRawPhones(
  deviceDir: string,
  onLog: (line: string) => void,
  options: RtcSandboxOptions = {},
): Promise<RtcSandbox> {
  testEngineContext(onLog);
  installNodePlatform({ connectivity: 'wifi', print: () => {}, deviceRoot: join(tmpdir(), deviceDir) });
  return startRtcSandbox(options);
}

/** Closes the phones and stops the sandbox (the next test starts from an engine context of its own). */
export async function stopSandboxForRawPhones(
  sandbox: RtcSandbox,
  phones: readonly RawPhone[],
): Promise<void> {
  await Promise.allSettled(phones.map((p) => p.close()));
  await sandbox.stop();
}

export interface PhoneMessage {
  topic: string;
  payload: Record<string, unknown>;
}

/**
 * A bare phone for the sandbox's own tests: it joins over HTTP, logs in with the Korvo channel and
 * runs two raw peer connections the way the engine does (full offers on the publishing one, answers
 * to the server's offers on the subscribing one, no candidates sent).
 */
export class RawPhone {
  readonly prefix: string;
  readonly messages: PhoneMessage[] = [];
  readonly states: ConnectState[] = [];
  pub: RTCPeerConnection | undefined;
  sub: RTCPeerConnection | undefined;
  readonly senders = new Map<string, RTCDataChannel>();
  readonly receivers = new Map<string, RTCDataChannel>();
  readonly received: { label: string; via: 'sender' | 'receiver'; data: string | ArrayBuffer }[] = [];
  readonly subTracks: MediaStreamTrack[] = [];
  private korvo: Korvo | undefined;
  private pattern: TestPatternSource | undefined;
  private videoTrack: MediaStreamTrack | undefined;
  private lastOfferId = '';

  constructor(
    private readonly sandbox: RtcSandbox,
    readonly roomId: string,
    readonly uid: string,
    readonly token: string,
    readonly business = 'OP_ASSIST',
  ) {
    this.prefix = `/${business}/${uid}`;
  }

  /** A bare phone `uid` in `roomId` with a token the sandbox issued it. */
  static issued(sandbox: RtcSandbox, roomId: string, uid: string): RawPhone {
    const grant = sandbox.tokens.issue(uid, roomId);
    return new RawPhone(sandbox, roomId, grant.uid, grant.token);
  }

  /** POSTs join_room or leave_room with the phone's headers; returns the parsed envelope. */
  async room(
    op: 'join_room' | 'leave_room',
    fields: Record<string, string> = { businessUser: this.uid, roomId: this.roomId },
    headers: Record<string, string> = this.headers(),
  ): Promise<{ status: number; body: { code: number; msg: string; data: Record<string, unknown> } }> {
    const res = await fetch(`${this.sandbox.roomUrl}/apigw/tembrix/room/${op}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: res.status, body: (await res.json()) as never };
  }

  headers(token = this.token): Record<string, string> {
    return {
      'Tembrix-TOKEN': token,
      'Tembrix-APPKEY': kAppKey,
      'Tembrix-TIME': String(Date.now()),
      'Tembrix-SIGN': '',
      VERSION: '1.0',
      'Access-Control-Allow-Origin': '*',
      contentType: 'application/json',
    };
  }

  async login(): Promise<void> {
    const listener = {
      onConnectionStateChanged: (state: ConnectState) => this.states.push(state),
      onMessage: (packet: PublishPacket) => this.onMessage(packet),
    };
    this.korvo = new Korvo(
      new KorvoConfig({
        userInfo: {
          uid: korvoLoginUid(this.business, this.uid),
          token: this.token,
          authParam: 'BUSINESS&&1',
        },
        env: 0,
        envConfigs: { 0: { url: this.sandbox.korvoUrl } },
        listener,
        ackTimeout: 1000,
      }),
    );
    this.korvo.connect();
    await until('korvo login', () => this.states.includes('connected' as ConnectState), 5000);
  }

  /** Publishes on one of the phone's topics (prefix added). */
  send(topic: string, payload: Record<string, unknown>): Promise<void> {
    if (!this.korvo) throw new Error('not logged in');
    return this.korvo.send(payload, `${this.prefix}${topic}`).result;
  }

  /** Resolves with the next message on `topic` (from `from` on in `messages`). */
  async nextMessage(topic: string, from = this.messages.length, timeoutMs = 5000): Promise<PhoneMessage> {
    let found: PhoneMessage | undefined;
    await until(
      `message on ${topic}`,
      () => {
        found = this.messages.slice(from).find((m) => m.topic === topic);
        return found !== undefined;
      },
      timeoutMs,
    );
    return found!;
  }

  /** New publishing and subscribing connections, with "ion-sfu" and `labels` on the publishing one. */
  openConnections(labels: string[]): void {
    this.closeConnections();
    const pub = new wrtc.RTCPeerConnection({ iceServers: [] });
    const sub = new wrtc.RTCPeerConnection({ iceServers: [] });
    this.pub = pub;
    this.sub = sub;
    pub.createDataChannel('ion-sfu');
    for (const label of labels) this.adopt(pub.createDataChannel(label), 'sender');
    sub.ondatachannel = (e) => {
      if (e.channel.label !== 'ion-sfu') this.adopt(e.channel, 'receiver');
    };
    sub.ontrack = (e) => this.subTracks.push(e.track);
  }

  /** Sends a full offer of the publishing connection with `intent`; returns its id. */
  async offer(intent: '1' | '2' | '3' | undefined): Promise<string> {
    const pub = this.pub!;
    await pub.setLocalDescription(await pub.createOffer());
    const id = uuidv1();
    const offer = { sdp: pub.localDescription!.sdp, type: 'offer' };
    await this.send(
      '/sys/client/sfu/full-offer',
      new ClientFullOfferRequest(this.roomId, this.uid, intent, offer, undefined, id).toJson(),
    );
    return id;
  }

  /** Offers with `intent` and applies the server's answer. */
  async negotiate(intent: '1' | '2' | '3'): Promise<void> {
    const from = this.messages.length;
    const id = await this.offer(intent);
    let answer: PhoneMessage | undefined;
    await until(
      `answer to ${intent} (got ${this.messages
        .slice(from)
        .map((m) => m.topic)
        .join(', ')})`,
      () => {
        answer = this.messages
          .slice(from)
          .find((m) => m.topic === '/sys/sfu/client/answer' && m.payload.id === id);
        return answer !== undefined;
      },
      10_000,
    );
    if (answer!.payload.code !== 0) throw new Error(`answer code ${String(answer!.payload.code)}`);
    await this.pub!.setRemoteDescription(answer!.payload.data as RTCSessionDescriptionInit);
  }

  /** Adds the 960×540 test pattern as a send-only video track (negotiate "2" afterwards). */
  addScreen(): void {
    this.pattern ??= new TestPatternSource({ width: 960, height: 540, frameRate: 10 });
    this.videoTrack ??= this.pattern.createTrack();
    const stream = new wrtc.MediaStream([this.videoTrack]);
    this.pub!.addTransceiver(this.videoTrack, { direction: 'sendonly', streams: [stream] });
  }

  bothConnected(): boolean {
    return this.pub?.connectionState === 'connected' && this.sub?.connectionState === 'connected';
  }

  closeConnections(): void {
    for (const pc of [this.pub, this.sub]) pc?.close();
    this.pub = undefined;
    this.sub = undefined;
    this.senders.clear();
    this.receivers.clear();
  }

  async close(): Promise<void> {
    this.closeConnections();
    this.videoTrack?.stop();
    this.pattern?.stop();
    await this.korvo?.dispose();
  }

  private adopt(channel: RTCDataChannel, via: 'sender' | 'receiver'): void {
    channel.binaryType = 'arraybuffer';
    (via === 'sender' ? this.senders : this.receivers).set(channel.label, channel);
    channel.addEventListener('message', (e) =>
      this.received.push({ label: channel.label, via, data: e.data }),
    );
  }

  private onMessage(packet: PublishPacket): void {
    const topic = packet.topic.slice(this.prefix.length);
    this.messages.push({ topic, payload: packet.data });
    if (topic !== '/sys/sfu/client/offer') return;
    const id = String(packet.data.id);
    if (id === this.lastOfferId) return;
    this.lastOfferId = id;
    const sub = this.sub;
    if (!sub) return;
    void (async () => {
      await sub.setRemoteDescription(packet.data.data as RTCSessionDescriptionInit);
      await sub.setLocalDescription(await sub.createAnswer());
      const answer = { sdp: sub.localDescription!.sdp, type: 'answer' };
      await this.send(
        '/sys/client/sfu/answer',
        new ClientAnswerResponse(id, this.roomId, this.uid, answer).toJson(),
      );
    })().catch(() => {});
  }
}
