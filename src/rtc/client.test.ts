/*
 * Drives `Client` through its life against fakes: joining, publishing, answering server offers,
 * rebuilding lost connections and closing. `rig` wires a real `Signal` to a fake channel and
 * records the emitted events; the tests then push connection states and messages into the signal,
 * change the state of the fake peer connections, and check which offers were sent and which events
 * were seen. Time is faked too, so each step has to advance the timers before its results can be
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../test/support/fake-platform.ts';
import { DcProvider } from '../dc/dc.ts';
import { plugins, TembrixClientPlugin } from '../dc/plugin.ts';
import { dcProviders } from '../dc/registry.ts';
import { TaskError } from '../korvo/completers.ts';
import { ConnectState } from '../korvo/connect-state.ts';
import type { PublishPacket } from '../korvo/protocol.ts';
import { Client, removeVideoOrientation } from './client.ts';
import { EventsEmitter } from './event-emitter.ts';
import { ClientEvent, ClientOnTrackEvent, SignalEvent } from './events.ts';
import type { TembrixConfig } from './join-config.ts';
import { Signal } from './signal.ts';
import { Constraints, FrameRate, LocalStream, VideoConstraints } from './stream.ts';
import {
  FakeChannel,
  FakeDataChannel,
  FakeMediaStream,
  FakePeerConnection,
  FakeTrack,
  fakeWebRtc,
} from './test-fakes.ts';

/**
 * Made of the `business` and `uid` in `testConfig`; the three have to change together, or
 * delivered topics no longer match.
 */
const kPrefix = '/OP_ASSIST/u1';

const testConfig = {
  business: 'OP_ASSIST',
  appKey: '0123456789abcdef0123456789abcdef',
  token: 'room-token',
  userInfo: { uid: 'u1', token: 'user-token', authParam: 'BUSINESS&&1' },
  env: 0,
  monitorService: {},
  reconnectConfig: { maxDuration: 90_000 },
} as unknown as TembrixConfig;

/**
 * Error events keep their full text, so a test can compare type and message; the others shrink to
 * their class name.
 */
function eventName(e: ClientEvent): string {
  const s = e.toString();
  return s.startsWith('ClientErrorEvent') ? s : e.constructor.name;
}

interface Rig {
  channel: FakeChannel;
  signal: Signal;
  events: EventsEmitter<ClientEvent>;
  seen: string[];
  client: Client;
}

/**
 * Builds a client that has not logged in yet. `create: false` leaves out the transports, so a test
 * can set them up later with `_initTransports`; the default wait of 0 ms lets the join offer go
 * without a screen.
 */
async function rig(opts: { create?: boolean; screenWaitMs?: number } = {}): Promise<Rig> {
  const channel = new FakeChannel();
  const signal = new Signal('R', testConfig, 'room-token', new EventsEmitter<SignalEvent>(SignalEvent), {
    createChannel: () => channel,
  });
  const events = new EventsEmitter<ClientEvent>(ClientEvent);
  const seen: string[] = [];
  // Listening starts before the client exists, so events emitted while it is being created are
  // recorded as well.
  events.createListener().listen((e) => {
    seen.push(eventName(e));
  });
  const options = { screenWaitMs: opts.screenWaitMs ?? 0 };
  const client =
    opts.create === false
      ? new Client(signal, events, options)
      : await Client.create(signal, events, options);
  return { channel, signal, events, seen, client };
}

/**
 * The offers sent so far, oldest first. In these tests intent "1" is the join offer, "2" a
 * negotiate offer and "3" a reconnect offer.
 */
function offers(r: Rig): { intent: string; id: string; sdp: string }[] {
  return r.channel.sentOn('/sys/client/sfu/full-offer').map((m) => ({
    intent: m.data.intent as string,
    id: m.data.id as string,
    sdp: ((m.data.data as any).offer as any).sdp,
  }));
}

/**
 * Hands the message straight to the signal, as if the channel had received it from the server.
 */
function deliver(r: Rig, topic: string, data: Record<string, unknown>): void {
  r.signal.onMessage({ topic: kPrefix + topic, data } as unknown as PublishPacket);
}

/**
 * Answers the newest offer under its own id, so at least one offer must have been sent. The SDP
 * carries the video orientation extension to let a test check that it is removed before the answer
 * is applied.
 */
function answerLast(r: Rig, code = 0, msg = ''): void {
  const last = offers(r).at(-1)!;
  deliver(r, '/sys/sfu/client/answer', {
    id: last.id,
    sid: 'R',
    code,
    msg,
    data: { type: 'answer', sdp: 'v=0\r\na=extmap:3 urn:3gpp:video-orientation\r\n' },
  });
}

/**
 * Looked up at each call, so after a rebuild this is the new connection; a test that needs the old
 * one must save it first.
 */
const pubPc = (r: Rig) => r.client.pubTransport!.pc as unknown as FakePeerConnection;
const subPc = (r: Rig) => r.client.subTransport!.pc as unknown as FakePeerConnection;

/**
 * Each call makes a new stream with one video track, so two calls count as two publications.
 */
function screen(): LocalStream {
  const vc = new VideoConstraints({ width: 960, height: 540 }, new FrameRate(10, 10), 600000, 300000);
  return new LocalStream(
    new Constraints(vc),
    new FakeMediaStream([new FakeTrack('video')]) as unknown as MediaStream,
  );
}

/**
 * Goes through login, join offer, answer and both connections coming up, in that order. The 1 ms
 * steps let pending promises and short timers run between them. On return one offer, the join
 * offer, has been sent and answered.
 */
async function connectedRig(): Promise<Rig> {
  const r = await rig();
  r.signal.onConnectionStateChanged(ConnectState.connected);
  await vi.advanceTimersByTimeAsync(1);
  answerLast(r);
  await vi.advanceTimersByTimeAsync(1);
  pubPc(r).setState('connected');
  subPc(r).setState('connected');
  await vi.advanceTimersByTimeAsync(1);
  return r;
}

describe('Client', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installFakePlatform({ webrtc: fakeWebRtc() });
    // Providers and plug-ins are shared by the whole module, so entries left by one test would
    // show up in the next client.
    dcProviders.clear();
    plugins.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('negotiates: join offer on first ready, negotiate after publish once connected', async () => {
    const r = await rig();
    expect(r.channel.connects).toBe(1);
    r.signal.onConnectionStateChanged(ConnectState.connected);
    // A second login after a reconnect must not send a second join offer.
    r.signal.onConnectionStateChanged(ConnectState.reconnecting);
    r.signal.onConnectionStateChanged(ConnectState.connected);
    await vi.advanceTimersByTimeAsync(1);
    expect(offers(r).map((o) => o.intent)).toEqual(['1']);
    expect(r.client.joined).toBe(true);
    // The extension is missing from the sent offer and from the local description alike, where its
    // name has shrunk to "urn:".
    expect(offers(r)[0]!.sdp).not.toContain('urn:3gpp:video-orientation');
    expect(pubPc(r).localDescription?.sdp).toContain('a=extmap:13 urn:\r\n');

    // publish before the connection is up: transceivers, no offer
    await r.client.publish(screen());
    await vi.advanceTimersByTimeAsync(1);
    expect(pubPc(r).transceivers).toHaveLength(1);
    expect(offers(r)).toHaveLength(1);

    answerLast(r);
    await vi.advanceTimersByTimeAsync(1);
    expect(pubPc(r).remoteDescription?.sdp).not.toContain('video-orientation');
    pubPc(r).setState('connected');
    // A repeated state must not emit a second connected event.
    pubPc(r).setState('connected'); // the engine repeats states
    await vi.advanceTimersByTimeAsync(1);
    expect(r.seen.filter((e) => e === 'ClientConnectedEvent')).toHaveLength(1);
    // The stream published before the connection was up is negotiated now, without another call to
    // `publish`.
    expect(offers(r).map((o) => o.intent)).toEqual(['1', '2']);

    // a second stream while connected: one more negotiate offer
    answerLast(r);
    await r.client.publish(screen());
    await vi.advanceTimersByTimeAsync(1);
    expect(offers(r).map((o) => o.intent)).toEqual(['1', '2', '2']);
    expect(r.seen).toContain('ClientPublishMediaEvent');
    await r.client.close();
  });

  it('publishing the same stream twice adds its tracks once', async () => {
    const r = await connectedRig();
    const s = screen();
    await r.client.publish(s);
    // The second call must add neither a transceiver nor an offer.
    await r.client.publish(s);
    await vi.advanceTimersByTimeAsync(1);
    expect(pubPc(r).transceivers).toHaveLength(1);
    expect(offers(r).map((o) => o.intent)).toEqual(['1', '2']);
    await r.client.close();
  });

  it('connected without streams makes no offer', async () => {
    const r = await connectedRig();
    expect(offers(r).map((o) => o.intent)).toEqual(['1']);
    expect(r.seen).toEqual(['ClientConnectedEvent']);
    await r.client.close();
  });

  it('the join offer waits for the transports when the channel logs in first', async () => {
    const r = await rig({ create: false });
    r.signal.onConnectionStateChanged(ConnectState.connected);
    await vi.advanceTimersByTimeAsync(1);
    // The login came first, but there is no peer connection yet to make an offer from.
    expect(offers(r)).toHaveLength(0);
    await r.client._initTransports();
    await vi.advanceTimersByTimeAsync(1);
    expect(offers(r).map((o) => o.intent)).toEqual(['1']);
    await r.client.close();
  });

  it('a join offer that waits for the screen carries its track; without one it goes at the bound', async () => {
    // The screen comes a moment after the login: one offer with the track.
    const r = await rig({ screenWaitMs: 500 });
    r.signal.onConnectionStateChanged(ConnectState.connected);
    await vi.advanceTimersByTimeAsync(100);
    // 100 ms into the 500 ms wait, the offer is still held back.
    expect(offers(r)).toHaveLength(0);
    await r.client.publish(screen());
    await vi.advanceTimersByTimeAsync(1);
    // Publishing ends the wait early, about 100 ms in, and the single offer already lists the
    // track.
    expect(offers(r).map((o) => [o.intent, o.sdp.includes('a=tracks:1')])).toEqual([['1', true]]);
    // The wire goes on as before: once connected, the negotiate offer.
    answerLast(r);
    await vi.advanceTimersByTimeAsync(1);
    pubPc(r).setState('connected');
    await vi.advanceTimersByTimeAsync(1);
    expect(offers(r).map((o) => o.intent)).toEqual(['1', '2']);
    await r.client.close();

    // No screen (a capture that failed): the join offer goes once the wait is over, without tracks.
    const bare = await rig({ screenWaitMs: 500 });
    bare.signal.onConnectionStateChanged(ConnectState.connected);
    // 499 ms is the last moment without an offer; the next millisecond completes the 500 ms wait.
    await vi.advanceTimersByTimeAsync(499);
    expect(offers(bare)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(offers(bare).map((o) => [o.intent, o.sdp.includes('a=tracks:0')])).toEqual([['1', true]]);
    // Closing during a wait ends it without an offer.
    const closing = await rig({ screenWaitMs: 500 });
    closing.signal.onConnectionStateChanged(ConnectState.connected);
    await vi.advanceTimersByTimeAsync(1);
    await closing.client.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(offers(closing)).toHaveLength(0);
    // Counts the timers of the whole test: `bare` is still open here, so it must hold none either
    // once its wait is over.
    expect(vi.getTimerCount()).toBe(0);
    await bare.client.close();
  });

  it.each([
    ['code 5', (r: Rig) => answerLast(r, 5, 'busy')],
    [
      'an answer in the stable state',
      async (r: Rig) => {
        // The first answer is applied normally and leaves the connection in the stable state.
        answerLast(r);
        await vi.advanceTimersByTimeAsync(1);
        // Cleared so that a second answer being applied would show up in the final check.
        pubPc(r).remoteDescription = null;
        // the same offer id again is unmatched; force a matching one in the wrong state
        r.signal.pendingOfferId = 'again';
        deliver(r, '/sys/sfu/client/answer', {
          id: 'again',
          sid: 'R',
          code: 0,
          data: { type: 'answer', sdp: 'x' },
        });
      },
    ],
  ])('an answer with %s is not applied and emits nothing', async (_name, act) => {
    const r = await rig();
    r.signal.onConnectionStateChanged(ConnectState.connected);
    await vi.advanceTimersByTimeAsync(1);
    // The first case returns nothing and the second a promise; awaiting covers both.
    await act(r);
    await vi.advanceTimersByTimeAsync(1);
    expect(pubPc(r).remoteDescription).toBeNull();
    expect(r.seen).toEqual([]);
    await r.client.close();
  });

  // The server may send its offer without a login or a join offer before it. The answer repeats
  // the offer's id, which is how the two are paired.
  it('answers the server offer on the subscribing side, and drops one in the wrong state', async () => {
    const r = await rig();
    deliver(r, '/sys/sfu/client/offer', {
      id: 'o1',
      sid: 'R',
      data: { type: 'offer', sdp: 'v=0\r\nrtx\r\n' },
    });
    await vi.advanceTimersByTimeAsync(1);
    const answers = r.channel.sentOn('/sys/client/sfu/answer');
    expect(answers).toHaveLength(1);
    expect(answers[0]!.data).toMatchObject({ id: 'o1', sid: 'R', uid: 'u1', type: '', code: 0, msg: '' });
    expect(answers[0]!.topic).toBe(`${kPrefix}/sys/client/sfu/answer`);
    // With a remote offer already in place the second one must be dropped, so the count of answers
    // stays at 1.
    subPc(r).signalingState = 'have-remote-offer';
    deliver(r, '/sys/sfu/client/offer', { id: 'o2', sid: 'R', data: { type: 'offer', sdp: 'v=0' } });
    await vi.advanceTimersByTimeAsync(1);
    expect(r.channel.sentOn('/sys/client/sfu/answer')).toHaveLength(1);
    await r.client.close();
  });

  // Three independent failures, each reported as its own error event, in the order they happen.
  it('reports server errors, signaling loss and unacknowledged offers', async () => {
    const r = await rig();
    deliver(r, '/sys/sfu/client/err', { id: 'e', sid: 'R', code: 404, msg: 'no' });
    r.signal.onConnectionStateChanged(ConnectState.reconnectFailed);
    // Has to be set before the login, because the join offer sent at login is what meets the
    // rejected result.
    r.channel.nextResult = () => Promise.reject(new TaskError('timeout'));
    r.signal.onConnectionStateChanged(ConnectState.connected);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.seen).toEqual([
      'ClientErrorEvent(type: errServerInternalError, message: code_404)',
      'ClientErrorEvent(type: errSignalingLost, message: state_reconnectFailed)',
      'ClientErrorEvent(type: errNegotiation, message: timeout)',
    ]);
    // The client counts as joined even though the offer was not acknowledged.
    expect(r.client.joined).toBe(true);
    await r.client.close();
  });

  it('a loss healed within 2 s rebuilds nothing', async () => {
    const r = await connectedRig();
    pubPc(r).setState('disconnected');
    await vi.advanceTimersByTimeAsync(1000);
    pubPc(r).setState('connected');
    // Goes to 4 s after the loss, well past the 2 s mark, so a rebuild that was still pending
    // would have happened.
    await vi.advanceTimersByTimeAsync(3000);
    // One publishing and one subscribing connection per client, so 2 means nothing was rebuilt;
    // each rebuild adds 2.
    expect(FakePeerConnection.created).toHaveLength(2);
    expect(r.seen).not.toContain('ClientConnectionLostEvent');
    await r.client.close();
  });

  it('a failed connection is rebuilt after 2 s once, with a reconnect offer, and the streams return', async () => {
    const r = await connectedRig();
    await r.client.publish(screen());
    await vi.advanceTimersByTimeAsync(1);
    // Saved now, because after the rebuild `pubPc` and `subPc` return the new connections.
    const [oldPub, oldSub] = [pubPc(r), subPc(r)];
    oldPub.setState('failed');
    await vi.advanceTimersByTimeAsync(300);
    oldSub.setState('failed');
    // 300 + 1699 = 1999 ms after the first failure, nothing has been rebuilt; 1 ms more reaches
    // the 2 s. The later failure of the subscribing side does not restart the wait.
    await vi.advanceTimersByTimeAsync(1699);
    expect(FakePeerConnection.created).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // Both sides failed, but the loss is reported once and replaces both connections together.
    expect(r.seen.filter((e) => e === 'ClientConnectionLostEvent')).toHaveLength(1);
    expect(oldPub.closed && oldSub.closed).toBe(true);
    expect(FakePeerConnection.created).toHaveLength(4);
    expect(offers(r).at(-1)!.intent).toBe('3');
    expect(r.client.reconnecting).toBe(true);
    // the sub's report comes due while the new transports are still connecting: absorbed
    await vi.advanceTimersByTimeAsync(2500);
    expect(FakePeerConnection.created).toHaveLength(4);

    answerLast(r);
    await vi.advanceTimersByTimeAsync(1);
    pubPc(r).setState('connected');
    subPc(r).setState('connected');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.seen.filter((e) => e === 'ClientConnectedEvent')).toHaveLength(2);
    // The new connection has the stream's track again although the test did not publish it a
    // second time.
    expect(pubPc(r).transceivers).toHaveLength(1);
    expect(offers(r).at(-1)!.intent).toBe('2');
    expect(r.client.reconnecting).toBe(false);
    expect(r.client.connectionLost).toBe(false);

    // a loss of the new transports starts the cycle again
    pubPc(r).setState('disconnected');
    await vi.advanceTimersByTimeAsync(2000);
    expect(FakePeerConnection.created).toHaveLength(6);
    await r.client.close();
  });

  it('close during the 2 s wait prevents the rebuild and leaves no timer', async () => {
    const r = await connectedRig();
    pubPc(r).setState('failed');
    await vi.advanceTimersByTimeAsync(500);
    await r.client.close();
    // Checked right after closing, 500 ms into the wait, so the pending rebuild timer must have
    // been cancelled and not just ignored when it fires.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(FakePeerConnection.created).toHaveLength(2);
    expect(r.seen).not.toContain('ClientConnectionLostEvent');
  });

  it('opens one sending channel per provider after ion-sfu and binds received channels by label', async () => {
    const a = new DcProvider();
    const b = new DcProvider();
    // Registered before `rig`, because the sending channels are opened while the client is
    // created. "ion-sfu" comes first, then the providers in their order of insertion.
    dcProviders.set('common-text-channel', a);
    dcProviders.set('raFileTransfer', b);
    const r = await rig();
    expect(pubPc(r).channels.map((c) => c.label)).toEqual([
      'ion-sfu',
      'common-text-channel',
      'raFileTransfer',
    ]);
    for (const c of pubPc(r).channels) expect(c.init).toEqual({ ordered: true, protocol: 'sctp' });
    expect(a.sender).toBe(pubPc(r).channels[1]);
    const got: unknown[] = [];
    a.onMessage = (m) => got.push(m);
    const incoming = new FakeDataChannel('common-text-channel');
    // A received channel is matched to its provider by label, so a message on it reaches `a`,
    // while the provider's sender remains the channel of the publishing side.
    subPc(r).ondatachannel?.({ channel: incoming });
    // A label without a provider must be tolerated without an exception.
    subPc(r).ondatachannel?.({ channel: new FakeDataChannel('unknown-label') });
    const api = new FakeDataChannel('ion-sfu');
    // "ion-sfu" has no provider; it is kept as the API channel of the subscribing transport.
    subPc(r).ondatachannel?.({ channel: api });
    incoming.onmessage?.({ data: 'hello' });
    expect(got).toEqual(['hello']);
    expect(r.client.subTransport!.apiChannel).toBe(api);
    await r.client.close();
  });

  it('emits remote tracks with their stream', async () => {
    const r = await rig();
    const track = new FakeTrack('video', 'rt');
    const stream = { id: 'remote', getTracks: () => [track] };
    const got: ClientOnTrackEvent[] = [];
    r.events.createListener().on(ClientOnTrackEvent, (e) => {
      got.push(e);
    });
    subPc(r).ontrack?.({ track, streams: [stream] });
    await vi.advanceTimersByTimeAsync(1);
    expect(r.seen).toEqual(['ClientOnTrackEvent']);
    // The event must carry the very track and stream that the peer connection reported.
    expect(got[0]!.event.track).toBe(track);
    expect((got[0]!.stream as { id: string }).id).toBe('remote');
    await r.client.close();
  });

  it('close disposes plug-ins, clears the providers, closes transports and the channel', async () => {
    const plugin = new TembrixClientPlugin();
    // Added before `rig`, since plug-ins receive their client during creation.
    plugins.push(plugin);
    dcProviders.set('common-text-channel', new DcProvider());
    const r = await rig();
    expect(plugin.client).toBe(r.client);
    // Kept from before the close, so their state can be checked whatever the client does with its
    // transports.
    const [pub, sub] = [pubPc(r), subPc(r)];
    await r.client.close();
    expect(plugins).toEqual([]);
    expect(plugin.client).toBeNull();
    expect(dcProviders.size).toBe(0);
    expect(pub.closed && sub.closed).toBe(true);
    expect(r.channel.disposed).toBe(true);
    expect(r.signal.events.disposed).toBe(true);
    expect(r.client._signalListener.disposed).toBe(true);
  });

  it('updateVideoSettings applies the limits to the live video sender and keeps them for republishing', async () => {
    const r = await connectedRig();
    // The track must be live first, because the test reads the limits from the encoding parameters
    // of its sender.
    await r.client.publish(screen());
    await vi.advanceTimersByTimeAsync(1);
    r.client.updateVideoSettings({ minBps: 0, maxBps: 1200000, maxFps: 0 });
    await vi.advanceTimersByTimeAsync(1);
    expect(pubPc(r).transceivers[0]!.sender.params.encodings[0]!.maxBitrate).toBe(1200000);
    expect(r.client.videoSettings?.maxBps).toBe(1200000);
    // A later message with only a frame rate keeps the bitrate cap, live and for the next republish.
    r.client.updateVideoSettings({ minBps: 0, maxBps: 0, maxFps: 5 });
    await vi.advanceTimersByTimeAsync(1);
    expect(pubPc(r).transceivers[0]!.sender.params.encodings[0]).toMatchObject({
      maxBitrate: 1200000,
      maxFramerate: 5,
    });
    expect(r.client.videoSettings).toMatchObject({ minBps: 0, maxBps: 1200000, maxFps: 5 });
    await r.client.close();
  });

  // Two occurrences in one string, since replacing just the first would leave the second in the
  // SDP.
  it('removeVideoOrientation rewrites every occurrence', () => {
    const d = removeVideoOrientation({
      type: 'offer',
      sdp: 'urn:3gpp:video-orientation x urn:3gpp:video-orientation',
    });
    expect(d.sdp).toBe('urn: x urn:');
  });

  it('stats of a missing transport are empty', async () => {
    // Without `_initTransports` there is no publishing transport to ask, and the result is an
    // empty list, not an error.
    const r = await rig({ create: false });
    expect(await r.client.getPubStats()).toEqual([]);
    await r.client._initTransports();
    expect((await r.client.getPubStats())[0]).toMatchObject({ type: 'outbound-rtp' });
    await r.client.close();
  });
});
