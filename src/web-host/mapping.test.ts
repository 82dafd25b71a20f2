/*
 * Pins down the pure functions of the mapping module with literal inputs, so no page or DOM is
 * needed. Tables of rows cover points, keys and network ratings; scrolling, colours and mask boxes
 * are checked call by call. The point and mask cases share one 1280×720 viewport, and no case
 * depends on another.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, frameBox, mapAgentPoint, rateNetQuality, scrollPixels, webKeyOf } from './mapping.ts';

describe('web host arithmetic', () => {
  const viewport = { width: 1280, height: 720 };

  // A point on the far edge still counts as inside, so x = 2560 of 2560 maps to 1280, while 961 of
  // 960 gives null.
  it.each([
    // The video's own size, at any device pixel ratio: only the ratio counts.
    [480, 270, 960, 540, { clientX: 640, clientY: 360 }],
    [0, 0, 2560, 1440, { clientX: 0, clientY: 0 }],
    [2560, 1440, 2560, 1440, { clientX: 1280, clientY: 720 }],
    [100, 50, 0, 540, null],
    [-1, 10, 960, 540, null],
    [961, 10, 960, 540, null],
    [Number.NaN, 10, 960, 540, null],
  ])('agent point (%d, %d) of %d×%d lands at %o', (x, y, sw, sh, expected) => {
    expect(mapAgentPoint(x, y, sw, sh, viewport)).toEqual(expected);
  });

  it('turns scroll steps (up and left positive) into page pixels (down and right positive)', () => {
    // toEqual tells -0 from 0, and negating zero steps yields -0; the NaN case below takes the
    // fallback and gives plain 0.
    expect(scrollPixels(0, -3)).toEqual({ dx: -0, dy: 300 });
    expect(scrollPixels(1.5, 1)).toEqual({ dx: -150, dy: -100 });
    expect(scrollPixels(Number.NaN, 1)).toEqual({ dx: 0, dy: -100 });
  });

  // The presence of metaState selects the Android reading. Code 29 is not in the key table, so the
  // character decides; 67 is, so it names the key despite the empty text.
  it.each([
    [
      'a web letter',
      { isDown: true, key: 'a', character: 'a', modifiers: 0 },
      { key: 'a', down: true, shift: false },
    ],
    [
      'a web key name',
      { isDown: false, key: 'ArrowLeft', modifiers: 1 },
      { key: 'ArrowLeft', down: false, shift: true },
    ],
    [
      'an Android letter',
      { isDown: true, keyCode: 29, character: 'A', codePoint: 65, metaState: 1 },
      { key: 'A', shift: true },
    ],
    [
      'an Android Backspace',
      { isDown: true, keyCode: 67, character: '', codePoint: 0, metaState: 0 },
      { key: 'Backspace' },
    ],
    ['an Android Enter', { isDown: true, keyCode: 66, character: '', metaState: 0 }, { key: 'Enter' }],
    [
      'an Android code point only',
      { isDown: true, keyCode: 0, character: '', codePoint: 0x20ac, metaState: 0x1000 },
      { key: '€', ctrl: true },
    ],
  ])('reads %s', (_what, args, expected) => {
    expect(webKeyOf(args)).toMatchObject(expected);
  });

  // 0x110000 is one past the last Unicode code point, which String.fromCodePoint would reject with
  // a RangeError.
  it.each([
    [{ isDown: true, keyCode: 0, character: '', codePoint: 0, metaState: 0 }],
    [{ isDown: true, key: '', character: '', codePoint: -4 }],
    [{ isDown: true, codePoint: 0x110000, metaState: 0 }],
  ])('reads no key from %o', (args) => {
    expect(webKeyOf(args)).toBeNull();
  });

  it('reads ARGB colours, negative ones included', () => {
    // `| 0` makes the value a negative signed integer.
    expect(argbToCss(0xffff3b30 | 0)).toBe('rgba(255, 59, 48, 1)');
    expect(argbToCss(0x80000000 | 0)).toBe('rgba(0, 0, 0, 0.502)');
  });

  // The worse measure decides, and a missing one counts as 0 once the other is known.
  it.each([
    [false, 0.01, 0, 'offline'],
    [true, undefined, undefined, 'unknown'],
    [true, 0.02, 0, 'good'],
    [true, 0.2, 0.01, 'fair'],
    [true, 0.05, 0.1, 'poor'],
    [true, 0.5, undefined, 'poor'],
  ] as const)('online %s, rtt %s, loss %s is %s', (online, rtt, loss, q) => {
    expect(rateNetQuality(online, rtt, loss)).toBe(q);
  });

  it('scales a mask box to the frame, pads it and clips it', () => {
    const frame = { width: 960, height: 540 };
    // The scale is 0.75: left 75 - 4 = 71, right 225 + 4 = 229, hence width 158.
    expect(frameBox({ x: 100, y: 100, width: 200, height: 40 }, viewport, frame, 4)).toEqual({
      x: 71,
      y: 71,
      width: 158,
      height: 38,
    });
    // The right edge, 37.5, rounds outward to 38; the bottom, 600, is cut to 540.
    expect(frameBox({ x: -50, y: 700, width: 100, height: 100 }, viewport, frame, 0)).toEqual({
      x: 0,
      y: 525,
      width: 38,
      height: 15,
    });
    expect(frameBox({ x: 2000, y: 0, width: 10, height: 10 }, viewport, frame, 4)).toBeNull();
  });
});
