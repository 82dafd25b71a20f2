/*
 * Checks the Node platform as a whole: its connectivity reading, defaults, locale, method
 * channels, error routes and simulated screen capture. Pure functions are tested with tables of
 * input and expected result, the rest through platforms built with the option under test. Error
 * routes and environment variables are shared by the whole process, so tests remove the routes
 * they add and stubbed variables are restored after each test.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEngineContext, runInEngineContext } from '../../context/engine-context.ts';
import { kBizPlatformChannel } from '../../host/channel-names.ts';
import { createInProcessChannels } from '../../host/in-process.ts';
import { platform } from '../platform.ts';
import { connectionTypeOf } from './connectivity.ts';
import { reportNodePlatformError } from './error-route.ts';
import { createNodePlatform, installNodePlatform, posixLocaleToTag } from './node-platform.ts';
import { kDefaultPatternSettings, patternSettingsFrom, patternSourceOf } from './test-pattern.ts';

/**
 * The connection type depends on the interface's name, on `internal` and on the list not being
 * empty; the other fields only satisfy Node's type.
 */
function iface(internal: boolean): NetworkInterfaceInfo[] {
  return [
    {
      address: internal ? '127.0.0.1' : '10.0.0.2',
      netmask: '255.0.0.0',
      family: 'IPv4',
      mac: '00:00:00:00:00:00',
      internal,
      cidr: null,
    },
  ];
}

beforeEach(() => {
  createEngineContext();
});

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('connectivity', () => {
  // With wlan0 and eth0 both up, wifi wins by the preference list, not by its place in the table.
  // An interface with an empty address list is skipped entirely, so it reads "none", while
  // loopback alone reads "other".
  it.each([
    [{ lo: iface(true), wlan0: iface(false), eth0: iface(false) }, 'wifi'],
    [{ lo: iface(true), eth0: iface(false) }, 'ethernet'],
    [{ lo: iface(true), rmnet_data0: iface(false) }, 'mobile'],
    [{ lo: iface(true), tun0: iface(false) }, 'vpn'],
    [{ lo: iface(true), xyz1: iface(false) }, 'other'],
    [{ lo: iface(true) }, 'other'],
    [{ eth0: [] }, 'none'],
    [{}, 'none'],
  ])('%j reads %s', (table, expected) => {
    expect(connectionTypeOf(table)).toBe(expected);
  });

  it('checks this machine, or answers a fixed source', async () => {
    // The exact type depends on the machine running the test. Even a sandbox with only loopback
    // passes, because that reads "other".
    expect(await createNodePlatform().connectivity.checkConnectivity()).not.toBe('none');
    expect(await createNodePlatform({ connectivity: 'none' }).connectivity.checkConnectivity()).toBe('none');
  });
});

describe('createNodePlatform', () => {
  it('has the simulated device defaults and installs itself', () => {
    const p = installNodePlatform();
    expect(platform()).toBe(p);
    expect([p.os, p.systemVersion, p.model]).toEqual(['android', '13', 'qzra-sim']);
    expect(createNodePlatform({ os: 'ios' }).systemVersion).toBe('17.0');
    expect(p.fs.realPath('/sdcard')).toBe(`${process.cwd()}/.qzra-device/sdcard`);
  });

  it('reads the locale on every call', () => {
    let tag = 'zh-CN';
    const p = createNodePlatform({ locale: () => tag });
    expect(p.locale()).toBe('zh-CN');
    tag = 'fr-FR';
    expect(p.locale()).toBe('fr-FR');
    expect(createNodePlatform({ locale: 'zh-TW' }).locale()).toBe('zh-TW');

    // Built before the variable is stubbed, so a locale read once at creation would fail the
    // checks below.
    const byProcess = createNodePlatform();
    vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
    expect(byProcess.locale()).toBe('zh-CN');
    vi.stubEnv('LC_ALL', 'de_DE');
    expect(byProcess.locale()).toBe('de-DE');
  });

  // The charset after the dot and the modifier after "@" are dropped and the underscore becomes a
  // hyphen. "C" and "POSIX" name no language, so they give null, with or without a charset.
  it.each([
    ['zh_CN.UTF-8', 'zh-CN'],
    ['en_US', 'en-US'],
    ['sr_RS@latin', 'sr-RS'],
    ['C', null],
    ['POSIX', null],
    ['C.UTF-8', null],
  ])('POSIX locale %s is %s', (value, tag) => {
    expect(posixLocaleToTag(value)).toBe(tag);
  });

  it('uses the given method channels; without them every call is notImplemented', async () => {
    const channels = createInProcessChannels();
    // The handler sits on the host's end while the platform gets the engine's end, so the "ok"
    // below has crossed from one to the other.
    channels.host(kBizPlatformChannel).setMethodCallHandler(() => 'ok');
    const p = createNodePlatform({ methodChannel: channels.engine });
    expect(await p.methodChannel(kBizPlatformChannel).invokeMethod('getConfig')).toBe('ok');
    await expect(
      createNodePlatform().methodChannel(kBizPlatformChannel).invokeMethod('x'),
    ).rejects.toMatchObject({
      code: 'notImplemented',
    });
  });

  it('refuses capture in fail mode', async () => {
    const p = createNodePlatform({ capture: 'fail' });
    await expect(p.webrtc.getDisplayMedia({ video: true })).rejects.toMatchObject({
      name: 'NotAllowedError',
      message: 'Permission denied',
    });
  });

  it('installs no process listeners and routes the errors of its own callbacks until removed', () => {
    // Counts are compared with those before, not with zero, since the test runner may have
    // listeners of its own.
    const before = [process.listenerCount('uncaughtException'), process.listenerCount('unhandledRejection')];
    const seen: unknown[] = [];
    const remove = createNodePlatform().onUncaughtError((e) => seen.push(e));
    expect([process.listenerCount('uncaughtException'), process.listenerCount('unhandledRejection')]).toEqual(
      before,
    );
    const boom = new Error('boom');
    reportNodePlatformError(boom);
    // Routes live in one table for the module; one left behind would also receive errors reported
    // by later tests.
    remove();
    expect(seen).toEqual([boom]);
  });

  it("hands an error raised in an engine's work to that engine's routes only", () => {
    const p = createNodePlatform();
    const seen: string[] = [];
    const [a, b] = [createEngineContext(), createEngineContext()];
    // Each context needs its own handler function: routes are keyed by handler, so a shared one
    // would keep only the last context as its owner.
    const removes = [a, b].map((context, i) =>
      runInEngineContext(context, () => p.onUncaughtError(() => seen.push(i === 0 ? 'a' : 'b'))),
    );
    runInEngineContext(b, () => reportNodePlatformError(new Error('in b')));
    // Outside either engine, every route hears of it.
    createEngineContext();
    reportNodePlatformError(new Error('elsewhere'));
    for (const remove of removes) remove();
    // The first "b" is the error raised inside b, which a does not hear. The following "a", "b" is
    // the second error, given to both routes in the order they were added.
    expect(seen).toEqual(['b', 'a', 'b']);
  });
});

describe('capture constraints', () => {
  // Limits override the ideal: a rate of 15 with a max of 10 gives 10, and a width of 320 with a
  // min of 640 gives 640. What is left out, or is no usable number ("big", -1, 0), takes the
  // default.
  it.each([
    [{}, kDefaultPatternSettings],
    [
      { width: 1280, height: 720, frameRate: 30 },
      { width: 1280, height: 720, frameRate: 30 },
    ],
    [
      { width: { ideal: 720 }, height: { ideal: 1280 }, frameRate: { ideal: 15, max: 10 } },
      { width: 720, height: 1280, frameRate: 10 },
    ],
    [
      { width: { max: 641 }, frameRate: { exact: 5 } },
      { width: 642, height: 540, frameRate: 5 },
    ],
    [
      { width: { ideal: 320, min: 640 }, frameRate: { ideal: 5, min: 8, max: 10 } },
      { width: 640, height: 540, frameRate: 8 },
    ],
    [{ width: 'big', height: -1, frameRate: 0 }, kDefaultPatternSettings],
  ])('%j gives %j', (constraints, expected) => {
    expect(patternSettingsFrom(constraints, kDefaultPatternSettings)).toEqual(expected);
  });
});

describe('test-pattern capture', () => {
  it('runs its frame timer while the track or a clone lives, and follows new constraints', async () => {
    const p = createNodePlatform();
    const stream = await p.webrtc.getDisplayMedia({
      audio: false,
      video: { width: { ideal: 320 }, height: 240 },
    });
    const track = stream.getVideoTracks()[0]!;
    // The source is what draws the frames behind the track; holding it lets the test watch the
    // timer after the track itself has stopped.
    const source = patternSourceOf(track)!;
    expect(source.running).toBe(true);
    expect(track.getSettings()).toMatchObject({ width: 320, height: 240, frameRate: 10 });

    // A limit keeps the size asked for at capture; the track's own applyConstraints replaces the whole
    // set, as a browser's does, so what it leaves out goes back to the screen's own size and rate.
    await p.webrtc.applyVideoConstraints!(track, { frameRate: { max: 5 } });
    expect(track.getSettings()).toMatchObject({ width: 320, height: 240, frameRate: 5 });
    // The new limit was merged into the constraints of the capture: width and height are still
    // listed beside the frame rate.
    expect(track.getConstraints()).toEqual({ width: { ideal: 320 }, height: 240, frameRate: { max: 5 } });
    await track.applyConstraints({ width: 160 });
    // Only the width was given this time, so the height of 240 and the limit of 5 are gone and the
    // defaults 540 and 10 return.
    expect(track.getSettings()).toMatchObject({ width: 160, height: 540, frameRate: 10 });

    const clone = track.clone();
    track.stop();
    // Stopping the original must not stop the source while the clone still needs its frames.
    expect(source.running).toBe(true);
    expect(clone.getSettings()).toMatchObject({ width: 160 });
    clone.stop();
    // The last live track has ended, so the timer must end too; otherwise it would go on firing
    // after the capture is over.
    expect(source.running).toBe(false);
    await expect(p.webrtc.getDisplayMedia({ video: false })).rejects.toThrow(TypeError);
  });
});
