import { describe, expect, it } from 'vitest';
import type { Box } from './mapping.ts';
import {
  coverBoxes,
  type GeometrySample,
  kMaxSampleGapMs,
  kRunOnAllowance,
  kUpdatesBehind,
} from './mask-cover.ts';

const card = {};
const note = {};
const vp = { width: 1000, height: 500 };
const frame = { width: 500, height: 250 };

function at(t: number, boxes: [object, Box][] | null, viewport = vp): GeometrySample {
  return { at: t, viewport, boxes: boxes ? new Map(boxes) : null };
}

describe('coverBoxes', () => {
  it('covers every place between two measurements, scaled into the frame and padded', () => {
    const samples = [
      at(-16, [[card, { x: 100, y: 100, width: 200, height: 40 }]]),
      at(0, [[card, { x: 100, y: 100, width: 200, height: 40 }]]),
      at(16, [[card, { x: 100, y: 60, width: 200, height: 40 }]]),
      at(32, [[card, { x: 100, y: 20, width: 200, height: 40 }]]),
    ];
    // Drawn somewhere after t=10: the card was between y=20 and y=140 (viewport), 10..70 in the frame,
    // and, moving up from t=16 on, can have run on past the top.
    const covers = coverBoxes(samples, 10, frame, 2, 0);
    expect(covers).toContainEqual({ x: 48, y: 28, width: 104, height: 44 });
    expect(covers).toContainEqual({ x: 48, y: 0, width: 104, height: 52 });
    const union = (covers as Box[]).reduce(
      (u, b) => ({
        y0: Math.min(u.y0, b.y),
        y1: Math.max(u.y1, b.y + b.height),
      }),
      { y0: Infinity, y1: -Infinity },
    );
    expect(union).toEqual({ y0: 0, y1: 72 });
  });

  // The card moves 30 px down per update; then the page jumps back, or scrolls back. Until that change
  // is drawn the compositor goes on moving it at its speed: the cover reaches two intervals past the
  // last place measured on the way down (60 + 2 × 30, and the card's 20 px).
  it.each([
    ['cut short by a jump', [0, 30, 60, 0, 0]],
    ['turned back', [0, 30, 60, 30, 0]],
  ])('covers where a running motion can have gone on to: %s', (_what, ys) => {
    const samples = ys.map((y, i) => at(i * 16, [[card, { x: 0, y, width: 20, height: 20 }]]));
    const covers = coverBoxes(samples, 20, vp, 0, 0) as Box[];
    const bottom = Math.max(...covers.map((b) => b.y + b.height));
    expect(bottom).toBeGreaterThanOrEqual(60 + 2 * 30 + 20);
  });

  it.each([
    ['the history starts after the frame may have been drawn', [at(50, []), at(60, [])], 'no-history'],
    ['no measurement before the first to tell how things moved', [at(0, []), at(16, [])], 'no-history'],
    ['a gap in the measurements', [at(-16, []), at(0, []), at(kMaxSampleGapMs + 1, [])], 'gap'],
    ['a failed measurement', [at(-16, []), at(0, []), at(16, null), at(32, [])], 'unmeasured'],
    ['a failed measurement last', [at(-16, []), at(0, []), at(16, null)], 'unmeasured'],
    ['a failed measurement just before', [at(-16, null), at(0, []), at(16, [])], 'unmeasured'],
  ])('publishes nothing when it cannot know: %s', (_what, samples, why) => {
    expect(coverBoxes(samples, 10, frame, 4, 0)).toBe(why);
  });

  it('only the measurements from the last one before the window on count', () => {
    const samples = [
      at(0, [[note, { x: 0, y: 0, width: 10, height: 10 }]]),
      // A long quiet spell before the window is no gap.
      at(5000, [[card, { x: 100, y: 100, width: 10, height: 10 }]]),
      at(5016, [[card, { x: 100, y: 100, width: 10, height: 10 }]]),
    ];
    expect(coverBoxes(samples, 5010, vp, 0, 0)).toEqual([
      { x: 100, y: 100, width: 10, height: 10 },
      { x: 100, y: 100, width: 10, height: 10 },
    ]);
  });

  it('covers the layouts of the updates a frame can still show from before its window', () => {
    // The card moves 32 px down on each update; a frame from t=70 on can show the layout measured
    // four updates before the last sample at or before t=70, and the sample before that tells how
    // it moved then.
    const samples = [-16, 0, 16, 32, 48, 64, 80, 96].map((t) =>
      at(t, [[card, { x: 0, y: t * 2, width: 10, height: 10 }]]),
    );
    const union = (coverBoxes(samples, 70, vp, 0) as Box[]).reduce(
      (u, b) => ({ y0: Math.min(u.y0, b.y), y1: Math.max(u.y1, b.y + b.height) }),
      { y0: Infinity, y1: -Infinity },
    );
    expect([kUpdatesBehind, kRunOnAllowance]).toEqual([4, 1.5]);
    // The sample at t=64 is the last at or before t=70; the window opens at t=0, and the card can
    // have run on from its last place by two intervals at 1.5 times its speed.
    expect(union).toEqual({ y0: 0, y1: 192 + 3 * 32 + 10 });
    // Without the sample before the first, its motion is not known.
    expect(coverBoxes(samples.slice(1), 70, vp, 0)).toBe('no-history');
  });

  it('covers an element that appears, one that goes, and one that comes in from outside the frame', () => {
    const first: [object, Box][] = [
      [note, { x: 0, y: 0, width: 50, height: 50 }],
      [card, { x: 100, y: -300, width: 100, height: 100 }],
    ];
    const samples = [
      at(-16, first),
      at(0, first),
      at(16, [[card, { x: 100, y: 200, width: 100, height: 100 }]]),
      at(32, [
        [card, { x: 100, y: 200, width: 100, height: 100 }],
        [{}, { x: 600, y: 300, width: 20, height: 20 }],
      ]),
    ];
    const covers = coverBoxes(samples, 0, vp, 0, 0) as Box[];
    expect(covers).toContainEqual({ x: 0, y: 0, width: 50, height: 50 });
    // The whole way in from above the top edge.
    expect(covers).toContainEqual({ x: 100, y: 0, width: 100, height: 300 });
    expect(covers).toContainEqual({ x: 600, y: 300, width: 20, height: 20 });
  });

  it('maps each measurement through its own viewport across a resize', () => {
    const samples = [
      at(-16, [[card, { x: 100, y: 100, width: 100, height: 100 }]], { width: 1000, height: 500 }),
      at(0, [[card, { x: 100, y: 100, width: 100, height: 100 }]], { width: 1000, height: 500 }),
      at(16, [[card, { x: 100, y: 100, width: 100, height: 100 }]], { width: 500, height: 250 }),
    ];
    // In a 1000×500 frame the card is at 100..200 before and 200..400 after: both covered.
    expect(coverBoxes(samples, 0, vp, 0, 0)).toEqual([
      { x: 100, y: 100, width: 300, height: 300 },
      { x: 200, y: 200, width: 200, height: 200 },
    ]);
  });
});
