/*
 * Runs typed host handlers against the engine's end of in-process channels, without a real host
 * app. One set of handlers serves all the tests: the engine's calls go in and their answers are
 * compared, then commands travel the other way to a handler installed on the engine's end.
 */
import { describe, expect, it } from 'vitest';
import { kNotImplementedCode } from './channel.ts';
import { kBizPlatformChannel, kRemoteCtrlChannel, kVexaExceptionChannel } from './channel-names.ts';
import { createHostChannels } from './host-side.ts';

describe('createHostChannels', () => {
  // Filled by the call observer below and shared by all the tests, so only its last entry is
  // compared.
  const seen: string[] = [];
  const host = createHostChannels({
    biz: {
      getConfig: () => ({ env: 'test' }),
      getSignHeader: async () => ({ 'X-Sign': 's' }),
      showRaRequestAlert: ({ duration }) => (duration > 0 ? 'ok' : 'timeout'),
      showAlert: ({ negativeLabel }) => negativeLabel === null,
    },
    remoteCtrl: { isAppInstalled: ({ pkg }) => pkg === 'com.example' },
    onCall: (channel, method) => seen.push(`${channel} ${method}`),
  });

  // The rows answered with null are known methods without a handler; the crash channel has no
  // handlers at all here.
  it.each([
    [kBizPlatformChannel, 'getConfig', null, { env: 'test' }],
    [kBizPlatformChannel, 'getSignHeader', null, { 'X-Sign': 's' }],
    [kBizPlatformChannel, 'showRaRequestAlert', { duration: 0 }, 'timeout'],
    [
      kBizPlatformChannel,
      'showAlert',
      { title: 't', content: 'c', positiveLabel: 'OK', negativeLabel: null },
      true,
    ],
    [kBizPlatformChannel, 'notifyQzRaFinished', null, null],
    [kRemoteCtrlChannel, 'isAppInstalled', { pkg: 'com.example' }, true],
    [kRemoteCtrlChannel, 'simulateMotionEvent', { action: 'down' }, null],
    [kVexaExceptionChannel, 'reportVexaCrash', { crashInfo: 'x', extra: {} }, null],
  ])('answers %s %s', async (channel, method, args, result) => {
    expect(await host.engine(channel).invokeMethod(method, args)).toEqual(result);
    // Holds for the rows without a handler too, because the observer runs before the handler is
    // looked up.
    expect(seen.at(-1)).toBe(`${channel} ${method}`);
  });

  it('answers a method outside the maps with notImplemented', async () => {
    await expect(host.engine(kBizPlatformChannel).invokeMethod('noSuchMethod')).rejects.toMatchObject({
      code: kNotImplementedCode,
    });
  });

  it('sends host commands to the engine', async () => {
    const calls: unknown[] = [];
    host.engine(kBizPlatformChannel).setMethodCallHandler((call) => {
      calls.push(call);
      return true;
    });
    expect(await host.command('stopQzRa', { force: true })).toBe(true);
    // Left-out arguments reach the engine as null, not undefined, as the recorded call shows.
    expect(await host.command('notifyDisplayCaptureStarted')).toBe(true);
    expect(calls).toEqual([
      { method: 'stopQzRa', arguments: { force: true } },
      { method: 'notifyDisplayCaptureStarted', arguments: null },
    ]);
  });
});
