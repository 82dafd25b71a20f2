/*
 * Runs mainQzRa from start to finish against an in-memory platform and checks what reaches the
 * host: the business methods called, the analytics and crash channels, and the printed lines. The
 * fake and its host are module variables replaced before each test, so no recorded call carries
 * over, and each test works in its own engine context. Host answers have to be set before mainQzRa
 * is called, since getConfig is asked for during the start. Looping the event loop afterwards lets
 * work that mainQzRa does not await finish before the records are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeHost, type FakePlatform, installFakePlatform } from '../../test/support/fake-platform.ts';
import { loopTurns } from '../../test/support/turns.ts';
import { createEngineContext, currentEngineContext } from '../context/engine-context.ts';
import { kVexaExceptionChannel, kVistraJyChannel } from '../host/channel-names.ts';
import { Env } from '../rtc/env-config.ts';
import { kCrashRepeatWindowMs, kCrashReportsPerAssist } from '../telemetry/crash-throttle.ts';
import { globalEnv, globalRaConfig } from './globals.ts';
import { mainQzRa } from './main.ts';
import { RaStartType } from './ra-env-config.ts';

let fake: FakePlatform;
let host: FakeHost;

beforeEach(() => {
  createEngineContext();
  fake = installFakePlatform();
  host = fake.host;
});

afterEach(() => {
  currentEngineContext().close();
});

describe('mainQzRa', () => {
  it('loads the configuration, masks credentials in its print, and starts the assist', async () => {
    host.answers.set('getConfig', () => ({
      env: 'stage',
      businessId: 'B1',
      startType: 'pull',
      pushTime: '0',
      appVersion: '6.1.0',
      auth: 'auth-secret-value',
      uuid: 'u-1',
    }));
    await mainQzRa(['a9']);
    await loopTurns(50);
    const configLine = fake.printed.find((l) => l.startsWith('env config: '))!;
    expect(configLine).toContain('"businessId":"B1"');
    // This negative check means something only because the line before proved that the config
    // print was found and holds real values.
    expect(configLine).not.toContain('auth-secret-value');
    // Imports are live bindings, so these reads see the values assigned during the mainQzRa call
    // above, not those from load time.
    expect(globalEnv).toBe(Env.stage);
    expect(globalRaConfig).toMatchObject({
      businessId: 'B1',
      startType: RaStartType.pull,
      appVersion: '6.1.0',
    });
    // No push time: the invalid path, whose analytics carry the defaults.
    expect(host.bizMethods()[0]).toBe('getConfig');
    expect(host.bizMethods().at(-1)).toBe('notifyQzRaFinished');
    const event = host.calls.find((c) => c.channel === kVistraJyChannel);
    expect(event).toBeUndefined();
  });

  it('gives every analytics event the default map', async () => {
    host.answers.set('getConfig', () => ({ env: 'prod', businessId: 'B2', startType: 'pull_cache' }));
    host.answers.set('stopQzRa', () => null);
    const logic = await mainQzRa(['a7']);
    await loopTurns(50);
    logic._reportMv('b_test_mv');
    await loopTurns(50);
    const event = host.calls.find((c) => c.channel === kVistraJyChannel)!;
    // The caller passes only the bid. The custom map is filled in from the run: 'a7' from the
    // argument list becomes connect_trace_id, B2 and prod come from getConfig, and 'pull_cache' is
    // sent as the number 3.
    expect(event.args).toMatchObject({
      cid: 'c_iot_b_soo3bth7',
      bid: 'b_test_mv',
      val: { type: 0, custom: { connect_trace_id: 'a7', business_id: 'B2', start_type: 3, env: 'prod' } },
    });
  });

  // Both rows must fail before the assist exists. In the second the host does answer, but pushTime
  // is a number where the configuration takes a string, as in '0' above.
  it.each([
    ['a failing getConfig', () => Promise.reject(new Error('no config'))],
    ['a wrongly typed value', () => ({ pushTime: 12 })],
  ])('%s is reported as a crash and the assist never starts', async (_, answer) => {
    host.answers.set('getConfig', answer);
    await mainQzRa(['a3']);
    await loopTurns(50);
    // An exact list, so even the finishing notifications are ruled out, not just the start.
    expect(host.bizMethods()).toEqual(['getConfig']);
    expect(fake.printed.some((l) => l.startsWith('error occurred: '))).toBe(true);
    const crash = host.calls.find((c) => c.channel === kVexaExceptionChannel)!;
    expect(crash.method).toBe('reportVexaCrash');
    expect(crash.args?.extra).toEqual({ assistId: 'a3' });
  });

  it("logs an error thrown by a host's handler and does not report it as a crash of the engine", async () => {
    const body = JSON.stringify({ code: 0, data: { exists: true, merchantJoinOvertime: 120 } });
    // Replaces the platform from beforeEach to add a fetch reply. host must be reassigned too, or
    // the answers and checks below would use the earlier fake.
    fake = installFakePlatform({ fetch: async () => new Response(body) });
    host = fake.host;
    // A current push time, together with the fetched reply, takes the start as far as
    // showRaRequestAlert, unlike the '0' in the first test.
    host.answers.set('getConfig', () => ({ env: 'test', pushTime: String(Date.now()) }));
    host.answers.set('showRaRequestAlert', () => {
      throw new Error('my handler failed');
    });
    await mainQzRa(['a4']);
    await loopTurns(50);
    expect(host.bizMethods()).toContain('showRaRequestAlert');
    expect(
      fake.printed.filter((l) => l.startsWith('error occurred') && l.includes('my handler failed')),
    ).toEqual([
      'error occurred: MethodChannelError(error, my handler failed) (answered by a handler of the host app; not reported as a crash)',
    ]);
    expect(host.calls.filter((c) => c.channel === kVexaExceptionChannel)).toEqual([]);
    // The assist does not hang on it: it ends as a start that failed.
    expect(host.bizMethods().slice(-2)).toEqual(['notifyQzRaStartFailed', 'notifyQzRaFinished']);
  });

  it('throttles crash reports: a repeated error once per window, a cap per assist, the dropped count next', async () => {
    // The clock moves only by hand, so the 5000 errors below share one instant and cannot straddle
    // two windows on a slow machine.
    const now = vi.spyOn(Date, 'now');
    let clock = 1_000_000;
    now.mockImplementation(() => clock);
    try {
      await mainQzRa(['a5']);
      await loopTurns(50);
      for (let i = 0; i < 5000; i++) fake.uncaught!(new Error('bad frame'));
      // Moving exactly one window ahead pins the boundary: a repeat at that distance is reported
      // again.
      clock += kCrashRepeatWindowMs;
      fake.uncaught!(new Error('bad frame'));
      for (let i = 0; i < 2 * kCrashReportsPerAssist; i++) fake.uncaught!(new Error(`other ${i}`));
      await loopTurns(50);
      const crashes = host.calls.filter((c) => c.channel === kVexaExceptionChannel);
      expect(crashes).toHaveLength(kCrashReportsPerAssist);
      // Of 5000 equal errors the first goes out and 4999 are dropped. The repeat after the window
      // carries that count, and the third report, 'other 0', has none because the count was reset.
      // The remaining distinct errors fill the cap.
      expect(crashes.slice(0, 3).map((c) => c.args?.extra)).toEqual([
        { assistId: 'a5' },
        { assistId: 'a5', droppedReports: '4999' },
        { assistId: 'a5' },
      ]);
      // Every error is still printed; its stack only with a report that went out.
      expect(fake.printed.filter((l) => l.startsWith('error occurred: Error: bad frame\n'))).toHaveLength(2);
      // 5000 + 1 equal errors plus the distinct ones, so the cap limits reports but not printing.
      expect(fake.printed.filter((l) => l.startsWith('error occurred: '))).toHaveLength(
        5001 + 2 * kCrashReportsPerAssist,
      );
    } finally {
      // Restored even when an expectation fails, or later tests would run on the frozen clock.
      now.mockRestore();
    }
  });

  it("routes the platform's uncaught errors to the same handler and keeps running", async () => {
    // With no arguments the assist id falls back to an empty string, and the crash report still
    // carries the field.
    await mainQzRa([]);
    await loopTurns(50);
    fake.uncaught!(new Error('boom in a callback'));
    await loopTurns(50);
    const crash = host.calls.find((c) => c.channel === kVexaExceptionChannel)!;
    expect(String(crash.args?.crashInfo)).toContain('boom in a callback');
    expect(crash.args?.extra).toEqual({ assistId: '' });
  });
});
