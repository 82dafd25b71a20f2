/*
 * Runs one phone through a whole room session against a local sandbox and checks the telemetry
 * that reaches a metrics collector. The setup starts the servers, then swaps the platform's peer
 * connection class for one that routes media through a delaying UDP relay, so the round-trip time
 * has a known floor. The test joins, publishes, waits for a periodic report, breaks the
 * connections, waits for the rebuild and leaves. Only after a flush does it read the collected
 * records. The module-level variables are filled by the setup and shared with the test and the
 * teardown.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createEngineContext, currentEngineContext } from '../../src/context/engine-context.ts';
import { installNodePlatform } from '../../src/platform/node/node-platform.ts';
import { platform } from '../../src/platform/platform.ts';
import { Env } from '../../src/rtc/env-config.ts';
import { RTC } from '../../src/rtc/rtc.ts';
import { Constraints, FrameRate, LocalStream, Orientation, VideoConstraints } from '../../src/rtc/stream.ts';
import type { SandboxAgent } from '../../src/sandbox/agent.ts';
import { type CollectedMetric, MetricsCollector } from '../../src/sandbox/metrics-collector.ts';
import { type RtcSandbox, startRtcSandbox } from '../../src/sandbox/rtc-sandbox.ts';
import { MonitorServiceImpl } from '../../src/telemetry/monitor-service-impl.ts';
import { MoxMetricsSender } from '../../src/telemetry/mox-metrics-sender.ts';
import { setTelemetryContext } from '../../src/telemetry/telemetry-context.ts';
import { kAppKey, phoneTembrixConfig } from '../support/phone.ts';
import { until } from '../support/wait.ts';
import { CameraParticipant } from './support/camera-participant.ts';
import { UdpDelayRelay } from './support/delay-relay.ts';

/** One-way delay between the phone and the media server, so the round-trip time is real and > 0. */
const kOneWayDelayMs = 20;

/**
 * Holds each connection built through the wrapped class, including those replaced after a failure,
 * so the teardown can check that none was left open.
 */
const createdPcs: RTCPeerConnection[] = [];
let sandbox: RtcSandbox;
let collector: MetricsCollector;
let relay: UdpDelayRelay;
/**
 * Undo steps are added as soon as a resource exists, so a test that fails halfway still releases
 * what it had opened.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];

beforeAll(async () => {
  sandbox = await startRtcSandbox({ appKey: kAppKey });
  collector = new MetricsCollector();
  await collector.start();
  // The URLs are known only once the sandbox and the collector have started, so they are set after
  // both, and the teardown deletes them again because the environment belongs to the whole
  // process.
  process.env.QZRA_ROOM_URL = sandbox.roomUrl;
  process.env.QZRA_KORVO_URL = sandbox.korvoUrl;
  process.env.QZRA_METRICS_URL = collector.url;
  createEngineContext();
  installNodePlatform({ print: () => {}, model: 'qzra sim', systemVersion: '13' });
  relay = new UdpDelayRelay(kOneWayDelayMs);
  const webrtc = platform().webrtc;
  // The original class has to be read before the property is overwritten below, since the
  // replacement extends it.
  const Base = webrtc.RTCPeerConnection;
  webrtc.RTCPeerConnection = class extends Base {
    constructor(config?: RTCConfiguration) {
      super(config);
      createdPcs.push(this);
      // The phone reaches the media server only through the delaying relay: the server's candidates
      // point at the relay, and the phone's own descriptions carry none (the server learns the
      // relay's addresses from the phone's checks).
      const setRemote = this.setRemoteDescription.bind(this);
      // The bound original was taken first because this instance property hides the inherited
      // method; calling `this.setRemoteDescription` here would recurse. The rewrite is awaited
      // since a front port is known only once its socket is bound. A description without an SDP
      // passes through unchanged.
      this.setRemoteDescription = async (desc: RTCSessionDescriptionInit) =>
        setRemote(desc.sdp ? { type: desc.type, sdp: await relay.rewriteSdp(desc.sdp) } : desc);
      const createOffer = this.createOffer.bind(this) as () => Promise<RTCSessionDescriptionInit>;
      const createAnswer = this.createAnswer.bind(this) as () => Promise<RTCSessionDescriptionInit>;
      // The wrappers take no arguments, so options given to `createOffer` or `createAnswer` are
      // not passed on. The casts restore the overloaded DOM signatures.
      this.createOffer = (async () => withoutCandidates(await createOffer())) as typeof this.createOffer;
      this.createAnswer = (async () => withoutCandidates(await createAnswer())) as typeof this.createAnswer;
    }
  } as typeof RTCPeerConnection;
  // The version, system and model given here differ from those of `installNodePlatform`
  // ("Android13" against "13", "qzra-sim" against "qzra sim"), so the tag checks at the end show
  // that the records take them from this context.
  setTelemetryContext({
    appVersion: () => '6.1.0',
    businessId: () => 'OP_ASSIST_BIZ',
    env: () => Env.test,
    getSystemVersion: async () => 'Android13',
    getModel: async () => 'qzra-sim',
  });
  MoxMetricsSender.instance.init();
});

// The order matters: the session's own resources close first, newest before oldest, while the
// servers and the relay are still up. The optional calls cover a setup that failed before it had
// assigned everything. The connection check comes last, when everything has had its chance to
// close.
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await sandbox?.stop();
  await collector?.stop();
  relay?.close();
  currentEngineContext().close();
  delete process.env.QZRA_ROOM_URL;
  delete process.env.QZRA_KORVO_URL;
  delete process.env.QZRA_METRICS_URL;
  expect(createdPcs.every((pc) => pc.connectionState === 'closed')).toBe(true);
});

function withoutCandidates(desc: RTCSessionDescriptionInit): RTCSessionDescriptionInit {
  // When `sdp` is undefined the whole optional chain gives undefined, so no empty SDP is invented.
  // Only candidate lines go; the ICE credentials stay, and the connectivity checks need them.
  const sdp = desc.sdp
    ?.split('\r\n')
    .filter((l) => !l.startsWith('a=candidate:'))
    .join('\r\n');
  return { type: desc.type, sdp };
}

function screenConstraints(): Constraints {
  const vc = new VideoConstraints({ width: 640, height: 360 }, new FrameRate(10, 10), 600000, 300000);
  return new Constraints(vc, { audio: false, video: true, orientation: Orientation.landscape });
}

it('reports the life of one room to the metrics collector', { timeout: 90_000 }, async () => {
  const roomId = 'telemetry-room';
  const uid = 'phone-telemetry';
  const grant = sandbox.tokens.issue(uid, roomId);
  const sink = new MonitorServiceImpl();
  const config = phoneTembrixConfig(uid, grant.token, sink);

  // Connection events are kept in order of arrival, and the waits below count them: one
  // "connected" after publishing, then "lost", then a second "connected".
  const log: string[] = [];
  const rtc = await RTC.joinRoom(config, roomId);
  cleanups.push(() => rtc.close());
  rtc.onConnected = () => log.push('connected');
  rtc.onConnectionLost = () => log.push('lost');
  const stream = await LocalStream.getDisplayMedia(screenConstraints());
  cleanups.push(() => {
    for (const t of stream.stream.getTracks()) t.stop();
  });
  await rtc.publish(stream);
  await until('the phone to connect', () => log.includes('connected'));

  const agent: SandboxAgent = sandbox.createAgent(roomId, 'agent-telemetry');
  await agent.join();
  // Video toward the phone, so that its subscribing side has frames to measure.
  const camera = new CameraParticipant(sandbox.mediaServer, roomId, 'camera-telemetry');
  cleanups.push(() => camera.close());
  await camera.join();
  await until('the agent to receive frames', () => agent.video.frames > 0);

  // One full statistics period while connected.
  await until('a periodic report', () => sent('ccPeriodicReport').length > 0, 20_000);

  // The failure comes only after a periodic report exists, so that report describes a working
  // connection. The loss is awaited on its own before the rebuild, which shows that the engine
  // noticed the break.
  await sandbox.mediaServer.failConnections(uid, roomId);
  await until('the loss', () => log.includes('lost'), 15_000);
  await until('the rebuilt connection', () => log.filter((l) => l === 'connected').length >= 2, 20_000);

  await rtc.leaveRoom();
  // Leaving produces the room-end record, so the flush has to follow it and come before the
  // collector is read; otherwise the last records could still be queued.
  await MoxMetricsSender.instance.flush();

  const records = collector.records;
  // Gives the first record that carries the key and fails with the key as its message when there
  // is none. It does not require the record to be the only one.
  const one = (key: string): CollectedMetric => {
    const found = records.filter((r) => key in r.values);
    expect(found, key).not.toHaveLength(0);
    return found[0]!;
  };
  expect(one('ccJoinRoomResult').tags).toMatchObject({ result: 'success', code: 'success' });
  expect(one('ccMediaPushResult').tags).toMatchObject({ result: 'success' });
  expect(one('ccReconnectResult').tags).toMatchObject({ result: 'success' });
  const life = one('ccRoomEndResult');
  // Metric values are arrays, so a single forced failure shows up as `[1]`.
  expect(life.values.ccRoomReconnectCount).toEqual([1]);
  expect(life.tags).toMatchObject({
    result: 'success',
    reconnect: 'true',
    code: 'success',
    msg: 'leave_room',
  });
  // The frame rate of the received video and the round trip through the relay, as measured.
  const periodic = records.filter((r) => 'ccPeriodicReport' in r.values);
  // One record must satisfy both conditions. With 20 ms each way the round trip is about 40 ms,
  // and the 5 ms tolerance puts the floor at 35. A missing value counts as 0 and fails, and `some`
  // allows for periods measured before video arrived or during the break.
  expect(
    periodic.some(
      (r) => (r.values.ccFps?.[0] ?? 0) > 0 && (r.values.ccPubRtt?.[0] ?? 0) >= 2 * kOneWayDelayMs - 5,
    ),
  ).toBe(true);
  // These tags are checked on every record, whatever its metric, so a new metric sent without the
  // shared context fails here too.
  for (const r of records) {
    expect(r.commonTags).toEqual(['1', '6.1.0', 'Android13', 'qzra-sim']);
    expect(r.tags).toMatchObject({
      role: 'guest',
      biz: 'OP_ASSIST_BIZ',
      platform: 'android',
      version: '6.1.0',
    });
  }
  expect(collector.rejected).toEqual([]);
});

/** Records handed to the uploader so far (queued or sent). */
function sent(key: string): unknown[] {
  // The two sources have different shapes: a queued entry keeps its values in a map, while the
  // collector looks up records it has received. Reading both lets the wait end without forcing an
  // upload.
  return [
    ...MoxMetricsSender.instance.queued.filter((e) => e.values.has(key)),
    ...collector.recordsWith(key),
  ];
}
