/*
 * Pins how the control records are read from and written to JSON, and what the controlled side
 * then hands to the host. The first two groups work on the records alone: reading sets defaults
 * against decoding errors, writing covers rounding, key order and the way back. The last group
 * passes decoded records to Controlled and inspects the calls, answers and printed lines of a fake
 * platform that is installed anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../test/support/fake-platform.ts';
import { createEngineContext } from '../context/engine-context.ts';
import { DcDecodingError } from '../dc/json-read.ts';
import {
  KeyCodeControlMessage,
  KeyData,
  MotionAction,
  MotionControlMessage,
  MotionScrollControlMessage,
  MotionTrackControlMessage,
  OpenAppControlMessage,
  PeerInfo,
  PlatformType,
  round3,
  ShareBoardControlMessage,
  ShareBoardMarkType,
  ShareTextControlMessage,
  VideoCtrlMessage,
} from './control-messages.ts';
import { Controlled, keyEventArgs } from './controlled.ts';

describe('reading control messages', () => {
  // 7 and -3 lie outside the indexes 0 to 6, while a missing or null action takes the default -1,
  // so these end as unknown. 0 and 5 pass the range check and are used as they are.
  it.each([
    [{ action: 7 }, MotionAction.unknown],
    [{ action: -3 }, MotionAction.unknown],
    [{}, MotionAction.unknown],
    [{ action: null }, MotionAction.unknown],
    [{ action: 0 }, MotionAction.down],
    [{ action: 5 }, MotionAction.scroll],
  ])('motion %j reads action %s', (json, action) => {
    expect(MotionControlMessage.fromJson(json).action).toBe(action);
  });

  // Positions, sizes, scroll amounts and inject go through the lenient readers, so '12' becomes 0
  // (strings are not parsed) and 1 becomes false instead of an error. pressure, pointerId and
  // buttons use strict readers; here the first holds a valid number and the other two are absent
  // and get 0.
  it('reads loose numbers and booleans as their defaults', () => {
    const m = MotionControlMessage.fromJson({ x: '12', y: true, sw: null, inject: 1, pressure: 0.5 });
    expect([m.x, m.y, m.sw, m.sh, m.inject, m.pressure, m.pointerId, m.buttons]).toEqual([
      0,
      0,
      0,
      0,
      false,
      0.5,
      0,
      0,
    ]);
    const s = MotionScrollControlMessage.fromJson({ xScroll: 'a', yScroll: 2.5, inject: 'true' });
    expect([s.xScroll, s.yScroll, s.inject]).toEqual([0, 2.5, false]);
  });

  // A strictly read field that is present with the wrong type makes the whole record fail. The
  // kind of string that x reads as 0 is an error for pointerId, and 1.5 is refused by the integer
  // reader before the action range check sees it. The null row fails in dataObject, before a field
  // is read.
  it.each([
    ['raMotion pointerId string', () => MotionControlMessage.fromJson({ pointerId: '1' })],
    ['raMotion fractional action', () => MotionControlMessage.fromJson({ action: 1.5 })],
    ['raMotion pressure string', () => MotionControlMessage.fromJson({ pressure: 'hard' })],
    ['raMotionTrack on number', () => MotionTrackControlMessage.fromJson({ on: 1 })],
    ['raKey down string', () => KeyCodeControlMessage.fromJson({ down: 'yes' })],
    ['raKey data array', () => KeyCodeControlMessage.fromJson({ data: [] })],
    ['raKey keyCode string', () => KeyCodeControlMessage.fromJson({ data: { keyCode: 'A' } })],
    ['raKey keymap number', () => KeyCodeControlMessage.fromJson({ keymap: 1 })],
    ['raOpenApp params string', () => OpenAppControlMessage.fromJson({ params: 'x' })],
    ['raShareBoard color string', () => ShareBoardControlMessage.fromJson({ color: '#fff' })],
    ['raShareText text number', () => ShareTextControlMessage.fromJson({ text: 5 })],
    ['raVideoSettings maxBps float', () => VideoCtrlMessage.fromJson({ maxBps: 1.5 })],
    ['data that is not an object', () => MotionControlMessage.fromJson(null)],
  ])('fails decoding %s', (_what, decode) => {
    expect(decode).toThrow(DcDecodingError);
  });

  it('reads names of platform and mark types, with unknown for no match', () => {
    expect(KeyCodeControlMessage.fromJson({ keymap: 'ios' }).keymap).toBe(PlatformType.ios);
    expect(KeyCodeControlMessage.fromJson({}).keymap).toBe(PlatformType.unknown);
    // PlatformType inherits toString from Object.prototype, so the lookup finds a function; only
    // the check for a number turns it into unknown.
    expect(KeyCodeControlMessage.fromJson({ keymap: 'toString' }).keymap).toBe(PlatformType.unknown);
    expect(ShareBoardControlMessage.fromJson({ type: 'oval' }).type).toBe(ShareBoardMarkType.oval);
    expect(ShareBoardControlMessage.fromJson({ type: 'circle' }).type).toBe(ShareBoardMarkType.unknown);
    expect(PeerInfo.fromJson({ platform: 42 }).platform).toBe(PlatformType.unknown);
    expect(OpenAppControlMessage.fromJson({ pkg: 'a' }).params).toEqual({});
  });
});

describe('writing control messages', () => {
  it('rounds positions to 3 decimals, halves away from zero, in key order', () => {
    expect([round3(1.0005), round3(-1.0005), round3(2.00049)]).toEqual([1.001, -1.001, 2]);
    // Times 1000, the first value goes past the largest double and becomes Infinity; both values
    // must come back unchanged.
    expect([round3(-1.797693134862316e305), round3(1e300)]).toEqual([-1.797693134862316e305, 1e300]);
    const m = new MotionControlMessage(
      1.23456,
      -0.0005,
      MotionAction.move,
      2,
      1,
      0.123456,
      1080.0004,
      1920,
      true,
    );
    // Comparing the text fixes key order and values at once. -0.0005 becomes -0.001 and 1080.0004
    // becomes 1080, while pressure keeps all six decimals because toJson does not round it.
    expect(JSON.stringify(m.toJson())).toBe(
      '{"x":1.235,"y":-0.001,"action":1,"pointerId":2,"buttons":1,"pressure":0.123456,"sw":1080,"sh":1920,"inject":true}',
    );
    // Constructor order differs from JSON order: the third and fourth arguments are xScroll and
    // yScroll, the fifth and sixth sw and sh.
    const s = new MotionScrollControlMessage(1, 2, 0.12345, 5, 3, 4, false);
    expect(Object.keys(s.toJson())).toEqual(['x', 'y', 'sw', 'sh', 'xScroll', 'yScroll', 'inject']);
    expect(s.toJson().xScroll).toBe(0.123);
  });

  it('writes every record in its key order and reads it back', () => {
    const key = new KeyCodeControlMessage(
      true,
      PlatformType.android,
      new KeyData(29, 30, 1, 0, 97, 'a', 'KeyA'),
      true,
    );
    expect(Object.keys(key.toJson())).toEqual(['down', 'keymap', 'data', 'inject']);
    expect(Object.keys(key.data.toJson())).toEqual([
      'keyCode',
      'scanCode',
      'modifiers',
      'repeatCount',
      'codePoint',
      'character',
      'key',
    ]);
    expect(KeyCodeControlMessage.fromJson(key.toJson())).toEqual(key);
    // params is left out of the written JSON, so { k: 1 } does not survive a round trip.
    expect(new OpenAppControlMessage('p', 'a', { k: 1 }).toJson()).toEqual({ pkg: 'p', action: 'a' });
    expect(Object.keys(new ShareBoardControlMessage(ShareBoardMarkType.line, 1, 2).toJson())).toEqual([
      'type',
      'color',
      'stroke',
    ]);
    const video = VideoCtrlMessage.fromJson({ minBps: 1, maxBps: 2, maxFps: 3 });
    expect(JSON.stringify(video.toJson())).toBe('{"minBps":1,"maxBps":2,"maxFps":3}');
    expect(new PeerInfo(PlatformType.macos).toJson()).toEqual({ platform: 'macos' });
  });
});

describe('Controlled', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    createEngineContext();
    fake = installFakePlatform();
  });

  // The numbers all differ, so a swapped field, such as scanCode sent as keyCode, shows up in the
  // compared argument maps.
  const key = (keymap: string) =>
    KeyCodeControlMessage.fromJson({
      down: true,
      keymap,
      inject: true,
      data: { keyCode: 1, scanCode: 2, modifiers: 3, repeatCount: 4, codePoint: 5, character: 'c', key: 'k' },
    });

  // The same record goes out under different names: modifiers 3 is metaState on android, and
  // codePoint 5 is characterCodePoint on windows and unicodeScalarValues on linux. ios and macos
  // share one shape, without scanCode, codePoint and repeatCount.
  it.each([
    [
      'android',
      {
        isDown: true,
        keyCode: 1,
        codePoint: 5,
        character: 'c',
        scanCode: 2,
        metaState: 3,
        repeatCount: 4,
        inject: true,
      },
    ],
    ['ios', { isDown: true, keyCode: 1, characters: 'c', modifiers: 3, inject: true }],
    ['macos', { isDown: true, keyCode: 1, characters: 'c', modifiers: 3, inject: true }],
    ['windows', { isDown: true, keyCode: 1, scanCode: 2, characterCodePoint: 5, modifiers: 3, inject: true }],
    ['linux', { isDown: true, keyCode: 1, scanCode: 2, unicodeScalarValues: 5, modifiers: 3, inject: true }],
  ])('sends the %s key map', async (keymap, args) => {
    await Controlled.simulateKeyEvent(key(keymap));
    expect(fake.host.calls).toEqual([
      { channel: 'com.brinova.tembrix/remote_ctrl', method: 'simulateKeyEvent', args },
    ]);
    // toEqual accepts any key order, so the keys are compared as lists here, which do have an
    // order.
    expect(Object.keys(keyEventArgs(key(keymap))!)).toEqual(Object.keys(args));
  });

  // 'beos' matches no enum member and decodes to unknown, which has no argument map. 'web' has
  // one, but is dropped because the default fake is not a web host.
  it.each(['web', 'unknown', 'beos', ''])('makes no call for key map %j', async (keymap) => {
    await Controlled.simulateKeyEvent(key(keymap));
    expect(fake.host.calls).toEqual([]);
  });

  it('sends web keys, with their key name, only to a host that is a web page', async () => {
    fake = installFakePlatform({ os: 'web' });
    await Controlled.simulateKeyEvent(key('web'));
    await Controlled.simulateKeyEvent(key('unknown'));
    expect(fake.host.calls).toEqual([
      {
        channel: 'com.brinova.tembrix/remote_ctrl',
        method: 'simulateKeyEvent',
        args: {
          isDown: true,
          key: 'k',
          keyCode: 1,
          character: 'c',
          codePoint: 5,
          modifiers: 3,
          repeatCount: 4,
          inject: true,
        },
      },
    ]);
  });

  it('forwards motion, scroll, track, text, board and app messages with their argument maps', async () => {
    // Odd values pass through decoding first, so the expected map shows its results: x '5' arrives
    // as 0, action 9 as 'unknown' and inject 1 as false.
    await Controlled.simulateMotionEvent(
      MotionControlMessage.fromJson({
        x: '5',
        y: 2.5,
        action: 9,
        pointerId: 1,
        buttons: 2,
        pressure: 0.5,
        sw: 100,
        sh: 200,
        inject: 1,
      }),
    );
    await Controlled.simulateMotionScroll(
      MotionScrollControlMessage.fromJson({ x: 1, y: 2, xScroll: 3, yScroll: 4, sw: 5, sh: 6, inject: true }),
    );
    await Controlled.setMotionTrackState(new MotionTrackControlMessage(true));
    await Controlled.shareText(new ShareTextControlMessage('hi'));
    await Controlled.simulateShareBoardEvent(
      new ShareBoardControlMessage(ShareBoardMarkType.rectangle, 255, 3),
    );
    await Controlled.openApp(OpenAppControlMessage.fromJson({ pkg: 'com.x', action: 'go' }));
    expect(fake.host.calls.map((c) => [c.method, c.args])).toEqual([
      [
        'simulateMotionEvent',
        {
          action: 'unknown',
          pointerId: 1,
          positionX: 0,
          positionY: 2.5,
          pressure: 0.5,
          buttons: 2,
          sw: 100,
          sh: 200,
          inject: false,
        },
      ],
      [
        'simulateMotionScroll',
        { positionX: 1, positionY: 2, xScroll: 3, yScroll: 4, sw: 5, sh: 6, inject: true },
      ],
      ['setMotionTrackState', { on: true }],
      ['shareText', { text: 'hi' }],
      ['simulateShareBoardEvent', { markType: 'rectangle', paintColor: 255, strokeWidth: 3 }],
      ['openApp', { pkg: 'com.x', action: 'go', params: {} }],
    ]);
  });

  it('prints a failed host call and carries on; isAppInstalled then yields false', async () => {
    fake.host.failAll();
    await Controlled.shareText(new ShareTextControlMessage('x'));
    expect(await Controlled.isAppInstalled()).toBe(false);
    expect(fake.printed[0]).toMatch(/^shareText error: /);
    expect(fake.printed[1]).toMatch(/^isAppInstalled error: /);
  });

  // 'yes' is truthy but still gives false: the answer has to be exactly true.
  it.each([
    [true, true],
    [false, false],
    ['yes', false],
    [null, false],
  ])('isAppInstalled answered %j yields %j', async (answer, result) => {
    fake.host.answer = () => answer;
    expect(await Controlled.isAppInstalled()).toBe(result);
    expect(fake.host.calls[0]!.args).toEqual({ pkg: 'com.brinova.hardware.qzdevicecheck' });
  });
});
