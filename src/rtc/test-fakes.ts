/**
 * Small stand-ins for the WebRTC engine and the signaling channel, for unit tests of timing and error
 * paths. Real peer connections run in the integration tests.
 */
import type { TaskCompleter } from '../korvo/completers.ts';
import type { WebRtcEngine } from '../platform/platform.ts';

/**
 * Ends in CRLF so that createOffer can append a line of its own; the rest of the text is the same
 * in every fake offer.
 */
export const kFakeOfferSdp =
  'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96 97\r\na=extmap:13 urn:3gpp:video-orientation\r\na=rtpmap:97 rtx/90000\r\n';

/**
 * Starts as 'connecting', and nothing here opens it or calls a handler: a test sets readyState and
 * invokes onopen, onmessage or onclose itself. Data is recorded in whatever state the channel is,
 * where a real channel throws while it is still connecting.
 */
export class FakeDataChannel {
  readyState = 'connecting';
  binaryType = 'blob';
  sent: unknown[] = [];
  onmessage: ((e: any) => void) | null = null;
  onopen: ((e: any) => void) | null = null;
  onclose: ((e: any) => void) | null = null;
  onclosing: ((e: any) => void) | null = null;
  constructor(
    readonly label: string,
    readonly init?: RTCDataChannelInit,
  ) {}
  send(data: unknown): void {
    this.sent.push(data);
  }
  close(): void {
    this.readyState = 'closed';
  }
}

export class FakeSender {
  params: { encodings: any[]; [k: string]: unknown };
  setParametersCalls = 0;
  failSetParameters = false;
  constructor(
    readonly track: { kind: string } | null,
    encodings: any[] = [],
  ) {
    this.params = { transactionId: 't', encodings };
  }
  /**
   * Hands out a copy, so edits to the result take effect only through setParameters, and code that
   * forgets that call leaves params as they were.
   */
  getParameters() {
    return structuredClone(this.params);
  }
  async setParameters(p: any): Promise<void> {
    // Counted before the refusal, so a failed call counts too, while params keep their last
    // accepted value.
    this.setParametersCalls++;
    if (this.failSetParameters) throw new Error('engine refused');
    this.params = structuredClone(p);
  }
}

export class FakeTrack {
  enabled = true;
  constructor(
    readonly kind: string,
    readonly id = `${kind}-track`,
  ) {}
}

export class FakeMediaStream {
  constructor(
    readonly tracks: FakeTrack[],
    readonly id = 'local-stream',
  ) {}
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

export class FakePeerConnection {
  /**
   * In creation order. fakeWebRtc replaces the array, so read it through the class: an array kept
   * from before that call stops growing.
   */
  static created: FakePeerConnection[] = [];
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  transceivers: { track: FakeTrack; init: any; sender: FakeSender }[] = [];
  channels: FakeDataChannel[] = [];
  closed = false;
  failCreateOffer = false;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((e: any) => void) | null = null;
  ontrack: ((e: any) => void) | null = null;
  ondatachannel: ((e: any) => void) | null = null;
  onnegotiationneeded: (() => void) | null = null;

  constructor(readonly config: unknown) {
    FakePeerConnection.created.push(this);
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    if (this.failCreateOffer) throw new Error('createOffer failed');
    // The count makes the text depend on what was published: a=tracks:0 before any addTransceiver,
    // a=tracks:1 after one.
    return { type: 'offer', sdp: kFakeOfferSdp + `a=tracks:${this.transceivers.length}\r\n` };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: 'v=0\r\nanswer\r\n' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  addTransceiver(track: FakeTrack, init: any) {
    // The copy keeps later edits of `init` out of the sender. Without sendEncodings the list is
    // empty, which takes LocalStream.setBandwidth down the branch that builds a new encoding.
    const sender = new FakeSender(track, structuredClone(init.sendEncodings ?? []));
    const t = { track, init, sender };
    this.transceivers.push(t);
    return t;
  }
  getSenders() {
    return this.transceivers.map((t) => t.sender);
  }
  createDataChannel(label: string, init?: RTCDataChannelInit) {
    const c = new FakeDataChannel(label, init);
    this.channels.push(c);
    return c;
  }
  async getStats() {
    // The same on each call, so the byte difference between two samples is 0.
    return new Map([['o1', { type: 'outbound-rtp', bytesSent: 10 }]]);
  }
  close(): void {
    // Changes the states without calling onconnectionstatechange; a test that wants the change
    // reported calls setState afterwards.
    this.closed = true;
    this.connectionState = 'closed';
    this.signalingState = 'closed';
  }
  /** Moves to `state` and reports it as the engine would. */
  setState(state: RTCPeerConnectionState): void {
    // Stored before the handler runs, because Transport's handler gets no argument and reads
    // pc.connectionState. A repeated state is reported again.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/** A WebRTC engine made of the fakes above; each call starts a fresh count of created connections. */
export function fakeWebRtc(): WebRtcEngine {
  FakePeerConnection.created = [];
  // With no applyVideoConstraints here, capSourceFrameRate returns before it touches the track.
  return {
    RTCPeerConnection: FakePeerConnection as unknown as typeof RTCPeerConnection,
    getDisplayMedia: async () => new FakeMediaStream([new FakeTrack('video')]) as unknown as MediaStream,
  };
}

export interface SentMessage {
  data: Record<string, unknown>;
  topic: string;
  qos?: string;
}

/** A signaling channel that records what is sent; each send resolves unless told otherwise. */
export class FakeChannel {
  sent: SentMessage[] = [];
  connects = 0;
  disposed = false;
  /** The result of the next sends; undefined acknowledges at once. */
  nextResult: (() => Promise<void>) | undefined;
  connect(): void {
    this.connects++;
  }
  send(data: Record<string, unknown>, topic: string, qos?: any): TaskCompleter {
    // Recorded before nextResult runs, so a send whose result rejects is still listed. The
    // returned object carries `result` alone of the completer.
    this.sent.push({ data, topic, qos });
    const result = this.nextResult ? this.nextResult() : Promise.resolve();
    return { result } as unknown as TaskCompleter;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
  sentOn(suffix: string): SentMessage[] {
    return this.sent.filter((m) => m.topic.endsWith(suffix));
  }
}
