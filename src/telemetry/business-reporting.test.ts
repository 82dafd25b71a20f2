/*
 * Exercises the reporting code from its public calls to what leaves it: analytics and crash
 * reports are read from the fake host's channels, counters and join records from the uploader's
 * queue. Each test gets its own engine context, fake platform and frozen clock, so queue contents
 * and elapsed times can be compared exactly. Reports are sent asynchronously, so a test awaits the
 * call or flushes microtasks before it looks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../test/support/fake-platform.ts';
import { flushMicrotasks } from '../../test/support/turns.ts';
import { createEngineContext, currentEngineContext } from '../context/engine-context.ts';
import { RtcRole } from '../monitor/trace-metrics.ts';
import { Env } from '../rtc/env-config.ts';
import { EventsEmitter } from '../rtc/event-emitter.ts';
import {
  ClientErrorEvent,
  ClientEvent,
  ClientPubStatsEvent,
  ErrorType,
  RoomEvent,
  RoomLeaveEvent,
} from '../rtc/events.ts';
import { rtcMonitorFactories } from '../rtc/rtc-hooks.ts';
import { BizJoinTrace, RtcBizJoinMonitor } from './biz-join.ts';
import { MonitorServiceImpl } from './monitor-service-impl.ts';
import { MoxMetricsSender } from './mox-metrics-sender.ts';
import { JyTracker, ReportJy } from './report-jy.ts';
import { baseInfoTags, ReportMox } from './report-mox.ts';
import { setTelemetryContext } from './telemetry-context.ts';
import { VexaExceptionMonitor } from './vexa-exception-monitor.ts';

let fakes: FakePlatform;
/**
 * The telemetry context reads this through a closure, so a test can change the environment after
 * the setup has run; beforeEach puts it back to prod.
 */
let env = Env.prod;

/**
 * A function, so each call builds a fresh object: the one given to the tracker is never the one
 * used as the expected value.
 */
const defaultMap = () => ({
  type: 0,
  custom: { connect_trace_id: 'A1', business_id: 'BIZ', start_type: 0, env: 'prod' },
});

/** The queued entries as plain objects. */
const queued = () =>
  MoxMetricsSender.instance.queued.map((e) => ({
    tags: [...e.tags],
    values: Object.fromEntries(e.values),
  }));

beforeEach(async () => {
  vi.useFakeTimers();
  // The clock stands still from here and moves only when a test advances it, which makes durations
  // exact.
  vi.setSystemTime(1_700_000_000_000);
  createEngineContext();
  fakes = installFakePlatform({ os: 'ios' });
  env = Env.prod;
  setTelemetryContext({
    appVersion: () => '6.1.0',
    businessId: () => 'BIZ',
    env: () => env,
    getSystemVersion: async () => 'iOS17.0',
    getModel: async () => 'iPhone15,2',
  });
  MoxMetricsSender.instance.init();
  await flushMicrotasks();
});
afterEach(() => {
  // Closes the context made in beforeEach, so that the next test starts with one of its own.
  currentEngineContext().close();
  vi.useRealTimers();
});

describe('analytics', () => {
  it('sends view and click events with the default map outside the test environment', async () => {
    JyTracker.setupDefaultConfig(defaultMap);
    ReportJy.mv('b_iot_b_8ktqsrtc_mv');
    ReportJy.mc('b_iot_b_opbxsudn_mc');
    await flushMicrotasks();
    const calls = fakes.host.callsOn('com.zaverin.plugins/vistra_jy');
    // The first call is compared in full: with no value passed to `mv`, `val` is the default map
    // alone. The second is checked only for its method and bid.
    expect(calls).toEqual([
      {
        method: 'viewTrack',
        arguments: {
          pageInfoKey: 'home_page',
          cid: 'c_iot_b_soo3bth7',
          bid: 'b_iot_b_8ktqsrtc_mv',
          channel: 'iot_b',
          val: defaultMap(),
        },
      },
      expect.objectContaining({
        method: 'clickEvent',
        arguments: expect.objectContaining({ bid: 'b_iot_b_opbxsudn_mc' }),
      }),
    ]);
  });

  it('reports no analytics in the test environment, but still uploads counters', async () => {
    env = Env.test;
    JyTracker.setupDefaultConfig(defaultMap);
    ReportJy.mv('b_iot_b_8ktqsrtc_mv');
    ReportJy.mc('b_iot_b_eue0c9p8_mc');
    await ReportMox.publishStreamError('getDisplayMediaError', 'denied');
    await flushMicrotasks();
    expect(fakes.host.callsOn('com.zaverin.plugins/vistra_jy')).toEqual([]);
    // The one entry is the stream error: the environment silences the view and click events but
    // not the counters.
    expect(queued()).toHaveLength(1);
  });

  // Two `custom` maps are merged key by key, and a null one gives way to the default. When neither
  // is a map, both are kept: 'x' under `custom` and 'd' under `default`. For other keys the
  // default wins, so type 5 becomes 1, while `extra`, which has no default, passes through.
  it.each([
    ['no provider', null, { custom: { k: 1 }, a: 2 }, { custom: { k: 1 }, a: 2 }],
    [
      'a custom map of the event',
      defaultMap,
      { custom: { k: 1 } },
      { custom: { k: 1, connect_trace_id: 'A1', business_id: 'BIZ', start_type: 0, env: 'prod' }, type: 0 },
    ],
    ['a null custom', defaultMap, { custom: null }, defaultMap()],
    [
      'a custom text, and defaults winning on equal keys',
      () => ({ type: 1, custom: 'd' }),
      { custom: 'x', type: 5, extra: true },
      { custom: { custom: 'x', default: 'd' }, type: 1, extra: true },
    ],
  ])('combines values with %s', (_name, provider, val, expected) => {
    // The first row registers no provider, and its value must come back as it was given.
    if (provider) JyTracker.setupDefaultConfig(provider);
    expect(JyTracker._combineVal(val)).toEqual(expected);
  });
});

describe('error counters', () => {
  it('builds the rtc error record with its tags, then the base info tags', async () => {
    await ReportMox.rtcError('errSignalingLost', 'state_connectFailed', true);
    // Tags are compared as an ordered list of pairs, so a change in their order fails here as well
    // as a change in their values. The boolean argument arrives as the text 'true'.
    expect(queued()).toEqual([
      {
        values: { qzrasdk_rtc_error: [1] },
        tags: [
          ['code', 'errSignalingLost'],
          ['error', 'state_connectFailed'],
          ['reconnecting', 'true'],
          ['name', 'pellaro'],
          ['version', '6.1.0'],
          ['os', 'ios'],
          ['osversion', 'iOS17.0'],
          ['platform', 'mobile'],
          ['vendor', 'iPhone15,2'],
          ['role', 'merchant'],
        ],
      },
    ]);
  });

  it('never fails its caller', async () => {
    setTelemetryContext({ getModel: async () => Promise.reject(new Error('no device')) });
    // One failed lookup empties the whole result, even though the version and the system version
    // could still be read. The failure is printed, and the counter call below still resolves.
    expect(await baseInfoTags()).toEqual({});
    expect(fakes.printed).toContain('get base info failed: Error: no device');
    await expect(ReportMox.publishStreamError('publishStreamError', 'x')).resolves.toBeUndefined();
  });

  it('uses the iOS platform code in the common tags', async () => {
    await ReportMox.publishStreamError('publishStreamError', 'x');
    await MoxMetricsSender.instance.flush();
    // The second line of the upload body holds the common tags, separated by tabs; the leading 2
    // is the platform code for iOS.
    expect(fakes.requests[0]!.body.split('\n')[1]).toBe('2\t6.1.0\tiOS17.0\tiPhone15,2');
  });
});

describe('metric sink', () => {
  it('passes monitor records to the uploader with the business id and plugs in the monitors', async () => {
    const sink = new MonitorServiceImpl();
    expect(rtcMonitorFactories.roomLifeMonitor).toBeTypeOf('function');
    sink.role = RtcRole.guest;
    const trace = new BizJoinTrace();
    trace.start(sink);
    // The trace started at the frozen time, so this step alone makes up the 1234 in the record.
    vi.advanceTimersByTime(1234);
    await trace.stop('errSocket', false);
    // Comes after a failure was already reported, so it must neither add a record nor turn the
    // result into a success.
    await trace.stop('success', true);
    // No message was passed to `stop`, so `msg` repeats the code. The role set on the sink and the
    // business id follow the trace's own tags.
    expect(queued()).toEqual([
      {
        values: { raJoinResult: [1234] },
        tags: [
          ['result', 'failed'],
          ['code', 'errSocket'],
          ['msg', 'errSocket'],
          ['appVer', '6.1.0'],
          ['osversion', 'iOS17.0'],
          ['vendor', 'iPhone15,2'],
          ['role', 'guest'],
          ['biz', 'BIZ'],
          ['platform', 'ios'],
          ['version', '6.1.0'],
        ],
      },
    ]);
    expect(fakes.printed[0]).toMatch(
      /^sendMetrics: values=\{"raJoinResult":1234\}, tags=\{"result":"failed"/,
    );
  });
});

describe('RtcBizJoinMonitor', () => {
  function setup() {
    const sink = new MonitorServiceImpl();
    const room = new EventsEmitter(RoomEvent);
    const client = new EventsEmitter(ClientEvent);
    const trace = new BizJoinTrace();
    trace.start(sink);
    const monitor = new RtcBizJoinMonitor();
    monitor.start(trace, room, client);
    return { trace, monitor, room, client };
  }
  // The codes of all queued records in order, so comparing with a one-element list also proves
  // that nothing was reported twice.
  const codes = () => queued().map((e) => Object.fromEntries(e.tags).code);

  it('succeeds once at the first sent bytes', async () => {
    const { client, monitor } = setup();
    // Neither zero outbound bytes nor bytes on an inbound entry count as a join. The 1.5 does, as
    // any amount above zero is enough, and the later 900 finds the trace already gone.
    client.emit(new ClientPubStatsEvent([{ type: 'outbound-rtp', kind: 'video', bytesSent: 0 }]));
    client.emit(new ClientPubStatsEvent([{ type: 'inbound-rtp', bytesSent: 9 }]));
    client.emit(new ClientPubStatsEvent([{ type: 'outbound-rtp', kind: 'video', bytesSent: 1.5 }]));
    client.emit(new ClientPubStatsEvent([{ type: 'outbound-rtp', kind: 'video', bytesSent: 900 }]));
    await flushMicrotasks();
    // Disposing after the success must not add an errDisposed record.
    await monitor.dispose();
    expect(codes()).toEqual(['success']);
  });

  it('fails on a client error before any bytes were sent', async () => {
    const { client, room } = setup();
    client.emit(new ClientErrorEvent(ErrorType.errNegotiation, 'x'));
    await flushMicrotasks();
    // Leaving the room would be a second reason to end the trace, but the client error has already
    // taken it, so the first cause stays the reported one.
    room.emit(new RoomLeaveEvent());
    await flushMicrotasks();
    expect(queued().map((e) => Object.fromEntries(e.tags))).toEqual([
      expect.objectContaining({ result: 'failed', code: 'errNegotiation', msg: 'rtcerrNegotiation_x' }),
    ]);
  });

  it('reports once when the controller stopped the trace before the disposal', async () => {
    const { trace, monitor } = setup();
    // Stops the trace without going through the monitor, which therefore still holds it. The
    // disposal stops it again, and only the trace's own flag prevents a second record.
    await trace.stop('errSocket', false);
    await monitor.dispose();
    expect(codes()).toEqual(['errSocket']);
  });

  it('stops a kept trace with errDisposed', async () => {
    const { monitor } = setup();
    await monitor.dispose();
    expect(codes()).toEqual(['errDisposed']);
  });
});

describe('crash reports', () => {
  it('sends the error, a line feed and the stack, with the extra map', async () => {
    VexaExceptionMonitor.reportVexaCrash(new Error('bad'), 'at x (y.ts:1)', { assistId: 'A1' });
    await flushMicrotasks();
    expect(fakes.host.callsOn('vexa_exception_monitor')).toEqual([
      {
        method: 'reportVexaCrash',
        arguments: { crashInfo: 'Error: bad\nat x (y.ts:1)', extra: { assistId: 'A1' } },
      },
    ]);
  });
});
