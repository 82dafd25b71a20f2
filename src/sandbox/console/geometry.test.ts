/*
 * Checks the pure mapping functions the console uses to turn browser input into phone values.
 * Table rows feed pointer offsets to videoPoint and key codes to androidKeyCode, while argbColor
 * gets single cases. No DOM or shared state is involved.
 */
import { describe, expect, it } from 'vitest';
import { argbColor, videoPoint } from './geometry.ts';
import { androidKeyCode } from './keys.ts';

describe('video point mapping', () => {
  it.each([
    // box 800×600 showing 960×540: scale 5/6, bars of 75 px above and below
    { at: [400, 300], want: { x: 480, y: 270 } },
    { at: [0, 75], want: { x: 0, y: 0 } },
    { at: [800, 525], want: { x: 960, y: 540 } },
    { at: [400, 50], want: null },
    { at: [400, 560], want: null },
  ])('($at) in a letterboxed picture → $want', ({ at, want }) => {
    const p = videoPoint(at[0]!, at[1]!, 800, 600, 960, 540);
    if (want === null) expect(p).toBeNull();
    else {
      // Dividing by the 5/6 scale can leave rounding error, so exact equality could fail.
      expect(p!.x).toBeCloseTo(want.x, 6);
      expect(p!.y).toBeCloseTo(want.y, 6);
    }
  });

  it('holds a point on the bars at the edge when asked to, and knows no point of a video without size', () => {
    // Unclamped, y would be (10 − 75) / (5/6) = −78.
    expect(videoPoint(400, 10, 800, 600, 960, 540, true)).toEqual({ x: 480, y: 0 });
    expect(videoPoint(10, 10, 800, 600, 0, 0)).toBeNull();
  });
});

describe('colours and keys', () => {
  it('writes colours as opaque signed ARGB ints', () => {
    // `| 0` wraps the literal to a signed int, here −50384, matching argbColor's result.
    expect(argbColor('#ff3b30')).toBe(0xffff3b30 | 0);
    expect(argbColor('#000000')).toBe(0xff000000 | 0);
    expect(argbColor('red')).toBe(0xff000000 | 0);
  });

  // Range ends catch offset slips: F12 gives 131 + 12 − 1 = 142. Unmapped codes give 0.
  it.each([
    ['KeyA', 29],
    ['KeyZ', 54],
    ['Digit0', 7],
    ['Digit9', 16],
    ['Enter', 66],
    ['Backspace', 67],
    ['ArrowLeft', 21],
    ['F12', 142],
    ['IntlRo', 0],
  ])('%s is Android key code %i', (code, keyCode) => {
    expect(androidKeyCode(code)).toBe(keyCode);
  });
});
