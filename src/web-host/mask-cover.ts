/**
 * Which parts of a captured frame to black out, decided from the places the masked elements had
 * around the time the frame was drawn. Kept apart from the DOM so that the rule can be read (and
 * tested) on its own; `MaskedScreen` feeds it.
 */
import { type Box, frameBox, type Viewport } from './mapping.ts';

/** The masked elements' places at one moment, measured on the page's main thread. */
export interface GeometrySample {
  /** When it was measured (performance.now(), ms). */
  at: number;
  /** The viewport the boxes are in (CSS pixels); the captured frame shows all of it. */
  viewport: Viewport;
  /**
   * Each masked element's box in viewport CSS pixels, by element; null when the measurement failed
   * (nothing is known about that moment).
   */
  boxes: ReadonlyMap<object, Box> | null;
}

/** The longest gap (ms) between two samples across which the places in between count as known. */
export const kMaxSampleGapMs = 100;
/**
 * How many of the page's rendering updates the picture on screen can trail the page's own state by:
 * a change the page made reaches the screen only after it is committed, rastered, activated and
 * drawn, and under load each of these waits. The compositor draws an activated tree before it
 * activates the next one, and the page commits only when no tree waits for activation, so when the
 * page starts an update, what is on screen holds at least the layout of the third update before it.
 * One more is allowed for a main frame that starts before the one before it is activated.
 */
export const kUpdatesBehind = 4;
/** How much faster than last measured a running motion is allowed to become (see `runOn`). */
export const kRunOnAllowance = 1.5;
/** Frame pixels added around every covered box. */
export const kCoverPad = 4;

/** Why a frame cannot be published safely. */
export type Unsure = 'no-history' | 'gap' | 'unmeasured';

/**
 * The frame boxes that cover every place a masked element can have had in a frame drawn at some time
 * in [`from`, the last sample]; or why there are none.
 *
 * A frame drawn at `from` can show the layout of an earlier rendering update of the page (what is
 * drawn trails the page's state, by up to `behind` updates, one sample each), so the samples must
 * reach back `behind` samples before the last one at or before `from`, and one more that tells how
 * the elements were moving then; and they must follow one another within `kMaxSampleGapMs`. Between
 * two samples an element is anywhere on the way from its first box to its second, or where it can
 * have run on to from the first (`runOn`): the cover holds the smallest box around these, each mapped
 * into the frame through the viewport of its own sample (so a resize between the two is covered
 * either way). An element seen in only one of two samples is covered where it was seen. When the
 * samples do not reach back far enough, leave a gap, or a measurement failed, nothing can be said
 * about some moment the frame may show, and the answer is that reason: the caller publishes nothing
 * new.
 */
export function coverBoxes(
  samples: readonly GeometrySample[],
  from: number,
  frame: Viewport,
  pad = kCoverPad,
  behind = kUpdatesBehind,
): Box[] | Unsure {
  let first = samples.length - 1;
  while (first >= 0 && samples[first]!.at > from) first--;
  first -= behind;
  // The sample before the first tells how the elements were moving at the first.
  if (first < 1) return 'no-history';
  if (!samples[first - 1]!.boxes) return 'unmeasured';
  const out: Box[] = [];
  for (let i = first; i < samples.length; i++) {
    const a = samples[i]!;
    if (!a.boxes) return 'unmeasured';
    const b = samples[i + 1];
    if (b && b.at - a.at > kMaxSampleGapMs) return 'gap';
    if (b && !b.boxes) return 'unmeasured';
    for (const [el, boxA] of a.boxes) {
      const fa = scaled(boxA, a.viewport, frame);
      const boxB = b?.boxes?.get(el);
      // Scaled but not yet clipped: an element that comes in from outside the frame is covered all the
      // way in.
      let cover = b && boxB ? hullOf(fa, scaled(boxB, b.viewport, frame)) : fa;
      const ahead = runOn(samples, i, el, frame);
      if (ahead) cover = hullOf(cover, ahead);
      pushFrameBox(out, cover, frame, frame, pad);
    }
    for (const [el, boxB] of b?.boxes ?? []) {
      if (!a.boxes.has(el)) pushFrameBox(out, boxB, b!.viewport, frame, pad);
    }
  }
  return out;
}

/**
 * How far an element moving when sample `i` was taken can have gone on moving before a change the page
 * makes next reaches the screen: the compositor scrolls and runs animations on its own clock, and a
 * new scroll position or animation the page sets replaces the running one only once the page's next
 * update is drawn, up to two sample intervals later (more where the page's thread is starved of CPU).
 * Until then the element keeps its speed, so its box is moved on by its last measured velocity
 * (per edge, so a growing box grows on) over those two intervals, times `kRunOnAllowance` for a motion
 * that speeds up. Null when the element was not measured in the sample before, or did not move.
 */
function runOn(samples: readonly GeometrySample[], i: number, el: object, frame: Viewport): Box | null {
  const a = samples[i]!;
  const prev = samples[i - 1];
  const box = a.boxes?.get(el);
  const before = prev?.boxes?.get(el);
  if (!box || !prev || !before || a.at - prev.at > kMaxSampleGapMs) return null;
  // In CSS pixels, where the element moves: a resize that leaves it in place is no motion.
  if (
    box.x === before.x &&
    box.y === before.y &&
    box.width === before.width &&
    box.height === before.height
  ) {
    return null;
  }
  const interval = Math.max(a.at - prev.at, 1);
  const later = samples[i + 2] ?? samples[i + 1];
  const span = later ? Math.max(later.at - a.at, 2 * interval) : 2 * interval;
  const k = (kRunOnAllowance * span) / interval;
  const x0 = box.x + (box.x - before.x) * k;
  const y0 = box.y + (box.y - before.y) * k;
  const x1 = box.x + box.width + (box.x + box.width - before.x - before.width) * k;
  const y1 = box.y + box.height + (box.y + box.height - before.y - before.height) * k;
  const ahead = {
    x: Math.min(x0, x1),
    y: Math.min(y0, y1),
    width: Math.abs(x1 - x0),
    height: Math.abs(y1 - y0),
  };
  return scaled(ahead, a.viewport, frame);
}

/** The smallest box holding both. */
export function hullOf(a: Box, b: Box): Box {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return {
    x,
    y,
    width: Math.max(a.x + a.width, b.x + b.width) - x,
    height: Math.max(a.y + a.height, b.y + b.height) - y,
  };
}

function pushFrameBox(out: Box[], box: Box, viewport: Viewport, frame: Viewport, pad: number): void {
  const b = frameBox(box, viewport, frame, pad);
  if (b) out.push(b);
}

/** `box` of `viewport` in the pixels of `frame`, unclipped. */
function scaled(box: Box, viewport: Viewport, frame: Viewport): Box {
  const sx = viewport.width > 0 ? frame.width / viewport.width : 0;
  const sy = viewport.height > 0 ? frame.height / viewport.height : 0;
  return { x: box.x * sx, y: box.y * sy, width: box.width * sx, height: box.height * sy };
}
