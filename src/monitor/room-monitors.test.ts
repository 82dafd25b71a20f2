/*
 * Drives the room monitors with hand-raised room and client events and checks the records that
 * reach a recording metric sink. The clock is faked and pinned before each test, so a measured
 * duration equals the milliseconds the test advances. The event-driven tests flush microtasks
 * after raising events, so that handlers have finished before the clock moves or the sink is read.
 * Each such test gets its own emitters, sink and monitor, and so shares no records with the
 * others.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../test/support/turns.ts';
import {
  ClientConnectedEvent,
  ClientConnectionLostEvent,
  ClientErrorEvent,
  ClientOnTrackEvent,
  ClientPublishMediaErrorEvent,
  ClientPublishMediaEvent,
  ClientPubStatsEvent,
  ClientSubStatsEvent,
  ErrorType,
  type RoomEvent,
  RoomJoinEvent,
  RoomJoinRequestErrorEvent,
  RoomLeaveEvent,
  RoomPeerJoinEvent,
  RoomReleaseEvent,
  RoomStateUpdateEvent,
} from '../rtc/events.ts';
import { RoomState, RoomUpdateInfo } from '../rtc/room-model.ts';
import { ResultTrace } from './base-metric-trace.ts';
import { RtcConnectionMonitor } from './connection-monitor.ts';
import { RtcJoinRoomMonitor } from './join-room-monitor.ts';
import { RtcMediaPlayMonitor } from './media-play-monitor.ts';
import { RtcMediaPushMonitor } from './media-push-monitor.ts';
import { average } from './metric-utils.ts';
import { RtcRoomLifeMonitor } from './room-life-monitor.ts';
import { RecordingMonitorService, roomEmitters } from './test-support.ts';
import { RtcRole } from './trace-metrics.ts';

/**
 * A minimal concrete trace: it supplies just two names, so the tests exercise the timing, tagging
 * and once-only reporting inherited from ResultTrace. The metric name becomes the key of the
 * measured value in the record.
 */
class SampleTrace extends ResultTrace {
  protected get logName(): string {
    return 'SampleTrace';
  }

  protected get metricName(): string {
    return 'ccSample';
  }
}

/** A remote stream wrapper with `videoTracks` video tracks. */
function remote(videoTracks: number): unknown {
  // With 0 the list is empty, which makes a stream without video; with 1 it holds a single video
  // track.
  return { stream: { getVideoTracks: () => Array.from({ length: videoTracks }, () => ({ kind: 'video' })) } };
}

/**
 * An empty object cast to the event type, there to fill the constructor argument; reading any
 * field of the real event from it gives undefined.
 */
const trackEvent = {} as RTCTrackEvent;

/**
 * Starts a monitor on new emitters and a new sink whose role is guest, so records carry that role.
 * The constraint borrows the signature of start from one monitor, which admits every monitor with
 * a compatible start, while M keeps the concrete type for tests that also call dispose.
 */
function setup<M extends { start: RtcConnectionMonitor['start'] }>(monitor: M) {
  const service = new RecordingMonitorService();
  service.role = RtcRole.guest;
  const { room, client } = roomEmitters();
  monitor.start(service, room, client);
  return { service, room, client, monitor };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Date.now stays at this value until a test advances the timers, and no expectation depends on
  // the value itself, just on differences from it.
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('result trace', () => {
  it('reports once with result, code, msg and the common tags', async () => {
    // Unlike in setup, no role is set on this sink, hence the role tag 'unknown' expected below.
    const service = new RecordingMonitorService();
    const trace = new SampleTrace();
    trace.start(service);
    vi.advanceTimersByTime(250);
    // No message is passed, so the record is expected to repeat the code as its msg.
    await trace.stop('errLeaveRoom', false);
    // This call carries the opposite outcome, so a trace that reported twice would show a second,
    // successful record.
    await trace.stop('success', true);
    expect(service.sent).toEqual([
      {
        values: { ccSample: 250 },
        tags: {
          result: 'failed',
          code: 'errLeaveRoom',
          msg: 'errLeaveRoom',
          role: 'unknown',
          biz: 'BIZ_X',
          platform: 'unknown',
          version: '130',
        },
      },
    ]);
  });

  it('lets common tags win over a trace tag of the same key', async () => {
    const service = new RecordingMonitorService();
    service.role = RtcRole.guest;
    // Replaces stop to send a hand-built record whose role and version tags collide with the
    // common ones. The sink's values must come out on top: 'mine' turns into 'guest' and '1' into
    // '130'.
    const trace = new (class extends SampleTrace {
      override async stop(): Promise<void> {
        const { TraceMetrics } = await import('./trace-metrics.ts');
        const m = new TraceMetrics();
        m.addValue('x', 1);
        m.addTags({ role: 'mine', version: '1' });
        await this.monitorService.sendMetrics(m);
      }
    })();
    trace.start(service);
    await trace.stop();
    expect(service.sent[0]!.tags).toMatchObject({ role: 'guest', version: '130' });
  });

  it('averages integer sequences', () => {
    expect(average([])).toBe(0);
    // An empty list gives 0 instead of the NaN of 0 / 0, and integer input keeps its fraction: (1
    // + 2 + 4) / 3 = 2.333…, compared to six decimals.
    expect(average([1, 2, 4])).toBeCloseTo(2.3333333, 6);
  });
});

describe('stop table', () => {
  const destroyed = new RoomStateUpdateEvent(new RoomUpdateInfo('r1', RoomState.destroyed));
  // Each row holds the ending event and the code and msg its record must carry. The room events
  // repeat the code as msg, while the client error puts 'rtc' before the error name. The room life
  // monitor sends that same error without the prefix, so the two expectations differ.
  it.each([
    ['RoomLeaveEvent', new RoomLeaveEvent(), 'errLeaveRoom', 'errLeaveRoom'],
    ['destroyed room', destroyed, 'errRcvRoomDestroyed', 'errRcvRoomDestroyed'],
    ['RoomReleaseEvent', new RoomReleaseEvent(), 'errReleaseRoom', 'errReleaseRoom'],
    [
      'ClientErrorEvent',
      new ClientErrorEvent(ErrorType.errSignalingLost, 'state_x'),
      'errSignalingLost',
      'rtcerrSignalingLost_state_x',
    ],
  ])('%s stops an open reconnect trace', async (_name, event, code, msg) => {
    const { service, room, client } = setup(new RtcConnectionMonitor());
    // The loss opens the reconnect trace; without it the ending event would have nothing to stop
    // and no record would be sent.
    client.emit(new ClientConnectionLostEvent());
    await flushMicrotasks();
    // Client errors are raised on the client emitter, the other rows on the room emitter.
    if (event instanceof ClientErrorEvent) client.emit(event);
    else room.emit(event as RoomEvent);
    await flushMicrotasks();
    // Comparing the whole array also proves that one ending leads to exactly one record.
    expect(service.with('ccReconnectResult').map((r) => r.tags)).toEqual([
      expect.objectContaining({ result: 'failed', code, msg }),
    ]);
  });

  it('ignores other room states, and events with no trace open', async () => {
    const { service, room, client } = setup(new RtcConnectionMonitor());
    // The leave comes before the loss and so finds no trace. The created state comes while a trace
    // is open and must leave it running. Handling either as an ending would put a record into the
    // sink.
    room.emit(new RoomLeaveEvent());
    client.emit(new ClientConnectionLostEvent());
    room.emit(new RoomStateUpdateEvent(new RoomUpdateInfo('r1', RoomState.created)));
    await flushMicrotasks();
    expect(service.sent).toEqual([]);
  });

  it('stops with errDisposed on disposal, then no more', async () => {
    const { service, client, monitor } = setup(new RtcConnectionMonitor());
    client.emit(new ClientConnectionLostEvent());
    await flushMicrotasks();
    // The first disposal stops the open trace and returns true, the repeat returns false.
    expect(await monitor.dispose()).toBe(true);
    expect(await monitor.dispose()).toBe(false);
    // If the monitor still listened, this event would finish the reconnection and add a record
    // with the code 'success'.
    client.emit(new ClientConnectedEvent());
    await flushMicrotasks();
    expect(service.sent.map((r) => r.tags.code)).toEqual(['errDisposed']);
  });
});

describe('RtcJoinRoomMonitor', () => {
  it('times the join up to the connected client', async () => {
    const { service, room, client } = setup(new RtcJoinRoomMonitor());
    // Opens the trace at the pinned time. It is flushed before the clock moves, so the 800 ms that
    // follow are the whole measured value.
    room.emit(new RoomJoinEvent());
    await flushMicrotasks();
    vi.advanceTimersByTime(800);
    client.emit(new ClientConnectedEvent());
    await flushMicrotasks();
    expect(service.sent).toEqual([
      {
        values: { ccJoinRoomResult: 800 },
        tags: expect.objectContaining({ result: 'success', code: 'success', msg: 'success', role: 'guest' }),
      },
    ]);
  });

  it('reports a failed HTTP join', async () => {
    const { service, room } = setup(new RtcJoinRoomMonitor());
    room.emit(new RoomJoinEvent());
    // Raised straight after the join with no time in between; the failure must still close the
    // trace that the join opened.
    room.emit(new RoomJoinRequestErrorEvent(new Error('boom')));
    await flushMicrotasks();
    // The msg is 'httpErr' followed directly by the error's string form, 'Error: boom'.
    expect(service.sent[0]!.tags).toMatchObject({
      result: 'failed',
      code: 'errHttp',
      msg: 'httpErrError: boom',
    });
  });
});

describe('RtcConnectionMonitor', () => {
  it('reports each reconnection, and a leave during one', async () => {
    const { service, room, client } = setup(new RtcConnectionMonitor());
    // Two outages of different length show that each one gets its own start time: the second must
    // report 3500, not the sum of 5600.
    for (const wait of [2100, 3500]) {
      client.emit(new ClientConnectionLostEvent());
      await flushMicrotasks();
      vi.advanceTimersByTime(wait);
      client.emit(new ClientConnectedEvent());
      await flushMicrotasks();
    }
    client.emit(new ClientConnectionLostEvent());
    await flushMicrotasks();
    // The clock has not moved since the third loss, so the leave closes that trace with 0 ms.
    room.emit(new RoomLeaveEvent());
    await flushMicrotasks();
    expect(service.sent.map((r) => [r.values.ccReconnectResult, r.tags.code])).toEqual([
      [2100, 'success'],
      [3500, 'success'],
      [0, 'errLeaveRoom'],
    ]);
  });
});

describe('RtcMediaPushMonitor', () => {
  // A WebRTC statistics list cut down to one outbound entry with its type, kind and byte count.
  const outbound = (bytesSent: number, kind = 'video') => [{ type: 'outbound-rtp', kind, bytesSent }];

  it('ends at the first sent bytes of a video stream', async () => {
    const { service, client } = setup(new RtcMediaPushMonitor());
    // With false no trace opens, so the ten bytes reported next have nothing to finish.
    client.emit(new ClientPublishMediaEvent(false));
    client.emit(new ClientPubStatsEvent(outbound(10)));
    await flushMicrotasks();
    expect(service.sent).toEqual([]);
    client.emit(new ClientPublishMediaEvent(true));
    await flushMicrotasks();
    vi.advanceTimersByTime(1000);
    // The entry of another type is passed over and a byte count of 0 is not yet a start, so the
    // trace stays open.
    client.emit(new ClientPubStatsEvent([{ type: 'candidate-pair' }, ...outbound(0)]));
    await flushMicrotasks();
    vi.advanceTimersByTime(1000);
    // An audio entry with a count above zero ends the trace too. The publish was 1000 + 1000 ms
    // ago, which gives the expected 2000.
    client.emit(new ClientPubStatsEvent(outbound(1.7, 'audio')));
    await flushMicrotasks();
    expect(service.sent.map((r) => [r.values.ccMediaPushResult, r.tags.result])).toEqual([[2000, 'success']]);
  });

  it('fails on a publish error', async () => {
    const { service, client } = setup(new RtcMediaPushMonitor());
    client.emit(new ClientPublishMediaEvent(true));
    // The event carries no detail, so code and msg are the same fixed text.
    client.emit(new ClientPublishMediaErrorEvent());
    await flushMicrotasks();
    expect(service.sent[0]!.tags).toMatchObject({
      result: 'failed',
      code: 'errPushMedia',
      msg: 'errPushMedia',
    });
  });
});

describe('RtcMediaPlayMonitor', () => {
  const inbound = (bytesReceived: number) => [{ type: 'inbound-rtp', kind: 'video', bytesReceived }];

  it('times the first frame from the first peer, once per monitor', async () => {
    const { service, room, client } = setup(new RtcMediaPlayMonitor());
    // Two traces overlap from here. The first-frame trace opens with the peer at 0 ms and the
    // media-play trace when the tracks arrive at 300 ms. Received bytes show up at 1000 ms and end
    // both, giving 1000 and 1000 - 300 = 700.
    room.emit(new RoomPeerJoinEvent());
    await flushMicrotasks();
    vi.advanceTimersByTime(300);
    // A stream without video and one with a video track arrive at the same moment; together they
    // must lead to a single media-play record.
    client.emit(new ClientOnTrackEvent(trackEvent, remote(0)));
    client.emit(new ClientOnTrackEvent(trackEvent, remote(1)));
    await flushMicrotasks();
    vi.advanceTimersByTime(200);
    // Zero received bytes at 500 ms must end neither trace, otherwise the values would be 500 and
    // 200.
    client.emit(new ClientSubStatsEvent(inbound(0)));
    await flushMicrotasks();
    vi.advanceTimersByTime(500);
    client.emit(new ClientSubStatsEvent(inbound(100)));
    await flushMicrotasks();
    expect(service.sent.map((r) => r.values)).toEqual([
      { ccFirstFrameResult: 1000 },
      { ccMediaPlayResult: 700 },
    ]);

    // A second peer and its stream: no second first-frame record, a new media-play record.
    room.emit(new RoomPeerJoinEvent());
    client.emit(new ClientOnTrackEvent(trackEvent, remote(1)));
    await flushMicrotasks();
    vi.advanceTimersByTime(400);
    client.emit(new ClientSubStatsEvent(inbound(100)));
    await flushMicrotasks();
    // The slice skips the two records of the first stream; the 400 ms run from the second track.
    expect(service.sent.slice(2).map((r) => r.values)).toEqual([{ ccMediaPlayResult: 400 }]);
  });

  it('opens the first-play trace on the first track when no peer event came, and fails both together', async () => {
    const { service, room, client } = setup(new RtcMediaPlayMonitor());
    client.emit(new ClientOnTrackEvent(trackEvent, remote(1)));
    await flushMicrotasks();
    // One release ends both open traces, and the expectation fixes their order: first frame, then
    // media play.
    room.emit(new RoomReleaseEvent());
    await flushMicrotasks();
    // Each record holds one value, so its first key tells which metric it belongs to.
    expect(service.sent.map((r) => [Object.keys(r.values)[0], r.tags.code])).toEqual([
      ['ccFirstFrameResult', 'errReleaseRoom'],
      ['ccMediaPlayResult', 'errReleaseRoom'],
    ]);
  });
});

describe('RtcRoomLifeMonitor', () => {
  it('counts losses over the life of a room left normally', async () => {
    const { service, room, client } = setup(new RtcRoomLifeMonitor());
    client.emit(new ClientConnectedEvent());
    await flushMicrotasks();
    // The connected event after each loss must keep the open trace. A new trace would start again
    // with a count of 0 and the total could not reach 3.
    for (let i = 0; i < 3; i++) {
      client.emit(new ClientConnectionLostEvent());
      client.emit(new ClientConnectedEvent());
    }
    await flushMicrotasks();
    vi.advanceTimersByTime(60_000);
    room.emit(new RoomLeaveEvent());
    await flushMicrotasks();
    expect(service.sent).toEqual([
      {
        values: { ccRoomEndResult: 60_000, ccRoomReconnectCount: 3 },
        tags: expect.objectContaining({
          result: 'success',
          reconnect: 'true',
          code: 'success',
          msg: 'leave_room',
        }),
      },
    ]);
  });

  // These rooms never lose their connection, so the reconnect tag is 'false' in every row. Just
  // the client error counts as a failure; the other endings report 'success' and differ in their
  // msg.
  it.each([
    [new RoomStateUpdateEvent(new RoomUpdateInfo('r', RoomState.destroyed)), 'success', 'room_destroyed'],
    [new RoomReleaseEvent(), 'success', 'release_room'],
    [
      new ClientErrorEvent(ErrorType.errSignalingLost, 'state_x'),
      'errSignalingLost',
      'errSignalingLost_state_x',
    ],
  ])('ends on %s', async (event, code, msg) => {
    const { service, room, client } = setup(new RtcRoomLifeMonitor());
    client.emit(new ClientConnectedEvent());
    await flushMicrotasks();
    if (event instanceof ClientErrorEvent) client.emit(event);
    else room.emit(event);
    await flushMicrotasks();
    expect(service.sent.map((r) => r.tags)).toEqual([
      expect.objectContaining({
        code,
        msg,
        reconnect: 'false',
        result: code === 'success' ? 'success' : 'failed',
      }),
    ]);
  });
});
