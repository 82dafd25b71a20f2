/*
 * Pins down what the engine and its host expect of each other in both directions. Configuration
 * maps are converted by `RaEnvConfig`, calls go out through `BizPlatform`, and commands come back
 * through the installed handler to a mocked target. The last group checks the device facts derived
 * from the platform. Suites that talk to a host install a new fake platform per test, so recorded
 * calls start empty.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testEngineContext } from '../../test/support/context.ts';
import { type FakeHost, type FakePlatform, installFakePlatform } from '../../test/support/fake-platform.ts';
import { createEngineContext } from '../context/engine-context.ts';
import { kBizPlatformChannel } from '../host/channel-names.ts';
import { Env } from '../rtc/env-config.ts';
import { BizPlatform } from './biz-platform.ts';
import { getModel, getNetworkStatus, getOSType, getSystemVersion } from './device-info.ts';
import { type HostCommandTarget, installHostCommandHandler } from './host-commands.ts';
import { RaEnvConfig, RaStartType } from './ra-env-config.ts';

describe('RaEnvConfig.fromMap', () => {
  // Names match exactly, including case: "STAGE" is unknown and falls back to prod, as a null or
  // absent value does.
  it.each([
    [{}, Env.prod],
    [{ env: 'stage' }, Env.stage],
    [{ env: 'test' }, Env.test],
    [{ env: 'STAGE' }, Env.prod],
    [{ env: null }, Env.prod],
  ])('%o selects env %s', (map, env) => {
    expect(RaEnvConfig.fromMap(map).env).toBe(env);
  });

  it('warns about an env it does not know, naming it, and about no other', () => {
    const lines: string[] = [];
    testEngineContext((line) => lines.push(line));
    // Only "tset" is both given and unknown. An absent env also selects prod, but silently, and
    // the one-element list below fails on an extra line.
    for (const env of ['tset', 'test', 'prod', undefined]) RaEnvConfig.fromMap({ env });
    expect(lines).toEqual([
      expect.stringMatching(/W.*RaEnvConfig.*unknown env "tset": the prod services are used/),
    ]);
  });

  // The whole text must be an integer: "12.5" gives 0, not 12.
  it.each([
    ['1700000000123', 1700000000123],
    ['abc', 0],
    ['12.5', 0],
    [undefined, 0],
  ])('pushTime %s reads %s', (pushTime, value) => {
    expect(RaEnvConfig.fromMap({ pushTime }).pushTime).toBe(value);
  });

  // Both pull variants count as pull. Unrecognised text, such as the upper-case "PULL", falls back
  // to push.
  it.each([
    ['pull', RaStartType.pull, true],
    ['push_cache', RaStartType.pushCache, false],
    ['pull_cache', RaStartType.pullCache, true],
    ['push', RaStartType.push, false],
    ['PULL', RaStartType.push, false],
  ])('startType %s', (startType, type, pull) => {
    const config = RaEnvConfig.fromMap({ startType });
    expect(config.startType).toBe(type);
    expect(config.isPull).toBe(pull);
  });

  // One business id waits 30 seconds before giving up on a reconnect window's value; the id "X"
  // gets 60 seconds instead.
  it('derives the reconnect wait from the business id and reads the other keys', () => {
    expect(RaEnvConfig.fromMap({ businessId: 'PHONE_QZMGR_ASSIST' }).reconnectWait).toBe(30_000);
    const other = RaEnvConfig.fromMap({ businessId: 'X', appVersion: '6.1.0', auth: 'secret', uuid: 'u' });
    expect(other).toMatchObject({ reconnectWait: 60_000, businessId: 'X', appVersion: '6.1.0' });
    expect(new RaEnvConfig()).toMatchObject({ pushTime: 0, env: Env.prod, businessId: '', appVersion: '' });
  });

  // Text that cannot be parsed falls back to a default, but a value of another type, here the
  // number 5, throws instead of being coerced.
  it.each(['pushTime', 'env', 'auth', 'deviceType'])('a non-text %s fails the conversion', (key) => {
    expect(() => RaEnvConfig.fromMap({ [key]: 5 })).toThrow(TypeError);
  });
});

describe('host calls', () => {
  let fake: FakePlatform;
  let host: FakeHost;
  beforeEach(() => {
    fake = installFakePlatform();
    host = fake.host;
  });

  it('sends every argument key, null for a one-button alert, and reads the answers', async () => {
    host.answers.set('showAlert', () => true);
    // "maybe" is not an answer the engine knows, so it must come back as "timeout".
    host.answers.set('showRaRequestAlert', () => 'maybe');
    expect(await BizPlatform.showAlert('t', 'c', 'OK')).toBe(true);
    expect(await BizPlatform.showRaRequestAlert(90_000)).toBe('timeout');
    await BizPlatform.showLoading('m', 60_000);
    await BizPlatform.showToast('x');
    // The whole call list is compared, so this also fixes the defaults filled in for omitted
    // arguments: `masked` false, toast type "normal" and duration 2000. `negativeLabel` has to be
    // sent as null; leaving the key out would fail the comparison.
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ['showAlert', { title: 't', content: 'c', positiveLabel: 'OK', negativeLabel: null }],
      ['showRaRequestAlert', { duration: 90_000 }],
      ['showLoading', { msg: 'm', countDownDuration: 60_000, masked: false }],
      ['showToast', { msg: 'x', type: 'normal', duration: 2000 }],
    ]);
  });

  it('takes null configuration and headers as empty maps and lets their failures propagate', async () => {
    expect(await BizPlatform.getConfig()).toEqual({});
    expect(await BizPlatform.getSignHeader()).toEqual({});
    host.answers.set('getConfig', () => {
      throw new Error('host broke');
    });
    await expect(BizPlatform.getConfig()).rejects.toThrow('host broke');
    host.answers.set('showAlert', () => {
      throw new Error('no view');
    });
    await expect(BizPlatform.showAlert('t', 'c', 'OK')).rejects.toThrow('no view');
  });

  it('prints a failing notice and carries on', async () => {
    host.answers.set('notifyQzRaStopped', () => {
      throw new Error('gone');
    });
    // Unlike the calls above, whose answers the caller needs, a notice swallows the host's
    // failure: it resolves and leaves only a printed line.
    await expect(BizPlatform.notifyQzRaStopped()).resolves.toBeUndefined();
    expect(fake.printed.some((l) => l.startsWith('notifyQzRaStopped error: ') && l.includes('gone'))).toBe(
      true,
    );
    await BizPlatform.notifyFilePushProgress(3, 49);
    expect(host.calls.at(-1)).toMatchObject({
      method: 'notifyFilePushProgress',
      args: { id: 3, progress: 49 },
    });
  });
});

describe('host commands', () => {
  // The intersection lets one object serve as the handler's target and have its members inspected
  // as mocks.
  let target: HostCommandTarget & Record<string, ReturnType<typeof vi.fn>>;
  let host: FakeHost;
  beforeEach(() => {
    host = installFakePlatform().host;
    target = {
      stop: vi.fn(async () => {}),
      onDisplayCaptureStarted: vi.fn(),
      pushFile: vi.fn(),
      cancelPushFile: vi.fn(),
    };
    // Must follow the platform installation, since `send` delivers through this host's channels
    // and the handler has to be set on them.
    installHostCommandHandler(target);
  });

  // Plays the host's side: invoking a method here reaches the handler the engine installed.
  const send = (method: string, args: Record<string, unknown> | null = null) =>
    host.channels(kBizPlatformChannel).invokeMethod(method, args);

  it('answers each command as the host expects', async () => {
    expect(await send('stopQzRa')).toBe(true);
    // A missing `force` counts as false, so a plain stop is not a forced one.
    expect(target.stop).toHaveBeenLastCalledWith(false);
    expect(await send('stopQzRa', { force: true })).toBe(true);
    expect(target.stop).toHaveBeenLastCalledWith(true);
    expect(await send('notifyDisplayCaptureStarted')).toBe(true);
    expect(await send('pushFile', { id: 4, path: '/sdcard/a.txt' })).toBe(true);
    expect(target.pushFile).toHaveBeenCalledWith(4, '/sdcard/a.txt');
    // An empty path and a missing one are both refused with false before the target is reached;
    // the call count below stays at 1 from the push with id 4.
    expect(await send('pushFile', { id: 5, path: '' })).toBe(false);
    expect(await send('pushFile', { id: 5 })).toBe(false);
    expect(target.pushFile).toHaveBeenCalledTimes(1);
    expect(await send('cancelPushFile', {})).toBe(false);
    expect(await send('cancelPushFile', { id: 4 })).toBe(true);
    expect(target.cancelPushFile).toHaveBeenCalledWith(4);
    // An unknown command answers null, which the host can tell apart from the false of a refused
    // one.
    expect(await send('whatever')).toBeNull();
  });

  // Nothing is coerced: "1" is not taken as an id, and 1.5 fails because an id must be a safe
  // integer. The handler is async, so its TypeError arrives as a rejection.
  it.each([
    ['stopQzRa', { force: 'yes' }],
    ['pushFile', { id: '1', path: '/a' }],
    ['pushFile', { id: 1.5, path: '/a' }],
    ['pushFile', { id: 1, path: 7 }],
    ['cancelPushFile', { id: 'x' }],
  ])('%s with %o fails the command', async (method, args) => {
    await expect(send(method, args)).rejects.toThrow();
  });
});

describe('device information', () => {
  // `getNetworkStatus` keeps the connectivity service it first finds in a context, so without a
  // new context a later row could read the service of an earlier one.
  beforeEach(() => createEngineContext());

  // Every row installs the model "Pixel", so a "-" in the last column comes from the operating
  // system check and not from a missing model.
  it.each([
    ['android', '13', 'Android', 'Android13', 'Pixel'],
    ['ios', '17.0', 'IOS', 'iOS17.0', 'Pixel'],
    ['linux', '6.1', 'Linux', '-', '-'],
    ['macos', '14', 'MacOS', '-', '-'],
    ['windows', '11', 'Windows', '-', '-'],
    ['fuchsia', '1', 'Fuchsia', '-', '-'],
    ['web', '1', 'Unknown', '-', '-'],
  ] as const)('%s', async (os, version, osType, systemVersion, model) => {
    installFakePlatform({ os, systemVersion: version, model: 'Pixel' });
    expect(getOSType()).toBe(osType);
    expect(await getSystemVersion()).toBe(systemVersion);
    expect(await getModel()).toBe(model);
  });

  // "none" also reads "other", so the status alone does not tell an offline device from one on a
  // VPN.
  it.each([
    ['wifi', 'wifi'],
    ['ethernet', 'ethernet'],
    ['mobile', 'mobile'],
    ['vpn', 'other'],
    ['none', 'other'],
  ] as const)('connection %s reads %s', async (connection, status) => {
    installFakePlatform({ connection });
    expect(await getNetworkStatus()).toBe(status);
  });
});
