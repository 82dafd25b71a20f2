/*
 * Drives the RTC client end to end against a sandbox running in the same process: join, publish a
 * screen, exchange text, recover from failed connections, then leave or close. One sandbox serves
 * the whole suite, so each test takes a fresh room id from roomSeq and pushes its teardown onto
 * cleanups, which afterEach runs backwards. agentIn and joinPhone build the two ends of a call;
 * the phone's callbacks append to plain arrays, and the tests poll those arrays with until. After
 * the last test the suite checks that the recorded peer connections are closed and that the timer
 * count has come back down.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dcProviders } from '../../src/dc/registry.ts';
import { registerCommonP2pTextMessenger } from '../../src/dc/text.ts';
import { installNodePlatform } from '../../src/platform/node/node-platform.ts';
import { platform } from '../../src/platform/platform.ts';
import { ErrorType } from '../../src/rtc/events.ts';
import { RoomState, type RoomUpdateInfo } from '../../src/rtc/room-model.ts';
import { RTC } from '../../src/rtc/rtc.ts';
import { Constraints, FrameRate, LocalStream, Orientation, VideoConstraints } from '../../src/rtc/stream.ts';
import type { SandboxAgent } from '../../src/sandbox/agent.ts';
import { type RtcSandbox, startRtcSandbox } from '../../src/sandbox/rtc-sandbox.ts';
import { kAppKey, phoneTembrixConfig } from '../support/phone.ts';
import { until } from '../support/wait.ts';

/**
 * Has to equal the label the phone's text messenger opens, because the agent waits for, reads and
 * writes the channel by this name.
 */
const kTextLabel = 'common-text-channel';

/** Resolves when `check` holds, polling; fails after `timeoutMs`. */
function activeTimers(): number {
  // Node lists one entry per resource that keeps the event loop alive, so the count also includes
  // timers of the test runner. It only means something when compared with an earlier count.
  return process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
}

/** Every peer connection the engine creates, so the test can check that all are closed. */
const createdPcs: RTCPeerConnection[] = [];

/**
 * The 960 by 540 size is what the agent is later expected to decode, so a change here has to be
 * made in the frame checks too.
 */
function screenConstraints(): Constraints {
  const vc = new VideoConstraints({ width: 960, height: 540 }, new FrameRate(10, 10), 600000, 300000);
  return new Constraints(vc, { audio: false, video: true, orientation: Orientation.landscape });
}

/**
 * The log keeps events in arrival order as plain strings: "connected", "lost" or "error <type>
 * <msg>". The tests match on these texts, so their wording is part of the contract.
 */
interface Phone {
  rtc: RTC;
  stream: LocalStream;
  log: string[];
  rooms: RoomUpdateInfo[];
  received: unknown[];
  send: (data: unknown) => void;
  channelOpen: () => boolean;
}

describe('RTC client through the sandbox media server', () => {
  let sandbox: RtcSandbox;
  let baselineTimers: number;
  let roomSeq = 0;
  const cleanups: (() => Promise<void> | void)[] = [];

  beforeAll(async () => {
    // Read before the sandbox starts; otherwise its own timers would count as normal and a
    // leftover one would go unnoticed in afterAll.
    baselineTimers = activeTimers();
    sandbox = await startRtcSandbox({ appKey: kAppKey });
    // The URLs exist only once the sandbox is up, and they have to be in the environment before
    // the first joinRoom.
    process.env.QZRA_ROOM_URL = sandbox.roomUrl;
    process.env.QZRA_KORVO_URL = sandbox.korvoUrl;
    installNodePlatform({ print: () => {} });
    const webrtc = platform().webrtc;
    const Base = webrtc.RTCPeerConnection;
    // Swapped on the platform object after installNodePlatform has set it and before any room is
    // joined. The subclass changes nothing but the recording, so the engine's connections behave
    // as usual.
    webrtc.RTCPeerConnection = class extends Base {
      constructor(config?: RTCConfiguration) {
        super(config);
        createdPcs.push(this);
      }
    } as typeof RTCPeerConnection;
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so the next test starts with
    // none. In reverse order the client closes first, then its tracks stop, and the agent goes
    // last.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  afterAll(async () => {
    // The sandbox is undefined if beforeAll failed before assigning it; the optional call keeps
    // that first error from being buried under a second one.
    await sandbox?.stop();
    delete process.env.QZRA_ROOM_URL;
    delete process.env.QZRA_KORVO_URL;
    // nothing of the phone or the sandbox keeps running
    expect(createdPcs.every((pc) => pc.connectionState === 'closed')).toBe(true);
    // Timers may need a moment to run out after the stop, hence the polling. Fewer than at the
    // start is fine too, since the runner's own timers come and go.
    await until('timers to end', () => activeTimers() <= baselineTimers, 5_000);
  });

  // Joins, captures and publishes in that order, and resolves once publish has. That does not mean
  // the media is connected: callers still wait for "connected" in the log.
  async function joinPhone(roomId: string): Promise<Phone> {
    const uid = `phone-${roomId}`;
    const grant = sandbox.tokens.issue(uid, roomId);
    const received: unknown[] = [];
    // The provider registry is shared by the whole module, so the previous test's messenger has to
    // go before a new one is registered.
    dcProviders.clear();
    const messenger = registerCommonP2pTextMessenger('raTest', (data) => received.push(data));
    const config = phoneTembrixConfig(uid, grant.token);
    const log: string[] = [];
    const rooms: RoomUpdateInfo[] = [];
    const rtc = await RTC.joinRoom(config, roomId);
    // The callbacks are set with no await after joinRoom resolves, so nothing asynchronous can
    // slip in between. Whatever happened during joinRoom itself is not in the log.
    rtc.onConnected = () => log.push('connected');
    rtc.onConnectionLost = () => log.push('lost');
    rtc.onError = (type, msg) => log.push(`error ${type} ${msg}`);
    rtc.onRoomStateUpdate = (info) => rooms.push(info);
    const stream = await LocalStream.getDisplayMedia(screenConstraints());
    cleanups.push(() => {
      for (const t of stream.stream.getTracks()) t.stop();
    });
    await rtc.publish(stream);
    return {
      rtc,
      stream,
      log,
      rooms,
      received,
      send: (data) => messenger.sendText(data),
      // Reads as false while the messenger has no sender yet, so it can be polled from the start.
      channelOpen: () => messenger.provider.sender?.readyState === 'open',
    };
  }

  async function agentIn(roomId: string): Promise<SandboxAgent> {
    const agent = sandbox.createAgent(roomId, `agent-${roomId}`, { labels: [kTextLabel] });
    await agent.join();
    cleanups.push(() => agent.close());
    return agent;
  }

  it('publishes the screen, exchanges text, survives a forced failure and leaves over HTTP', async () => {
    const roomId = `room-${++roomSeq}`;
    const agent = await agentIn(roomId);
    const phone = await joinPhone(roomId);
    cleanups.push(() => phone.rtc.close());
    const uid = `phone-${roomId}`;

    await until('connected', () => phone.log.includes('connected'));
    const video = await agent.waitForFrames(20, { minWidth: 960, timeoutMs: 15_000 });
    expect([video.width, video.height]).toEqual([960, 540]);
    // A function rather than a value, because offers keeps growing. The uid filter leaves out
    // phones of other tests on the same sandbox.
    const intents = () => sandbox.mediaServer.offers.filter((o) => o.uid === uid).map((o) => o.intent);
    expect(intents().slice(0, 2)).toEqual(['1', '2']);

    // a message each way on the shared text channel
    await until('phone text channel open', phone.channelOpen);
    // The phone's sender being open says nothing about the agent's end of the relay, so both are
    // awaited before the first message.
    await agent.waitForOpen(kTextLabel, { role: 'receiver' });
    // The wait starts before the send, so a quick delivery cannot be missed.
    const toAgent = agent.waitForMessage(kTextLabel);
    phone.send({ hello: 'agent' });
    expect(JSON.parse(String(await toAgent))).toEqual({ type: 'raTest', data: { hello: 'agent' } });
    agent.send(kTextLabel, JSON.stringify({ type: 'raTest', data: { hello: 'phone' } }));
    await until('phone received text', () => phone.received.length > 0);
    expect(phone.received).toEqual([{ hello: 'phone' }]);

    // the agent's network quality record reaches the app's handler with the agent's uid
    const qualities: [string, unknown][] = [];
    // The record travels on the same label as the app's text; its "networkQuality" type is what
    // leads it here instead of to the messenger's callback.
    phone.rtc.onNetworkQuality = (uid, quality) => qualities.push([uid, quality]);
    const record = {
      uid: agent.uid,
      level: 'bad',
      lostRate: 0.2,
      rtt: 0.4,
      jitter: 0,
      direction: 'up',
      stat: 'goodToBad',
    };
    agent.send(kTextLabel, JSON.stringify({ type: 'networkQuality', data: record }));
    await until('network quality', () => qualities.length > 0);
    expect(qualities[0]![0]).toBe(agent.uid);
    expect(qualities[0]![1]).toMatchObject({ uid: agent.uid, lostRate: 0.2, rtt: 0.4 });

    // the server fails the phone's connections: lost after 2 s, a reconnect offer, connected again
    const failedAt = Date.now();
    await sandbox.mediaServer.failConnections(uid, roomId);
    await until('connection lost', () => phone.log.includes('lost'), 15_000);
    // The clock started before the call that breaks the connections, so this is a lower bound: the
    // loss must not be reported as soon as the connections fail.
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(2_000);
    await until('reconnect offer', () => intents().includes('3'));
    await until('connected again', () => phone.log.filter((e) => e === 'connected').length === 2, 15_000);
    const again = await agent.waitForFrames(10, { minWidth: 960, timeoutMs: 15_000 });
    // The frame count runs on across the reconnect: if 20 frames were seen before, at least 30 are
    // needed now.
    expect(again.frames).toBeGreaterThanOrEqual(video.frames + 10);
    expect(phone.log.filter((e) => e === 'lost')).toHaveLength(1);
    expect(phone.log.filter((e) => e.startsWith('error'))).toEqual([]);

    // The request list covers the whole suite, so only the difference around leaveRoom counts.
    const leavesBefore = sandbox.roomService.requests.filter((r) => r.path.endsWith('/leave_room')).length;
    await phone.rtc.leaveRoom();
    const leaves = sandbox.roomService.requests.filter((r) => r.path.endsWith('/leave_room'));
    expect(leaves).toHaveLength(leavesBefore + 1);
    expect(leaves.at(-1)!.fields).toEqual({ businessUser: uid, roomId });
    expect(sandbox.roomService.members(roomId)).not.toContain(uid);
  }, 60_000);

  it('reports a destroyed room, and close sends no leave_room', async () => {
    const roomId = `room-${++roomSeq}`;
    await agentIn(roomId);
    const phone = await joinPhone(roomId);
    cleanups.push(() => phone.rtc.close());
    await until('connected', () => phone.log.includes('connected'));
    sandbox.mediaServer.sendClientError(`phone-${roomId}`, 404, 'gone', roomId);
    await until('server error', () => phone.log.some((e) => e.startsWith('error')));
    // The full list is compared, so a second error entry would fail as well. The text "gone" does
    // not show up; the client reports the code as "code_404".
    expect(phone.log.filter((e) => e.startsWith('error'))).toEqual([
      `error ${ErrorType.errServerInternalError} code_404`,
    ]);
    const leavesBefore = sandbox.roomService.requests.filter((r) => r.path.endsWith('/leave_room')).length;
    sandbox.roomService.destroy(roomId);
    await until('room update', () => phone.rooms.length > 0);
    expect(phone.rooms[0]!.state).toBe(RoomState.destroyed);
    expect(phone.rooms[0]!.roomId).toBe(roomId);
    await phone.rtc.close();
    // Leaving after close must send nothing, which the unchanged request count below confirms.
    await phone.rtc.leaveRoom();
    expect(sandbox.roomService.requests.filter((r) => r.path.endsWith('/leave_room'))).toHaveLength(
      leavesBefore,
    );
    // The gateway knows the phone by its login uid, for example TEMBRIX&&OP_ASSIST&&phone-room-2,
    // not by the bare uid. Polled, because the socket may end a little after close resolves.
    await until(
      'phone socket closed',
      () => !sandbox.gateway.isOnline(`TEMBRIX&&OP_ASSIST&&phone-${roomId}`),
    );
  }, 30_000);
});
