/*
 * Runs the registered remote control against a fake platform and one fake data channel per
 * registered provider. Control messages go in as JSON on the common text channel, and the tests
 * look at what comes out: calls recorded by the fake host, calls to an attached client or
 * callback, or frames on the peer-info channel. Each test starts with a new registration and ends
 * by disposing the current instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testEngineContext } from '../../test/support/context.ts';
import { type FakePlatform, installFakePlatform } from '../../test/support/fake-platform.ts';
import { DcDecodingError } from '../dc/json-read.ts';
import { plugins } from '../dc/plugin.ts';
import { dcProviders } from '../dc/registry.ts';
import { FakeDataChannel } from '../dc/test-support.ts';

import { PlatformType } from './control-messages.ts';
import { getLocalPlatform, RemoteCtrl } from './remote-ctrl.ts';

let fake: FakePlatform;
let channels: Map<string, FakeDataChannel>;

/**
 * Goes by the providers registered at that moment, so it must run after `RemoteCtrl.register()`.
 * The channels are left unopened, because opening one can itself cause a send.
 */
function bindAll(): void {
  channels = new Map();
  for (const [label, provider] of dcProviders) {
    const ch = new FakeDataChannel(label);
    provider.setSender(ch);
    channels.set(label, ch);
  }
}

function text(type: string, data: unknown): void {
  channels.get('common-text-channel')!.deliver(JSON.stringify({ type, data }));
}

beforeEach(() => {
  testEngineContext(() => {});
  fake = installFakePlatform({ os: 'ios' });
  RemoteCtrl.register();
  bindAll();
});
afterEach(() => {
  // Disposes whichever instance is current, so a test that registers again needs no cleanup of its
  // own.
  RemoteCtrl.instance.dispose();
});

describe('RemoteCtrl', () => {
  it('registers its channels in order and joins the plug-in list', () => {
    // A map lists its keys in the order they were added, so this checks the order of registration
    // too.
    expect([...dcProviders.keys()]).toEqual(['common-text-channel', 'raFileTransfer', 'raPeerInfo']);
    expect(plugins).toEqual([RemoteCtrl.instance]);
    expect(RemoteCtrl.getFileMessenger()?.isBinary).toBe(true);
  });

  it('takes each control message type to its host method', async () => {
    text('raMotion', { x: 1, y: 2, action: 1, sw: 3, sh: 4 });
    text('raMotionScroll', { x: 1, y: 2, xScroll: 0, yScroll: -3 });
    text('raKey', { down: true, keymap: 'android', data: { keyCode: 4 } });
    text('raMotionTrack', { on: true });
    text('raShareText', { text: 'hello' });
    text('raShareBoard', { type: 'clear', color: 1, stroke: 2 });
    text('raOpenApp', { pkg: 'com.a', action: '' });
    // The host calls are waited for rather than expected as soon as `deliver` returns. Their order
    // must still match the order of the messages.
    await vi.waitFor(() => expect(fake.host.calls).toHaveLength(7));
    expect(fake.host.calls.map((c) => c.method)).toEqual([
      'simulateMotionEvent',
      'simulateMotionScroll',
      'simulateKeyEvent',
      'setMotionTrackState',
      'shareText',
      'simulateShareBoardEvent',
      'openApp',
    ]);
    expect(fake.host.calls.every((c) => c.channel === 'com.brinova.tembrix/remote_ctrl')).toBe(true);
  });

  it('hands video settings to the attached client only', () => {
    const client = { updateVideoSettings: vi.fn() };
    // No client is attached yet: these settings are dropped, not kept for the client that comes
    // later. The single call below therefore carries the zeros of the second message.
    text('raVideoSettings', { minBps: 1, maxBps: 2, maxFps: 3 });
    RemoteCtrl.instance.client = client;
    text('raVideoSettings', { minBps: 0, maxBps: 0, maxFps: 0 });
    expect(client.updateVideoSettings).toHaveBeenCalledTimes(1);
    expect(client.updateVideoSettings.mock.calls[0]![0]).toMatchObject({ minBps: 0, maxBps: 0, maxFps: 0 });
  });

  it('runs onRetrieveFile when set and only logs otherwise', () => {
    // Without a callback the message must pass without throwing; the count of one below belongs to
    // the second message alone.
    text('raRetrieveFile', {});
    const onRetrieve = vi.fn();
    RemoteCtrl.features.onRetrieveFile = onRetrieve;
    text('raRetrieveFile', { any: 1 });
    expect(onRetrieve).toHaveBeenCalledTimes(1);
  });

  it('fails decoding a wrongly typed field without breaking later messages', async () => {
    // The error comes out of `deliver` itself. The bad motion never reaches the host, so the one
    // call awaited below is the shared text.
    expect(() => text('raMotion', { pointerId: '1' })).toThrow(DcDecodingError);
    text('raShareText', { text: 'after' });
    await vi.waitFor(() => expect(fake.host.calls).toHaveLength(1));
  });

  it('announces its platform when the peer-info channel opens', () => {
    const ch = channels.get('raPeerInfo')!;
    ch.open();
    // The id comes from the time of day, and the clock is real here, so any number will do.
    expect(ch.sentJson()).toEqual([{ id: expect.any(Number), type: 0, data: { platform: 'ios' } }]);
    // The agent's announcement is acknowledged as text.
    ch.deliver(JSON.stringify({ id: 3, type: 0, data: { platform: 'windows' } }));
    // Entry 0 is the announcement, which is still unacknowledged; the answer to the peer comes
    // after it.
    expect(ch.sentJson()[1]).toEqual({ id: 3, type: 1, data: {} });
  });

  it.each([
    ['android', 'android'],
    ['linux', 'linux'],
    ['web', 'web'],
    ['fuchsia', 'unknown'],
  ] as const)('a %s device announces %s', (os, announced) => {
    // Replaces the iOS platform installed before each test. The last row is a system with no
    // platform type of its own, which falls back to `unknown`.
    installFakePlatform({ os });
    expect(getLocalPlatform()).toBe(PlatformType[announced]);
  });

  it('refuses a text frame on the file channel', () => {
    const ch = channels.get('raFileTransfer')!;
    ch.open();
    // The frame is well formed and the messenger reads text as well as bytes, so the refusal comes
    // from the file channel's handler, whose error the messenger passes on.
    expect(() => ch.deliver(JSON.stringify({ id: 1, type: 0, data: 'x' }))).toThrow(DcDecodingError);
  });

  it('leaves the plug-in list and fails pending messages on dispose; register starts over', async () => {
    const ch = channels.get('raPeerInfo')!;
    ch.open();
    // The announcement sent on opening, which nobody has acknowledged. It has to be fetched before
    // the disposal, which empties `pending`.
    const pending = [...RemoteCtrl.instance.peerInfoMessenger!.pending.values()][0]!;
    RemoteCtrl.instance.client = { updateVideoSettings: () => {} };
    RemoteCtrl.instance.dispose();
    await expect(pending.result).rejects.toHaveProperty('message', 'dispose');
    expect(plugins).toEqual([]);
    expect(RemoteCtrl.instance.client).toBeNull();
    const before = RemoteCtrl.getFileMessenger();
    // Clearing the registry first makes the count of three below prove that `register` added every
    // channel again.
    dcProviders.clear();
    RemoteCtrl.register();
    expect(RemoteCtrl.getFileMessenger()).not.toBe(before);
    expect(dcProviders.size).toBe(3);
  });
});
