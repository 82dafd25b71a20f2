/*
 * Drives one `Logic` through an assist, from the consent alert to the finished notice, and checks
 * what it leaves behind: host calls, form requests, analytics ids, trace codes and the outcome.
 * `setup` installs a fake platform, sets the global config and replaces `RTC.joinRoom`, so that
 * the join hands back a plain object whose handlers the tests call by hand. `connected` builds on
 * it and stops once the first connection was reported. Time is faked, so waits end only when a
 * test moves the clock. Host answers and join results have to be changed before the step that uses
 * them, and many tests note the length of a call list first, so that they compare only what came
 * later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeHost,
  type FakePlatform,
  type FakePlatformOptions,
  fakeMediaStream,
  installFakePlatform,
} from '../../test/support/fake-platform.ts';
import { runDueTimers } from '../../test/support/turns.ts';
import { createEngineContext, currentEngineContext } from '../context/engine-context.ts';
import { NetQuality } from '../dc/net-quality-monitor.ts';
import type { MethodArgs } from '../host/channel.ts';
import { kVistraJyChannel } from '../host/channel-names.ts';
import { setLogPrinter } from '../logger/logger.ts';
import { CancelableOperation } from '../remote-ctrl/cancelable-operation.ts';
import { FileSender } from '../remote-ctrl/file-sender.ts';
import { RemoteCtrl } from '../remote-ctrl/remote-ctrl.ts';
import { Env } from '../rtc/env-config.ts';
import { EventsEmitter } from '../rtc/event-emitter.ts';
import { type ClientEvent, ErrorType, type RoomEvent } from '../rtc/events.ts';
import type { TembrixConfig } from '../rtc/join-config.ts';
import { HttpResponseException } from '../rtc/request.ts';
import { RoomJoinAnswerError } from '../rtc/room.ts';
import { RoomState, RoomUpdateInfo, UserLeaveType, UserState, UserUpdateInfo } from '../rtc/room-model.ts';
import { RTC } from '../rtc/rtc.ts';
import type { LocalStream } from '../rtc/stream.ts';
import { BizJoinTrace } from '../telemetry/biz-join.ts';
import { ReportMox } from '../telemetry/report-mox.ts';
import { setTelemetryContext } from '../telemetry/telemetry-context.ts';
import { QueryAssistResult } from './assist-client.ts';
import { globalEnv, globalRaConfig, setGlobalRaConfig } from './globals.ts';
import { AppLocalizations as L } from './localizations.ts';
import { kEvents, Logic } from './logic.ts';
import { RaEnvConfig, type RaEnvConfigInit } from './ra-env-config.ts';

// The tables below read texts while the tests are collected.
installFakePlatform();

/**
 * A whole number of seconds, so that `kNow / 1000` gives exactly 1700000000 where the join
 * parameters are checked. Push times are written as offsets from it.
 */
const kNow = 1_700_000_000_000;
/**
 * The id the default token answer gives the phone. A user update that carries this id is about the
 * phone itself; another id is about somebody else in the room.
 */
const kUid = 'phone-1';
const kAgentUid = 'agent-1';

/**
 * A field left out falls back to an answer that lets the assist go on: it exists, its window is
 * 120 s and the token names room-1.
 */
interface ServiceScript {
  /** An error the check's fetch raises, or a service code it answers. */
  query?: Error | { code: number };
  exists?: boolean;
  /**
   * Length of the consent window in seconds, counted from the push and not from the start. With
   * the default push 10 s old, a value of 20 leaves 10 s to answer.
   */
  overtime?: number;
  /** What the token request answers: an envelope, or an error the fetch raises. */
  token?: { code: number; data?: Record<string, unknown> } | Error;
}

interface Harness {
  host: FakeHost;
  fake: FakePlatform;
  logic: Logic;
  /**
   * Requests in the order they were sent, including those whose scripted answer is an error.
   */
  requests: { path: string; fields: Record<string, string> }[];
  rtc: FakeRtc;
  joinRoom: ReturnType<typeof vi.spyOn>;
  /**
   * The success flag passed to `stop` is dropped here, so tests can check only the code and the
   * message.
   */
  traceStops: { code: string; msg?: string }[];
  /**
   * The capture handed out by default. A test that passes its own `getDisplayMedia` has to watch
   * its own stream, because this one is then never given to `Logic`.
   */
  stream: ReturnType<typeof fakeMediaStream>;
}

/**
 * The index signature is what lets tests read back the handlers `Logic` puts on the object, such
 * as `onConnected` or `onUserUpdate`. They come out as `unknown`, hence the casts at each call.
 */
interface FakeRtc {
  config: TembrixConfig;
  roomEvents: EventsEmitter<RoomEvent>;
  clientEvents: EventsEmitter<ClientEvent>;
  publish: ReturnType<typeof vi.fn>;
  leaveRoom: ReturnType<typeof vi.fn>;
  close: ReturnType<typeof vi.fn>;
  [handler: string]: unknown;
}

/**
 * A refusal is still an HTTP 200 answer: only `code` in the body tells it from a success. Tests
 * that pass a code therefore exercise the service's refusal, not a failed request.
 */
function envelope(code: number, data: Record<string, unknown> = {}): Response {
  return new Response(JSON.stringify({ code, msg: code === 0 ? '' : 'refused', data }), {
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

/**
 * Nothing is started here. The caller gets an idle `Logic` and may still change host answers or
 * the join before calling `start`. The platform has to be installed before the host answers are
 * set, since the host belongs to it.
 */
function setup(
  options: {
    config?: RaEnvConfigInit;
    platform?: FakePlatformOptions & { getDisplayMedia?: () => Promise<MediaStream> };
    service?: ServiceScript;
    consent?: string;
    alerts?: boolean[];
  } = {},
): Harness {
  const service = options.service ?? {};
  const requests: Harness['requests'] = [];
  const stream = fakeMediaStream();
  // `getDisplayMedia` is taken out of the options because the fake platform expects it under
  // `webrtc`. The rest is spread first below, so the `webrtc` and `fetch` given here win over the
  // same keys in the options.
  const { getDisplayMedia = async () => stream, ...platform } = options.platform ?? {};
  const fake = installFakePlatform({
    ...platform,
    webrtc: { getDisplayMedia },
    fetch: (async (input: string | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      // The body is a form encoded as bytes. A request without a body decodes to an empty string
      // and so gives an empty record instead of failing.
      const fields = Object.fromEntries(
        new URLSearchParams(new TextDecoder().decode(init?.body as Uint8Array)),
      );
      // Recorded before an answer is chosen, so a request that is about to throw still counts when
      // tests compare the list.
      requests.push({ path: url.pathname, fields });
      if (url.pathname.endsWith('query_assist')) {
        // An `Error` makes the fetch itself fail, while a code comes back as a normal answer with
        // empty data. The two must stay apart, because `Logic` alerts the user for the first and
        // not for the second.
        if (service.query instanceof Error) throw service.query;
        if (service.query) return envelope(service.query.code);
        return envelope(0, { exists: service.exists ?? true, merchantJoinOvertime: service.overtime ?? 120 });
      }
      if (url.pathname.endsWith('apply_join_room_token')) {
        // The default is replaced as a whole, not merged. A script with only a code gets empty
        // data, and one with only a `roomId` gives a record that lacks the token.
        const token = service.token ?? {
          code: 0,
          data: { assistId: 'a1', roomId: 'room-1', token: 'tok', uid: kUid, wsConnUid: 'ws' },
        };
        if (token instanceof Error) throw token;
        return envelope(token.code, token.data);
      }
      // Other requests, such as `reject_join`, succeed, so a report of a refusal never disturbs
      // the ending under test.
      return envelope(0);
    }) as typeof fetch,
  });
  // The push is 10 s old by default, which leaves 110 s of a 120 s window. The test's own config
  // is spread last and can override the push time.
  setGlobalRaConfig(new RaEnvConfig({ env: Env.prod, pushTime: kNow - 10_000, ...options.config }));
  // Passed as functions, so the values are read when telemetry needs them and not frozen at this
  // moment.
  setTelemetryContext({ env: () => globalEnv, appVersion: () => globalRaConfig.appVersion });
  const host = fake.host;
  host.answers.set('showRaRequestAlert', () => options.consent ?? 'ok');
  // Copied, because `shift` below would otherwise empty the array the test passed in.
  const alerts = [...(options.alerts ?? [])];
  // Answers are used up in order, and alerts beyond the list count as confirmed. With `[false]`
  // the first alert is declined and a second would be accepted.
  host.answers.set('showAlert', () => alerts.shift() ?? true);
  host.answers.set('isAppInstalled', () => false);

  // The config here is a placeholder until the join, which replaces it with the one `Logic` built.
  // Events do not arise by themselves: a test calls the installed handler.
  const rtc: FakeRtc = {
    config: { userInfo: { uid: kUid } } as TembrixConfig,
    roomEvents: new EventsEmitter<RoomEvent>(),
    clientEvents: new EventsEmitter<ClientEvent>(),
    publish: vi.fn(async () => {}),
    leaveRoom: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
  };
  // Each join returns this same object. After a reconnect the counts of `close` and `leaveRoom`
  // therefore add up over both joins.
  const joinRoom = vi.spyOn(RTC, 'joinRoom').mockImplementation(async (config: TembrixConfig) => {
    rtc.config = config;
    return rtc as unknown as RTC;
  });
  vi.spyOn(RemoteCtrl, 'register').mockImplementation(() => {});
  const traceStops: Harness['traceStops'] = [];
  // Placed on the prototype, so it catches the trace whichever instance `Logic` uses.
  vi.spyOn(BizJoinTrace.prototype, 'stop').mockImplementation(
    async (code: string, _ok: boolean, msg?: string) => {
      traceStops.push({ code, msg });
    },
  );
  return { host: fake.host, fake, logic: new Logic('a1'), requests, rtc, joinRoom, traceStops, stream };
}

function analytics(host: FakeHost): string[] {
  return host.calls.filter((c) => c.channel === kVistraJyChannel).map((c) => String(c.args?.bid));
}

/**
 * Gives the arguments of the first such call only. `undefined` can mean that the method was not
 * called, while `null` is a call that carried null arguments.
 */
function bizCall(host: FakeHost, method: string): MethodArgs | null | undefined {
  return host.calls.find((c) => c.method === method)?.args;
}

/**
 * One row per alert in the order shown. A null in the last place means that no negative label was
 * passed, so the user had only one choice.
 */
function alertsShown(host: FakeHost): unknown[][] {
  return host.calls
    .filter((c) => c.method === 'showAlert')
    .map((c) => [c.args?.title, c.args?.content, c.args?.positiveLabel, c.args?.negativeLabel]);
}

// The clock is faked before the engine context is created, so that timers set from then on follow
// the test's time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(kNow);
  createEngineContext();
});

// The context is closed while the mocks and the fake clock are still in place. Restoring them
// first would let its cleanup run against the real functions and real time.
afterEach(() => {
  currentEngineContext().close();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// The rows pin the rounding and the limits. A push 30.9 s old with a 120 s window leaves 90, not
// 89.1, so a started second still counts for the user. A push time ahead of the clock is held at
// the full window, even at half a second, and a window with nothing left gives `undefined` rather
// than 0.
describe('consent arithmetic', () => {
  const valid = (overtime: number, exists = true) => new QueryAssistResult(exists, 'a', 'r', '', 0, overtime);
  it.each([
    ['push 30.9 s ago, 120 s window', valid(120), kNow - 30_900, 90],
    ['push 200 s ago, 200 s window', valid(200), kNow - 200_000, undefined],
    ['push 10 s in the future', valid(120), kNow + 10_000, 120],
    ['push time 0', valid(120), 0, undefined],
    ['assist does not exist', valid(120, false), kNow - 1000, undefined],
    ['window 0', valid(0), kNow - 1000, undefined],
    ['no query result', undefined, kNow - 1000, undefined],
    ['push 0.5 s in the future', valid(120), kNow + 500, 120],
  ])('%s', (_, query, pushTime, remaining) => {
    // The current time is an argument, so the rows do not depend on the faked clock beyond sharing
    // `kNow`.
    expect(Logic.remainingConsentSeconds(query, pushTime, kNow)).toBe(remaining);
  });
});

describe('start and consent', () => {
  it('an expired assist ends without an alert', async () => {
    // A 5 s window with a push 10 s old ran out 5 s ago, so the consent alert must not be shown at
    // all.
    const h = setup({ service: { overtime: 5 } });
    await h.logic.start();
    // The whole list is compared, which also proves that nothing was shown in between. The failed
    // notice has to come before the finished one, as the last word to the host.
    expect(h.host.bizMethods()).toEqual([
      'notifyQzRaStarting',
      'getSignHeader',
      'notifyQzRaStartFailed',
      'notifyQzRaFinished',
    ]);
    expect(h.traceStops).toEqual([{ code: 'errInvalid', msg: undefined }]);
  });

  // The first row has the shape of Node's failed fetch: a `TypeError` whose `cause` carries the
  // socket code. Only that row expects an alert; a service code ends the assist silently.
  it.each([
    [
      'a network that failed',
      Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENETUNREACH' } }),
      [[L.assistErrorNetworkTitle, L.assistErrorNetworkContent, L.confirm, null]],
      'the assist service could not be reached',
    ],
    ['a service code', { code: 500_001 }, [], 'the assist check failed: server code 500001'],
  ] as const)('a check that fails for %s takes the invalid path', async (_, query, alerts, reason) => {
    const h = setup({ service: { query } });
    await h.logic.start();
    expect(alertsShown(h.host)).toEqual(alerts);
    expect(h.host.bizMethods().slice(-2)).toEqual(['notifyQzRaStartFailed', 'notifyQzRaFinished']);
    // The alert has to come before the failed notice, so the user reads the reason while the
    // assist is still open. The row without an alert skips this, as there is no position to
    // compare.
    if (alerts.length) {
      expect(h.host.bizMethods().indexOf('showAlert')).toBeLessThan(
        h.host.bizMethods().indexOf('notifyQzRaStartFailed'),
      );
      expect(analytics(h.host)).toEqual([kEvents.networkFailure]);
    }
    expect(h.traceStops.map((t) => t.code)).toEqual(['errInvalid']);
    expect(h.logic.outcome).toEqual({ outcome: 'failed', reason });
  });

  // The second row needs a check that fails on the network, because otherwise `showAlert` is not
  // reached before the consent.
  it.each([
    ['the consent alert', 'showRaRequestAlert', {}],
    [
      'the alert of a failed network',
      'showAlert',
      {
        service: { query: Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENETUNREACH' } }) },
      },
    ],
  ] as const)(
    'a host that fails %s does not leave the assist hanging: its error goes on, the start failed',
    async (_, method, options) => {
      const h = setup(options);
      // Replaces the answer that `setup` installed, which works because the assist has not started
      // yet.
      h.host.answers.set(method, () => {
        throw new Error('the host could not show it');
      });
      // The host's error must reach the caller, but only after both closing notices were sent.
      // Swallowing it, or throwing before the notices, would break one of the two checks.
      await expect(h.logic.start()).rejects.toThrow('the host could not show it');
      expect(h.host.bizMethods().slice(-2)).toEqual(['notifyQzRaStartFailed', 'notifyQzRaFinished']);
      expect(h.traceStops.map((t) => t.code)).toEqual(['errOther']);
      expect(h.logic.outcome).toMatchObject({ outcome: 'failed' });
      expect(h.logic.outcome?.reason).toContain('the host could not show it');
    },
  );

  it('an empty assist id is still sent to the service', async () => {
    // Push time 0 leaves no consent window, so the assist ends right after the check and the test
    // can look at that one request alone.
    const h = setup({ config: { pushTime: 0 } });
    // Replaces the instance made for 'a1' while keeping the same fakes around it.
    h.logic = new Logic('');
    await h.logic.start();
    expect(h.requests[0]!.fields).toEqual({ assistId: '', queryReason: 'PUSH' });
    expect(h.host.bizMethods().at(-1)).toBe('notifyQzRaFinished');
  });

  it('a rejection is reported to the service and ends the assist', async () => {
    const h = setup({ consent: 'reject' });
    await h.logic.start();
    // The alert gets milliseconds: a 120 s window less the 10 s since the push is 110 s, or
    // 110000.
    expect(bizCall(h.host, 'showRaRequestAlert')).toEqual({ duration: 110_000 });
    // Two requests in this order and no token request: the refusal is reported to the service, and
    // nothing towards a join is begun.
    expect(h.requests.map((r) => r.path.split('/').at(-1))).toEqual(['query_assist', 'reject_join']);
    expect(h.requests[1]!.fields).toEqual({ assistId: 'a1', reason: 'userReject' });
    expect(analytics(h.host)).toEqual([kEvents.consentShown, kEvents.consentRejected]);
    expect(h.traceStops.map((t) => t.code)).toEqual(['errRejected']);
    expect(h.host.bizMethods().slice(-2)).toEqual(['notifyQzRaStartFailed', 'notifyQzRaFinished']);
  });

  // The answer 'maybe' stands for a value `Logic` does not know. It must fall to the time-out and
  // not to acceptance, so that only a plain 'ok' starts a capture.
  it.each(['timeout', 'maybe'])('answer %s counts as a time-out and sends no rejection', async (answer) => {
    const h = setup({ consent: answer });
    await h.logic.start();
    // The single request is the check. Only an explicit rejection is told to the service.
    expect(h.requests).toHaveLength(1);
    expect(analytics(h.host)).toEqual([kEvents.consentShown, kEvents.consentTimeout]);
    expect(h.traceStops.map((t) => t.code)).toEqual(['errTimeoutRejected']);
    expect(h.host.bizMethods().slice(-2)).toEqual(['notifyQzRaStartFailed', 'notifyQzRaFinished']);
  });

  it('acceptance on Android captures, requests a token, joins and publishes', async () => {
    // Its own mock, so that the constraints handed to the capture can be inspected further down.
    const getDisplayMedia = vi.fn(async () => fakeMediaStream());
    const h = setup({ platform: { getDisplayMedia } });
    await h.logic.start();
    await runDueTimers(30);
    // The two `getSignHeader` calls belong to the check and to the token request.
    // `notifyQzRaConnected` follows the join itself. There is no `hideLoading` yet, because that
    // waits for `onConnected` on the joined object, which this test does not call.
    expect(h.host.bizMethods()).toEqual([
      'notifyQzRaStarting',
      'getSignHeader',
      'showRaRequestAlert',
      'notifyQzRaStarted',
      'showLoading',
      'getSignHeader',
      'notifyQzRaConnected',
    ]);
    expect(bizCall(h.host, 'showLoading')).toEqual({
      msg: L.onJoinAssist,
      countDownDuration: 0,
      masked: false,
    });
    const [config, roomId] = h.joinRoom.mock.calls[0]!;
    expect(roomId).toBe('room-1');
    // The token appears twice, at the top and inside `userInfo`. The time in `authParam` is in
    // seconds, here 1700000000.
    expect(config).toMatchObject({
      business: 'OP_ASSIST',
      appKey: '7f04be19c3d84a52b6e1f09d2c7a3e58',
      token: 'tok',
      env: Env.prod,
      userInfo: { uid: kUid, token: 'tok', authParam: `BUSINESS&&${kNow / 1000}` },
      reconnectConfig: { maxDuration: 90_000 },
    });
    expect(getDisplayMedia).toHaveBeenCalledWith({
      audio: false,
      video: { width: { ideal: 960 }, height: { ideal: 540 }, frameRate: { ideal: 8, max: 10 } },
    });
    // Size and frame rate are asked of the capture, while the bitrate limits travel on the stream
    // that is published. Both have to be checked, since neither implies the other.
    const published = h.rtc.publish.mock.calls[0]![0] as LocalStream;
    expect(published.videoConstraints).toMatchObject({ maxBitrate: 700_000, minBitrate: 500_000 });
    expect(RemoteCtrl.features.fileSavePath).toBe('/sdcard/Download');
    expect(analytics(h.host)).toEqual([kEvents.consentShown, kEvents.consentAccepted]);
  });

  it('the app key comes from QZRA_APP_KEY when set', async () => {
    // Has to be set before the join builds its config. The `finally` removes it again because the
    // environment belongs to the whole process, and a leftover would change the key that other
    // tests expect.
    process.env.QZRA_APP_KEY = '0123456789abcdef0123456789abcdef';
    try {
      const h = setup();
      await h.logic.start();
      expect(h.joinRoom.mock.calls[0]![0].appKey).toBe('0123456789abcdef0123456789abcdef');
    } finally {
      delete process.env.QZRA_APP_KEY;
    }
  });

  it('a phone assist whose capture fails never requests a token', async () => {
    const h = setup({
      config: { businessId: 'PHONE_QZMGR_ASSIST' },
      platform: { getDisplayMedia: async () => Promise.reject(new Error('denied')) },
    });
    const streamErrors = vi.spyOn(ReportMox, 'publishStreamError');
    await h.logic.start();
    await runDueTimers(30);
    // A phone assist waits for its capture before it asks for a token, so the failure leaves the
    // check and the refusal as the only requests.
    expect(h.requests.map((r) => r.path.split('/').at(-1))).toEqual(['query_assist', 'reject_join']);
    expect(h.requests[1]!.fields.reason).toBe('localStreamErr');
    expect(streamErrors).toHaveBeenCalledWith('getDisplayMediaError', 'Error: denied');
    expect(h.traceStops.map((t) => t.code)).toEqual(['errGetMedia']);
    expect(h.host.bizMethods().slice(-2)).toEqual(['notifyQzRaStartFailed', 'notifyQzRaFinished']);
    // The outcome keeps the capture's own error text, so the reason tells this failure from a
    // refused token or join.
    expect(h.logic.outcome).toEqual({
      outcome: 'failed',
      reason: 'the screen capture failed: Error: denied',
    });
  });

  it('a capture failure of another assist ends it: no room stays joined after the finished notice', async () => {
    const h = setup({ platform: { getDisplayMedia: async () => Promise.reject(new Error('denied')) } });
    const streamErrors = vi.spyOn(ReportMox, 'publishStreamError');
    await h.logic.start();
    await runDueTimers(30);
    expect(streamErrors).toHaveBeenCalledWith('getDisplayMediaError', 'Error: denied');
    // The capture has failed, so the host must not be told that the assist connected, even if a
    // join was already under way.
    expect(h.host.bizMethods()).not.toContain('notifyQzRaConnected');
    expect(h.host.bizMethods().at(-1)).toBe('notifyQzRaFinished');
    expect(h.rtc.publish).not.toHaveBeenCalled();
    // A join that had already returned is closed again.
    expect(h.joinRoom.mock.calls.length).toBe(h.rtc.close.mock.calls.length);
  });
});

describe('web pages and desktops', () => {
  it.each(['web', 'linux'] as const)('acceptance on %s joins at once, as on Android', async (os) => {
    const h = setup({ platform: { os } });
    await h.logic.start();
    await runDueTimers(30);
    // Neither platform waits for a broadcast notice as iOS does, so the join has to happen without
    // a call of `onDisplayCaptureStarted`.
    expect(h.joinRoom).toHaveBeenCalledTimes(1);
    expect(h.host.bizMethods().at(-1)).toBe('notifyQzRaConnected');
  });

  /** A capture whose track the platform can end, as a browser's does when the user stops sharing. */
  function endableStream() {
    // A real `EventTarget`, so that a listener for 'ended' actually fires. `stop` does nothing on
    // purpose: on a browser's track, too, stopping it from code raises no 'ended' event, so only
    // `end` below does.
    const track = Object.assign(new EventTarget(), { kind: 'video', id: 't', enabled: true, stop() {} });
    const stream = {
      id: 's',
      // Both getters return the same track, so it does not matter through which one the listener
      // was added.
      getTracks: () => [track],
      getVideoTracks: () => [track],
      getAudioTracks: () => [],
    } as unknown as MediaStream;
    return { stream, end: () => track.dispatchEvent(new Event('ended')) };
  }

  it('a capture the user ends after the join is a stop of the assist, not a failed start', async () => {
    const capture = endableStream();
    const h = setup({ platform: { os: 'web', getDisplayMedia: async () => capture.stream } });
    const streamErrors = vi.spyOn(ReportMox, 'publishStreamError');
    await h.logic.start();
    await runDueTimers(30);
    expect(h.host.bizMethods()).toContain('notifyQzRaConnected');
    // Taken after the join, so that the checks below see only what the ended capture caused.
    const before = h.host.bizMethods().length;
    capture.end();
    await runDueTimers(30);
    // An assist that is running ends like a user's stop: the room is left, then closed, each once.
    // No stream error and no `reject_join` may follow, since those belong to a start that failed.
    expect(h.rtc.leaveRoom).toHaveBeenCalledTimes(1);
    expect(h.rtc.close).toHaveBeenCalledTimes(1);
    expect(streamErrors).not.toHaveBeenCalled();
    expect(h.requests.map((r) => r.path.split('/').at(-1))).not.toContain('reject_join');
    const after = h.host.bizMethods().slice(before);
    expect(after).not.toContain('notifyQzRaStartFailed');
    expect(after.slice(-2)).toEqual(['notifyQzRaStopped', 'notifyQzRaFinished']);
    // The join's loading view (no connected report came) is hidden before the end.
    expect(loadingAtFinish(h.host)).toBe(false);
    expect(h.logic.outcome).toEqual({ outcome: 'ended' });
    // A second "ended" finds the assist over.
    capture.end();
    await runDueTimers(30);
    // The second event must not repeat the ending. The host would otherwise hear the finished
    // notice twice for one assist.
    expect(h.host.bizMethods().filter((m) => m === 'notifyQzRaFinished')).toHaveLength(1);
  });

  it('a capture that ends before the join takes the path of a failed capture', async () => {
    const capture = endableStream();
    const h = setup({ platform: { os: 'web', getDisplayMedia: async () => capture.stream } });
    // A join that never settles keeps the assist in the state before the room, which is where the
    // same event has to mean a failed capture.
    h.joinRoom.mockImplementation(() => new Promise(() => {}));
    const streamErrors = vi.spyOn(ReportMox, 'publishStreamError');
    void h.logic.start(); // it waits for the join
    await runDueTimers(30);
    capture.end();
    await runDueTimers(30);
    expect(streamErrors).toHaveBeenCalledWith('getDisplayMediaError', 'Error: the screen capture ended');
    expect(h.requests.at(-1)?.fields).toEqual({ assistId: 'a1', reason: 'localStreamErr' });
    // The loading view was opened for the join and is still up, so it has to be hidden before the
    // finished notice.
    expect(h.host.bizMethods().slice(-3)).toEqual([
      'notifyQzRaStartFailed',
      'hideLoading',
      'notifyQzRaFinished',
    ]);
    expect(h.logic.outcome).toMatchObject({ outcome: 'failed' });
  });
});

describe('iOS broadcast wait', () => {
  it('accepting 5 s before the window closes waits 5000 ms, then ends as a time-out; a late notice finds nothing to do', async () => {
    const stream = fakeMediaStream();
    const getDisplayMedia = vi.fn(async () => stream);
    const h = setup({
      platform: { os: 'ios', systemVersion: '17.0', getDisplayMedia },
      service: { overtime: 20 },
    });
    // push 10 s ago and a 20 s window: 10 s left; the user answers after 5 s.
    h.host.answers.set('showRaRequestAlert', () => {
      vi.setSystemTime(Date.now() + 5000);
      return 'ok';
    });
    await h.logic.start();
    // The alert still gets the full 10000 ms, because its duration was worked out before the user
    // began to think.
    expect(bizCall(h.host, 'showRaRequestAlert')).toEqual({ duration: 10_000 });
    expect((getDisplayMedia.mock.calls[0] as unknown[])[0]).toMatchObject({
      video: { deviceId: 'broadcast' },
    });
    // One millisecond short of the limit nothing may have ended; the next step crosses it.
    // Together they pin the wait at exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.traceStops).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await runDueTimers(30);
    expect(h.traceStops.map((t) => t.code)).toEqual(['errTimeoutRejected']);
    expect(analytics(h.host).at(-1)).toBe(kEvents.consentTimeout);
    expect(h.host.bizMethods().slice(-2)).toEqual(['notifyQzRaStartFailed', 'notifyQzRaFinished']);
    // An unanswered broadcast counts as declined and not as failed, even though the host receives
    // the same failed notice.
    expect(h.logic.outcome).toEqual({
      outcome: 'declined',
      reason: 'the screen broadcast did not start in time',
    });
    expect(stream.stopped()).toBe(true);
    const before = h.host.bizMethods().length;
    // The notice comes after the end. It must neither join a room nor send another finished
    // notice.
    h.logic.onDisplayCaptureStarted();
    await runDueTimers(30);
    expect(h.host.bizMethods().slice(before)).toEqual([]);
    expect(h.joinRoom).not.toHaveBeenCalled();
  });

  it('accepting after the window closed still gives 1000 ms; the broadcast notice starts the join', async () => {
    const h = setup({ platform: { os: 'ios', systemVersion: '11.4' } });
    h.host.answers.set('showRaRequestAlert', () => {
      // The answer comes 200 s after the alert, well past the 110 s that were left. The remaining
      // time is then negative, and the wait falls back to its least value of 1000 ms.
      vi.setSystemTime(Date.now() + 200_000);
      return 'ok';
    });
    await h.logic.start();
    expect(h.logic._iosBroadcastTimer).toBeDefined();
    // At 999 ms the wait is still open, so the notice arrives in time by one millisecond.
    await vi.advanceTimersByTimeAsync(999);
    h.logic.onDisplayCaptureStarted();
    await runDueTimers(30);
    // The timer must be cleared when the join starts. Left running, it would end a joined assist
    // as a time-out a moment later.
    expect(h.logic._iosBroadcastTimer).toBeUndefined();
    expect(h.host.bizMethods()).toContain('notifyQzRaStarted');
    expect(h.host.bizMethods().at(-1)).toBe('notifyQzRaConnected');
    expect(RemoteCtrl.features.fileSavePath).toBe('/home/user/Downloads');
  });

  it('a failed capture ends the wait: no time-out is reported after the end', async () => {
    const h = setup({
      platform: {
        os: 'ios',
        systemVersion: '17.0',
        // The capture is requested as soon as the user accepts, so it can fail while the wait for
        // the broadcast is still running.
        getDisplayMedia: async () => Promise.reject(new Error('denied')),
      },
    });
    await h.logic.start();
    await runDueTimers(30);
    expect(h.host.bizMethods().at(-1)).toBe('notifyQzRaFinished');
    expect(h.logic._iosBroadcastTimer).toBeUndefined();
    // Longer than the 110 s this wait would have lasted, so a timer left behind would have fired
    // by now and shown up as a second ending.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(analytics(h.host)).not.toContain(kEvents.consentTimeout);
    expect(h.traceStops.map((t) => t.code)).toEqual(['errGetMedia']);
  });

  // Once a room is joined there is no wait for the notice to finish, so it ends the assist
  // instead. The room has to be closed and forgotten on that path too, or it would stay open after
  // the finished notice.
  it('a broadcast notice during a joined assist leaves the room before it ends', async () => {
    const h = await connected();
    h.logic.onDisplayCaptureStarted();
    await runDueTimers(30);
    expect(h.rtc.close).toHaveBeenCalled();
    expect(h.logic.rtc).toBeUndefined();
    expect(h.host.bizMethods().slice(-2)).toEqual(['hideFloatControlMenu', 'notifyQzRaFinished']);
  });

  it('"notifyDisplayCaptureStarted" on Android ends the assist', async () => {
    const h = setup();
    // Called without `start`, so there is no room, menu or loading view to clear. The finished
    // notice is then the only call.
    h.logic.onDisplayCaptureStarted();
    await runDueTimers(30);
    expect(h.host.bizMethods()).toEqual(['notifyQzRaFinished']);
  });
});

/**
 * Shared by the token, join and ending tables. The socket code in `cause` makes it count as a
 * network failure.
 */
const refused = Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });

describe('token request failures', () => {
  // The rows separate three kinds of failure. No answer gives 'errSocket' and the network text.
  // Code 880075 means the assist is over and is shown as finished. Another code, or a success
  // whose record is incomplete, gives the unknown error text.
  it.each([
    [
      'network',
      refused,
      'errSocket',
      kEvents.networkFailure,
      [L.assistErrorNetworkTitle, L.assistErrorNetworkContent],
    ],
    [
      'code 880075',
      { code: 880075 },
      'errHttp',
      kEvents.assistFinished,
      [L.assistFinished, L.contactToRestart],
    ],
    ['code 880076', { code: 880076 }, 'errHttp', kEvents.unknownFailure, [L.assistFailed, L.unknownError]],
    [
      'bad record',
      { code: 0, data: { roomId: 'r' } },
      'errHttp',
      kEvents.unknownFailure,
      [L.assistFailed, L.unknownError],
    ],
  ] as const)('%s', async (_, token, traceCode, viewEvent, [title, content]) => {
    const h = setup({ service: { token: token as ServiceScript['token'] } });
    await h.logic.start();
    await runDueTimers(30);
    // The first three calls, up to the consent alert, are the same in each row and are cut off.
    // After that the order matters: the failed connect is told before the stop, and the loading
    // view is gone before the alert appears.
    expect(h.host.bizMethods().slice(3)).toEqual([
      'notifyQzRaStarted',
      'showLoading',
      'getSignHeader',
      'notifyQzRaConnectFailed',
      'notifyQzRaStopped',
      'hideLoading',
      'showAlert',
      'notifyQzRaFinished',
    ]);
    expect(alertsShown(h.host)).toEqual([[title, content, L.confirm, null]]);
    expect(h.traceStops[0]!.code).toBe(traceCode);
    // The network row has no service code at all, and the incomplete record came with code 0, so
    // neither has a code to find in the trace.
    if (traceCode === 'errHttp' && 'code' in token && token.code !== 0) {
      expect(h.traceStops[0]!.msg).toBe(String(token.code));
    }
    expect(analytics(h.host).at(-1)).toBe(viewEvent);
    expect(h.joinRoom).not.toHaveBeenCalled();
    expect(h.logic.outcome).toMatchObject({ outcome: 'failed', reason: /^the room token request failed: / });
  });
});

describe('join failures', () => {
  // A time-out, which reaches the code as a `DOMException`, is treated like a lost socket. The
  // trace message is the bare code for a service refusal, such as '870006', and the error's text
  // for the others. The last row throws a plain string, which must be handled without assuming an
  // `Error`.
  it.each([
    [
      '870006',
      new HttpResponseException(870006, 'x'),
      'errHttp',
      '870006',
      kEvents.assistFinished,
      [L.assistFinished, L.contactToRestart],
    ],
    [
      '870007',
      new HttpResponseException(870007, 'x'),
      'errHttp',
      '870007',
      kEvents.unknownFailure,
      [L.assistFailed, L.unknownError],
    ],
    [
      'a time-out',
      new DOMException('late', 'TimeoutError'),
      'errSocket',
      'TimeoutError: late',
      kEvents.networkFailure,
      [L.assistErrorNetworkTitle, L.assistErrorNetworkContent],
    ],
    [
      'a lost socket',
      refused,
      'errSocket',
      'TypeError: fetch failed',
      kEvents.networkFailure,
      [L.assistErrorNetworkTitle, L.assistErrorNetworkContent],
    ],
    [
      'an answer naming no room',
      new RoomJoinAnswerError('the join answer names no room'),
      'errOther',
      'RoomJoinAnswerError: the join answer names no room',
      kEvents.unknownFailure,
      [L.assistFailed, L.unknownError],
    ],
    [
      'a non-200 status',
      'status code error: 500',
      'errOther',
      'status code error: 500',
      kEvents.unknownFailure,
      [L.assistFailed, L.unknownError],
    ],
  ] as const)('join answered with %s', async (_, error, traceCode, traceMsg, viewEvent, [title, content]) => {
    const h = setup();
    // Replaces the working join from `setup`; the token request before it still succeeds.
    h.joinRoom.mockRejectedValue(error);
    await h.logic.start();
    await runDueTimers(30);
    expect(alertsShown(h.host)).toEqual([[title, content, L.confirm, null]]);
    expect(h.traceStops).toEqual([{ code: traceCode, msg: traceMsg }]);
    expect(analytics(h.host).at(-1)).toBe(viewEvent);
    const calls = h.host.bizMethods();
    // The failed connect comes before the stop, and the connected notice must be absent, since the
    // host would otherwise take the assist for one that had run.
    expect(calls.indexOf('notifyQzRaConnectFailed')).toBeLessThan(calls.indexOf('notifyQzRaStopped'));
    expect(calls).not.toContain('notifyQzRaConnected');
    expect(calls.at(-1)).toBe('notifyQzRaFinished');
    expect(h.logic.outcome).toMatchObject({ outcome: 'failed', reason: /^the room join failed: / });
  });
});

/** Whether a loading view is still shown when the host is told the assist finished. */
function loadingAtFinish(host: FakeHost): boolean {
  // Follows the host calls in order and keeps the latest state of the view. The sequence show,
  // hide, finished gives false, while show, finished gives true.
  let shown = false;
  for (const method of host.bizMethods()) {
    if (method === 'showLoading') shown = true;
    else if (method === 'hideLoading') shown = false;
    else if (method === 'notifyQzRaFinished') return shown;
  }
  // Throws instead of returning false, so that an assist that hangs cannot pass as one whose
  // loading view was hidden.
  throw new Error('the assist did not finish');
}

describe('every ending', () => {
  // Kept as a named function because the check at the end of the table compares against it to see
  // whether a stream was given out at all.
  const denied = () => Promise.reject(new Error('denied'));
  /** A capture that arrives only after the token request has failed. */
  const late = () => new Promise<MediaStream>((resolve) => setTimeout(() => resolve(stream), 1000));
  let stream: ReturnType<typeof fakeMediaStream>;
  // A fresh stream for each case. One stopped by an earlier case would make the release check pass
  // without proof.
  beforeEach(() => {
    stream = fakeMediaStream();
  });
  type Options = NonNullable<Parameters<typeof setup>[0]>;
  // The third entry changes the join after `setup` and before `start`. It is null where the
  // options alone bring about the ending.
  const cases: [string, Options, ((h: Harness) => void) | null][] = [
    ['a failed capture of another assist', { platform: { getDisplayMedia: denied } }, null],
    [
      'a failed capture of a phone assist',
      { platform: { getDisplayMedia: denied }, config: { businessId: 'PHONE_QZMGR_ASSIST' } },
      null,
    ],
    [
      'a refused join',
      {},
      (h: Harness) => void h.joinRoom.mockRejectedValue(new HttpResponseException(870006, 'x')),
    ],
    ['a join that fails on its socket', {}, (h: Harness) => void h.joinRoom.mockRejectedValue(refused)],
    [
      'a refused token of another assist',
      { platform: { getDisplayMedia: late }, service: { token: { code: 880076 } } },
      null,
    ],
    [
      'a token request that fails on its socket',
      { platform: { getDisplayMedia: late }, service: { token: refused } },
      null,
    ],
    [
      'a join failure of another assist whose capture comes late',
      { platform: { getDisplayMedia: late } },
      (h: Harness) => void h.joinRoom.mockRejectedValue(new HttpResponseException(870007, 'x')),
    ],
    [
      'a client error before the first connection',
      {},
      (h: Harness) =>
        void h.joinRoom.mockImplementation(async () => {
          // The error comes 10 ms after the join returned, before a connection was reported.
          // `onError` is looked up when the timer fires, because `Logic` can install it only once
          // it has the joined object.
          setTimeout(
            () => (h.rtc.onError as (t: ErrorType, m: string) => void)(ErrorType.errNegotiation, 'x'),
            10,
          );
          return h.rtc as unknown as RTC;
        }),
    ],
  ];
  it.each(cases)(
    '%s hides the loading view and releases the capture before the end',
    async (_what, options, arrange) => {
      // The case's platform options are spread last, so its own capture replaces the default. The
      // default is this group's stream and not the one `setup` makes, so that the check below
      // watches the right one.
      const h = setup({
        ...options,
        platform: { getDisplayMedia: async () => stream, ...options.platform },
      });
      arrange?.(h);
      await h.logic.start();
      await runDueTimers(30);
      // Passes both the 10 ms error and the capture that comes after 1000 ms, so that late
      // arrivals are dealt with before the checks.
      await vi.advanceTimersByTimeAsync(2000);
      await runDueTimers(30);
      expect(h.host.bizMethods().at(-1)).toBe('notifyQzRaFinished');
      expect(loadingAtFinish(h.host)).toBe(false);
      // A denied capture never gave out a stream, so there is nothing to release in those cases.
      if (options.platform?.getDisplayMedia !== denied) expect(stream.stopped()).toBe(true);
    },
  );
});

/** A joined, connected assist on Android. */
async function connected(options: Parameters<typeof setup>[0] = {}): Promise<Harness> {
  // The options must let the start succeed. If the join fails or never happens, `onConnected` is
  // not installed and the call below throws.
  const h = setup(options);
  await h.logic.start();
  await runDueTimers(30);
  // The joined object raises no events, so the first connection is reported by hand. This is what
  // hides the loading view and shows the floating menu.
  (h.rtc.onConnected as () => void)();
  await runDueTimers(30);
  return h;
}

describe('connection events', () => {
  it('the first connection shows the floating menu once; later ones do not', async () => {
    const h = await connected();
    // This is the second report, since `connected` already made the first. A reconnect goes the
    // same way and must not open another menu.
    (h.rtc.onConnected as () => void)();
    await runDueTimers(30);
    expect(h.host.bizMethods().filter((m) => m === 'showFloatControlMenu')).toHaveLength(1);
    expect(analytics(h.host)).toContain(kEvents.firstConnected);
  });

  it('iOS shows no floating menu', async () => {
    const h = setup({ platform: { os: 'ios' } });
    // Calls the handler directly, without a start or a join, so the list holds only what a
    // connection itself causes.
    h.logic.handleRtcConnected();
    await runDueTimers(30);
    expect(h.host.bizMethods()).toEqual(['hideLoading']);
    // The flag is set although no menu appears on iOS, so it marks the first connection as handled
    // rather than a menu on the screen.
    expect(h.logic._floatMenuShown).toBe(true);
  });

  it('two losses start one wait; a connection at 5 s ends it and the assist goes on', async () => {
    const h = await connected();
    const lost = h.rtc.onConnectionLost as () => void;
    lost();
    lost();
    await runDueTimers(30);
    // The first `showLoading` belongs to the join and is dropped. One left over for two losses
    // shows that the second did not begin another wait.
    const loadings = h.host.calls.filter((c) => c.method === 'showLoading').slice(1);
    expect(loadings.map((c) => c.args)).toEqual([
      { msg: L.assistErrorToReconnect, countDownDuration: 60_000, masked: false },
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    (h.rtc.onConnected as () => void)();
    // Twice the 60 s wait. Had the connection at 5 s not cancelled the timer, the room would have
    // been closed and the assist ended within this time.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.host.bizMethods().at(-1)).toBe('hideLoading');
    expect(h.host.bizMethods()).not.toContain('notifyQzRaFinished');
    expect(h.rtc.close).not.toHaveBeenCalled();
  });

  it('a phone assist whose wait runs out offers to reconnect and requests a new token', async () => {
    const h = await connected({ config: { businessId: 'PHONE_QZMGR_ASSIST' }, alerts: [true] });
    (h.rtc.onConnectionLost as () => void)();
    // A phone assist waits 30 s, half as long as another one. Nothing may be closed a millisecond
    // before that.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.rtc.close).not.toHaveBeenCalled();
    const before = h.host.bizMethods().length;
    await vi.advanceTimersByTimeAsync(1);
    await runDueTimers(30);
    // The old room is closed before the user is asked, so a reconnect begins from a fresh token
    // and a fresh join instead of reviving the old connection.
    expect(h.rtc.close).toHaveBeenCalledTimes(1);
    expect(alertsShown(h.host)).toEqual([
      [L.assistLost, L.networkErrorShouldReconnect, L.reconnect, L.cancel],
    ]);
    expect(analytics(h.host).slice(-2)).toEqual([kEvents.reconnectFailure, kEvents.retryChosen]);
    const after = h.host.bizMethods().slice(before);
    // To the host this is still the same assist: it hears neither a new start nor an end, only
    // that the connection is back.
    expect(after).not.toContain('notifyQzRaStarted');
    expect(after).not.toContain('notifyQzRaFinished');
    expect(h.joinRoom).toHaveBeenCalledTimes(2);
    expect(h.requests.filter((r) => r.path.endsWith('apply_join_room_token'))).toHaveLength(2);
    expect(after.at(-1)).toBe('notifyQzRaConnected');
  });

  it('another assist whose wait runs out asks to exit when no device check is installed', async () => {
    const h = await connected();
    (h.rtc.onConnectionLost as () => void)();
    await vi.advanceTimersByTimeAsync(60_000);
    await runDueTimers(30);
    // The host says that the device check is not installed, so the alert offers only to confirm.
    // Its default answer is true, and the assist ends without opening anything.
    expect(alertsShown(h.host)).toEqual([[L.assistDisconnected, L.assistErrorToCheck, L.confirm, null]]);
    expect(analytics(h.host).slice(-2)).toEqual([kEvents.reconnectFailure, kEvents.exitChosen]);
    expect(h.host.bizMethods().slice(-3)).toEqual(['notifyQzRaStopped', 'showAlert', 'notifyQzRaFinished']);
    // Several steps of the ending could hide the menu; the host must be told only once.
    expect(h.host.bizMethods().filter((m) => m === 'hideFloatControlMenu')).toHaveLength(1);
  });

  it('with the device check installed, "check" opens it', async () => {
    const h = await connected({ alerts: [true] });
    // Has to be set before the error, because what the alert offers depends on it.
    h.host.answers.set('isAppInstalled', () => true);
    await h.logic.handleRtcError(ErrorType.errNegotiation, 'offer failed');
    await runDueTimers(30);
    expect(alertsShown(h.host)).toEqual([
      [L.assistDisconnected, L.assistErrorToCheck, L.toCheckNetwork, L.cancel],
    ]);
    expect(bizCall(h.host, 'openApp')).toEqual({
      pkg: 'com.brinova.hardware.qzdevicecheck',
      action: 'brinova.hardware.qzdevicecheck.action.NET',
      params: null,
    });
    // An error while connected reports the network view and no click events.
    expect(analytics(h.host).slice(-1)).toEqual([kEvents.networkFailure]);
  });

  it('a lost signaling channel ends with "custservFinishAssist" without asking to reconnect', async () => {
    const h = await connected({ config: { businessId: 'PHONE_QZMGR_ASSIST' } });
    const rtcErrors = vi.spyOn(ReportMox, 'rtcError');
    await h.logic.handleRtcError(ErrorType.errSignalingLost, 'gone');
    // The trace gets the name of the error type and the message as they came.
    expect(rtcErrors).toHaveBeenCalledWith('errSignalingLost', 'gone', false);
    expect(alertsShown(h.host)).toEqual([[L.assistFinished, L.custservFinishAssist, L.confirm, null]]);
    expect(h.host.bizMethods().at(-1)).toBe('notifyQzRaFinished');
    // Both sides of the link are cut: `Logic` forgets the room, and its handlers are taken off the
    // object. An event that comes late from the old room then has nothing to call.
    expect(h.logic.rtc).toBeUndefined();
    expect(h.rtc.onConnected).toBeUndefined();
  });
});

describe('a signaling channel that never logs in', () => {
  it.each([
    [
      'a phone assist',
      'PHONE_QZMGR_ASSIST',
      [L.assistLost, L.networkErrorShouldReconnect, L.reconnect, L.cancel],
    ],
    ['another assist', '', [L.assistDisconnected, L.assistErrorToCheck, L.confirm, null]],
  ])('ends %s, once connected, as a lost connection with its alert', async (_what, businessId, alert) => {
    // The false answer declines the reconnect of the phone row. The other row's alert has a single
    // choice, so its answer does not keep the assist alive.
    const h = await connected({ config: { businessId }, alerts: [false] });
    const before = h.host.bizMethods().length;
    // The type is the same as for a lost signaling channel. It is the message
    // 'state_connectFailed' that leads to the lost connection alert here.
    (h.rtc.onError as (t: ErrorType, m: string) => void)(ErrorType.errSignalingLost, 'state_connectFailed');
    await runDueTimers(30);
    expect(alertsShown(h.host)).toEqual([alert]);
    expect(analytics(h.host).slice(-1)).toEqual([kEvents.networkFailure]);
    const after = h.host.bizMethods().slice(before);
    // Connected was told already: no failed connect after it.
    expect(after.filter((m) => m.startsWith('notify'))).toEqual(['notifyQzRaStopped', 'notifyQzRaFinished']);
    expect(after.at(-1)).toBe('notifyQzRaFinished');
    expect(after.indexOf('hideLoading')).toBeLessThan(after.indexOf('notifyQzRaFinished'));
    expect(h.rtc.close).toHaveBeenCalledTimes(1);
    expect(h.logic.outcome).toEqual({ outcome: 'failed', reason: 'the signaling channel never logged in' });
  });

  it('a refused login ends with "custservFinishAssist", as a lost signaling channel does', async () => {
    const h = await connected({ config: { businessId: 'PHONE_QZMGR_ASSIST' } });
    // Set after the connection and before the error, as it is read while the error is handled.
    // Type and message match the tests above, so this flag alone changes the alert and the
    // outcome. Without it `signal` is undefined on this object, which must count as not refused.
    h.rtc.signal = { loginRefused: true };
    const before = h.host.bizMethods().length;
    (h.rtc.onError as (t: ErrorType, m: string) => void)(ErrorType.errSignalingLost, 'state_connectFailed');
    await runDueTimers(30);
    expect(alertsShown(h.host)).toEqual([[L.assistFinished, L.custservFinishAssist, L.confirm, null]]);
    const after = h.host.bizMethods().slice(before);
    expect(after.filter((m) => m.startsWith('notify'))).toEqual(['notifyQzRaStopped', 'notifyQzRaFinished']);
    expect(h.logic.outcome).toEqual({ outcome: 'failed', reason: 'the signaling login was refused' });
  });
});

// These reach Logic as the facade reports them: through the handlers it installed on the RTC.
describe('user and room updates', () => {
  const onUserUpdate = (h: { rtc: Record<string, unknown> }, info: UserUpdateInfo) =>
    (h.rtc.onUserUpdate as (i: UserUpdateInfo) => void)(info);
  // Built on the prototype without running the constructor, so the object passes for a real update
  // and a test names only what it varies. The state is 'left' unless it is overwritten afterwards.
  const user = (who: string, leaveType: UserLeaveType) =>
    Object.assign(Object.create(UserUpdateInfo.prototype), {
      roomId: 'room-1',
      businessUser: who,
      state: UserState.left,
      leaveType,
    }) as UserUpdateInfo;

  // Whether the phone or somebody else left is decided by comparing the id with the one used in
  // the join. The same leave type then leads to different texts: running overtime shows a title
  // and advice in the phone row, but an empty title in the other.
  it.each([
    [
      'self kicked out',
      kUid,
      UserLeaveType.kickOut,
      '',
      kEvents.otherDeviceJoined,
      [L.assistLost, L.deviceJoinCauseDisconnect],
    ],
    [
      'self overtime, phone',
      kUid,
      UserLeaveType.overtime,
      'PHONE_QZMGR_ASSIST',
      kEvents.assistFinished,
      [L.assistFinished, L.contactToRestart],
    ],
    [
      'agent overtime, other',
      kAgentUid,
      UserLeaveType.overtime,
      '',
      kEvents.assistFinished,
      ['', L.assistFinished],
    ],
    [
      'agent left',
      kAgentUid,
      UserLeaveType.normal,
      '',
      kEvents.assistFinished,
      [L.assistFinished, L.custservFinishAssist],
    ],
  ] as const)('%s', async (_, who, leaveType, businessId, viewEvent, alert) => {
    const h = await connected({ config: { businessId } });
    const seen = analytics(h.host).length;
    onUserUpdate(h, user(who, leaveType));
    await runDueTimers(30);
    expect(h.rtc.close).toHaveBeenCalled();
    expect(alertsShown(h.host)).toEqual([[...alert, L.confirm, null]]);
    // Exactly one event after the connection, so the ending does not also report itself as a
    // failure or a stop chosen by the user.
    expect(analytics(h.host).slice(seen)).toEqual([viewEvent]);
    expect(h.host.bizMethods().at(-1)).toBe('notifyQzRaFinished');
    // Leaving, being replaced or running out of time are normal ends, so none of them counts as
    // failed.
    expect(h.logic.outcome).toEqual({ outcome: 'ended' });
  });

  it.each([UserLeaveType.none, UserLeaveType.normal])(
    'the phone itself reported gone (leave type %s) ends the assist without an alert',
    async (leaveType) => {
      const h = await connected();
      const seen = analytics(h.host).length;
      const before = h.host.bizMethods().length;
      onUserUpdate(h, user(kUid, leaveType));
      await runDueTimers(30);
      expect(h.rtc.close).toHaveBeenCalledTimes(1);
      expect(h.stream.stopped()).toBe(true);
      expect(alertsShown(h.host)).toEqual([]);
      // With no alert and no event, this ending shows only in the host calls below and in the
      // released room and capture.
      expect(analytics(h.host).slice(seen)).toEqual([]);
      // The views are cleared before the two notices. `hideLoading` is sent even though the
      // connection has already hidden the view, so the host has to accept it more than once.
      expect(h.host.bizMethods().slice(before)).toEqual([
        'hideFloatControlMenu',
        'hideLoading',
        'notifyQzRaStopped',
        'notifyQzRaFinished',
      ]);
    },
  );

  it('another user kicked out ends nothing: the media connection stays and the assist goes on', async () => {
    const h = await connected();
    const before = h.host.bizMethods().length;
    // Only the phone being kicked out ends the assist. Reacting to the leave type without looking
    // at the id would cut off a running assist here.
    onUserUpdate(h, user('agent-2', UserLeaveType.kickOut));
    await runDueTimers(30);
    expect(h.rtc.close).not.toHaveBeenCalled();
    expect(h.logic.rtc).toBeDefined();
    expect(h.host.bizMethods().slice(before)).toEqual([]);
    // It still hears the room: the agent leaving afterwards ends the assist as usual.
    onUserUpdate(h, user(kAgentUid, UserLeaveType.normal));
    await runDueTimers(30);
    expect(h.host.bizMethods().at(-1)).toBe('notifyQzRaFinished');
  });

  it('a joining user changes nothing; a destroyed room ends the assist', async () => {
    const h = await connected();
    // The state overwrites the 'left' that `user` fills in, so the update differs from a leaving
    // agent only in that field.
    onUserUpdate(h, Object.assign(user(kAgentUid, UserLeaveType.none), { state: UserState.joined }));
    await runDueTimers(30);
    expect(h.rtc.close).not.toHaveBeenCalled();
    const room = Object.assign(Object.create(RoomUpdateInfo.prototype), {
      roomId: 'room-1',
      state: RoomState.destroyed,
    });
    (h.rtc.onRoomStateUpdate as (i: RoomUpdateInfo) => void)(room);
    await runDueTimers(30);
    // The same text as when the agent leaves, since for the user both mean that the other side has
    // ended the assist.
    expect(alertsShown(h.host)).toEqual([[L.assistFinished, L.custservFinishAssist, L.confirm, null]]);
    expect(h.host.bizMethods().slice(-3)).toEqual(['notifyQzRaStopped', 'showAlert', 'notifyQzRaFinished']);
  });

  // A toast needs both a phone assist and level 2: the same level in another assist, or level 1 in
  // a phone assist, shows none. The id picks the text, which names either the agent's network or
  // the user's own.
  it.each([
    ['PHONE_QZMGR_ASSIST', kAgentUid, 2, [L.custservNetworkBad]],
    ['PHONE_QZMGR_ASSIST', kUid, 2, [L.networkBad]],
    ['PHONE_QZMGR_ASSIST', kAgentUid, 1, []],
    ['', kAgentUid, 2, []],
  ] as const)('network quality in business %s for %s at level %s', async (businessId, uid, level, toasts) => {
    const h = await connected({ config: { businessId } });
    const lines: string[] = [];
    // Installed after the connection, so the lines of the start are not collected.
    setLogPrinter((line) => lines.push(line));
    (h.rtc.onNetworkQuality as (u: string, q: NetQuality) => void)(
      uid,
      new NetQuality(uid, level, 0, 80, 0, 0, 0),
    );
    await runDueTimers(30);
    expect(h.host.calls.filter((c) => c.method === 'showToast').map((c) => c.args?.msg)).toEqual(toasts);
    // The quality is logged in each row, also where no toast is shown. If the line is missing,
    // `find` gives `undefined` and the check fails as well.
    expect(lines.find((l) => l.includes('network quality changed: '))).toContain(`"uid":"${uid}"`);
  });
});

describe('stop', () => {
  it('a second stop while the alert is open does nothing; cancelling keeps the assist', async () => {
    const h = await connected();
    let answer!: (ok: boolean) => void;
    // The alert stays open until the test calls `answer`, which is assigned only when the host is
    // asked. The pending work therefore has to run before `answer` can be used.
    h.host.answers.set('showAlert', () => new Promise<boolean>((resolve) => (answer = resolve)));
    // Not awaited, because it cannot finish while the alert is open.
    const first = h.logic.stop(false);
    await runDueTimers(30);
    await h.logic.stop(false);
    expect(alertsShown(h.host)).toEqual([[L.stopAssist, L.confirmStopAssist, L.confirm, L.cancel]]);
    answer(false);
    await first;
    // The flag has to be cleared after a cancel. If it stayed set, later stops would be ignored
    // and the user could not end the assist any more.
    expect(h.logic.isStopAlerting).toBe(false);
    expect(h.rtc.leaveRoom).not.toHaveBeenCalled();
    // Both attempts are counted as requests, but only one alert is, so the second stop returns
    // after its own event and before asking.
    expect(analytics(h.host).slice(-4)).toEqual([
      kEvents.stopRequested,
      kEvents.stopAlertShown,
      kEvents.stopRequested,
      kEvents.stopCancelled,
    ]);
  });

  it('a forced stop leaves the room without an alert and ends the assist', async () => {
    const h = await connected();
    const seen = analytics(h.host).length;
    // A room that cannot be left in order must not keep the assist open: the close, the release of
    // the capture and both notices still have to follow.
    h.rtc.leaveRoom.mockRejectedValue(new Error('leave failed'));
    await h.logic.stop(true);
    expect(alertsShown(h.host)).toEqual([]);
    // Nobody was asked, so there is neither a request nor an alert event, only the confirmation.
    expect(analytics(h.host).slice(seen)).toEqual([kEvents.stopConfirmed]);
    expect(h.rtc.leaveRoom).toHaveBeenCalled();
    expect(h.rtc.close).toHaveBeenCalled();
    expect(h.stream.stopped()).toBe(true);
    expect(h.host.bizMethods().slice(-2)).toEqual(['notifyQzRaStopped', 'notifyQzRaFinished']);
  });

  it('a forced stop while the stop alert is open ends the assist once, whatever the alert answers', async () => {
    const h = await connected();
    let answer!: (ok: boolean) => void;
    h.host.answers.set('showAlert', () => new Promise<boolean>((resolve) => (answer = resolve)));
    const asking = h.logic.stop(false);
    await runDueTimers(30);
    await h.logic.stop(true);
    // The user confirms an alert whose assist has already ended. The first stop has to notice this
    // when it resumes, or it would leave the room again and send a second finished notice.
    answer(true);
    await asking;
    await runDueTimers(30);
    expect(h.host.bizMethods().filter((m) => m === 'notifyQzRaFinished')).toHaveLength(1);
    expect(h.host.bizMethods().at(-1)).toBe('notifyQzRaFinished');
    expect(h.rtc.leaveRoom).toHaveBeenCalledTimes(1);
  });

  it('a stop while the join waits for a late capture: no connected notice, the capture is released', async () => {
    const stream = fakeMediaStream();
    let captured!: (s: MediaStream) => void;
    // The promise is resolved by the test, so the capture can arrive after the stop. The join
    // below has already been made by then, which shows that this kind of assist does not wait for
    // its capture before joining.
    const h = setup({
      platform: { getDisplayMedia: () => new Promise<MediaStream>((resolve) => (captured = resolve)) },
    });
    const started = h.logic.start();
    await runDueTimers(30);
    expect(h.joinRoom).toHaveBeenCalled();
    await h.logic.stop(true);
    captured(stream);
    await started;
    await runDueTimers(30);
    expect(stream.stopped()).toBe(true);
    // A late capture must be stopped and not kept. If it were stored, nothing would release it
    // after the assist has ended.
    expect(h.logic.localStream).toBeUndefined();
    expect(h.rtc.publish).not.toHaveBeenCalled();
    expect(h.host.bizMethods()).not.toContain('notifyQzRaConnected');
    expect(h.host.bizMethods().at(-1)).toBe('notifyQzRaFinished');
  });

  it('a forced stop while "notifyQzRaStarted" is unanswered: nothing happens after the end', async () => {
    const h = setup();
    let answer!: () => void;
    // The host's answer to this notice is held back, which stops the start between the consent and
    // the token request.
    h.host.answers.set(
      'notifyQzRaStarted',
      () => new Promise<null>((resolve) => (answer = () => resolve(null))),
    );
    const started = h.logic.start();
    await runDueTimers(30);
    await h.logic.stop(true);
    const atEnd = h.host.bizMethods().length;
    expect(h.host.bizMethods().at(-1)).toBe('notifyQzRaFinished');
    answer();
    await started;
    await runDueTimers(30);
    // When the start resumes it has to find that the assist is over. Otherwise it would open the
    // loading view and request a token after the host was told of the end.
    expect(h.host.bizMethods().slice(atEnd)).toEqual([]);
    expect(h.requests.filter((r) => r.path.endsWith('apply_join_room_token'))).toEqual([]);
    expect(h.joinRoom).not.toHaveBeenCalled();
    // The capture was already running when the stop came, although no room existed yet, so the
    // stop has to release it on its own.
    expect(h.stream.stopped()).toBe(true);
  });

  it('a forced stop while the consent alert is open: a later "ok" starts nothing', async () => {
    const getDisplayMedia = vi.fn(async () => fakeMediaStream());
    const h = setup({ platform: { getDisplayMedia } });
    let answer!: (value: string) => void;
    h.host.answers.set('showRaRequestAlert', () => new Promise<string>((resolve) => (answer = resolve)));
    const started = h.logic.start();
    await runDueTimers(30);
    await h.logic.stop(true);
    // The consent arrives for an assist that has ended. Acting on it would open the screen capture
    // with nobody left to stop it.
    answer('ok');
    await started;
    await runDueTimers(30);
    expect(getDisplayMedia).not.toHaveBeenCalled();
    expect(h.joinRoom).not.toHaveBeenCalled();
    expect(h.host.bizMethods().filter((m) => m === 'notifyQzRaFinished')).toHaveLength(1);
    expect(h.host.bizMethods().at(-1)).toBe('notifyQzRaFinished');
  });

  it('a stop during the join leaves the new room instead of publishing', async () => {
    const h = setup();
    let joined!: () => void;
    h.joinRoom.mockImplementation(
      () => new Promise((resolve) => (joined = () => resolve(h.rtc as unknown as RTC))),
    );
    const started = h.logic.start();
    await runDueTimers(30);
    await h.logic.stop(true);
    // The room comes into being only after the stop, when `Logic` had nothing to close. The
    // resumed join therefore has to close what it receives instead of publishing to it.
    joined();
    await started;
    expect(h.rtc.close).toHaveBeenCalled();
    expect(h.rtc.publish).not.toHaveBeenCalled();
    expect(h.stream.stopped()).toBe(true);
    expect(h.host.bizMethods()).not.toContain('notifyQzRaConnected');
    expect(h.host.bizMethods().at(-1)).toBe('notifyQzRaFinished');
  });

  it('a stop before any room was joined still tells the host it stopped and finished', async () => {
    const h = setup();
    // The first of the two closing notices fails. The finished notice must still be sent, because
    // it is how the host learns that the assist is over; the error is only logged.
    h.host.answers.set('notifyQzRaStopped', () => {
      throw new Error('host failed');
    });
    await h.logic.stop(true);
    expect(h.host.bizMethods()).toEqual(['hideLoading', 'notifyQzRaStopped', 'notifyQzRaFinished']);
    expect(h.fake.printed.some((l) => l.startsWith('notifyQzRaStopped error: '))).toBe(true);
  });
});

describe('file pushes', () => {
  /** The push ends as `run` does: it completes when delivered and fails with the reason. */
  function pushWith(run: (progress: (sent: number, size: number) => void) => Promise<void>) {
    // Returned through a function, because the count changes after this helper has returned.
    let cancelled = 0;
    // A later call on the same method replaces the behaviour, so one test can set up a failing
    // push and then one that never ends.
    vi.spyOn(RemoteCtrl.features, 'pushFile').mockImplementation((_file, onProgress) => {
      return new CancelableOperation(run(onProgress!), () => {
        cancelled++;
      });
    });
    return () => cancelled;
  }

  const notices = (h: Harness) =>
    h.host.calls.filter((c) => c.method.startsWith('notifyFilePush')).map((c) => [c.method, c.args]);

  // Sizes in bytes by path. '/nope' exists as well, so its failure comes from the scripted push
  // and not from the lookup of the file.
  const files = { '/sdcard/Download/a.bin': 64_000, '/nope': 1, '/sdcard/b.bin': 10 };

  it('reports progress 49, 99 and 100 and the end', async () => {
    const h = setup({ platform: { files } });
    pushWith(async (progress) => {
      // 31986 of 64000 is 49.98 % and 63972 is 99.96 %. They are reported as 49 and 99, so the
      // value is rounded down and 100 appears only when the last byte has been sent.
      for (const sent of [31_986, 63_972, 64_000]) progress(sent, 64_000);
    });
    h.logic.pushFile(7, '/sdcard/Download/a.bin');
    await runDueTimers(30);
    expect(notices(h)).toEqual([
      ['notifyFilePushProgress', { id: 7, progress: 49 }],
      ['notifyFilePushProgress', { id: 7, progress: 99 }],
      ['notifyFilePushProgress', { id: 7, progress: 100 }],
      ['notifyFilePushFinished', { id: 7 }],
    ]);
    // A push that has ended must leave the map, or a later cancel with its id would reach a
    // finished operation.
    expect(h.logic._pushOperations.size).toBe(0);
  });

  // Whatever the reason, the host gets the same error notice with only the id. The progress
  // already sent stays, and no finished notice may follow it.
  it.each([
    ['refuses it', 'Receive{status: FileReceiveStatus.errorInvalidName, msg: null}'],
    ['never answers', 'Push{status: FilePushStatus.errorResponseTimeout, msg: null}'],
    ['vanishes (its acknowledgements stop)', 'Push{status: FilePushStatus.errorTimeout, msg: timeout}'],
    ['is gone with the room, which cancels the push', 'cancel'],
  ])('a push that the agent %s reports an error, not a finished push', async (_what, reason) => {
    const h = setup({ platform: { files } });
    pushWith(async (progress) => {
      progress(31_986, 64_000);
      throw new Error(`not delivered: ${reason}`);
    });
    h.logic.pushFile(4, '/sdcard/Download/a.bin');
    await runDueTimers(30);
    expect(notices(h)).toEqual([
      ['notifyFilePushProgress', { id: 4, progress: 49 }],
      ['notifyFilePushError', { id: 4 }],
    ]);
    expect(h.logic._pushOperations.size).toBe(0);
  });

  it.each([
    [
      'a file of 4 GiB or more',
      '/sdcard/huge.bin',
      '/sdcard/huge.bin is too large to push: 4294967296 bytes',
    ],
    ['a path that names no file', '/sdcard/missing.bin', 'no such file: /sdcard/missing.bin'],
  ])('%s is a failed push, refused before anything is sent', async (_what, path, error) => {
    const lines: string[] = [];
    setLogPrinter((line) => lines.push(line));
    // The push itself is not replaced here, so the real checks run. The size is exactly 4 GiB, the
    // smallest one refused, and the second path is missing from the list of files.
    const h = setup({ platform: { files: { '/sdcard/huge.bin': 2 ** 32 } } });
    const send = vi.spyOn(FileSender.prototype, 'send');
    h.logic.pushFile(5, path);
    await runDueTimers(30);
    // The sender is only watched and not replaced, so this shows that the refusal comes before the
    // transfer begins.
    expect(send).not.toHaveBeenCalled();
    expect(notices(h)).toEqual([['notifyFilePushError', { id: 5 }]]);
    expect(lines.some((l) => l.includes(`push file error: `) && l.includes(error))).toBe(true);
    expect(h.logic._pushOperations.size).toBe(0);
  });

  it('a failed push reports an error; a cancelled one reports it once', async () => {
    const h = setup({ platform: { files } });
    pushWith(() => Promise.reject(new Error('cannot open')));
    h.logic.pushFile(1, '/nope');
    await runDueTimers(30);
    // A push that never settles by itself, so only the cancel can end it.
    const cancelled = pushWith(() => new Promise(() => {}));
    h.logic.pushFile(2, '/sdcard/b.bin');
    await runDueTimers(30);
    // The id 9 belongs to no push. It has to be ignored without an error notice, as does the
    // repeated cancel of 2, whose operation is already gone.
    h.logic.cancelPushFile(9);
    h.logic.cancelPushFile(2);
    h.logic.cancelPushFile(2);
    await runDueTimers(30);
    expect(cancelled()).toBe(1);
    expect(notices(h)).toEqual([
      ['notifyFilePushError', { id: 1 }],
      ['notifyFilePushError', { id: 2 }],
    ]);
  });
});
