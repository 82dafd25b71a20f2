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
 * reach back `behind` samples before the last one at or before `from`, and follow one another
 * within `kMaxSampleGapMs`. Between two samples an element is anywhere on the
 * way from its first box to its second: the cover holds the smallest box around both, each mapped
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
  if (first < 0) return 'no-history';
  const out: Box[] = [];
  for (let i = first; i < samples.length; i++) {
    const a = samples[i]!;
    if (!a.boxes) return 'unmeasured';
    const b = samples[i + 1];
    if (!b) {
      for (const box of a.boxes.values()) pushFrameBox(out, box, a.viewport, frame, pad);
      break;
    }
    if (b.at - a.at > kMaxSampleGapMs) return 'gap';
    if (!b.boxes) return 'unmeasured';
    for (const [el, boxA] of a.boxes) {
      const boxB = b.boxes.get(el);
      const fa = scaled(boxA, a.viewport, frame);
      // Scaled but not yet clipped: an element that comes in from outside the frame is covered all the
      // way in.
      const hull = boxB ? hullOf(fa, scaled(boxB, b.viewport, frame)) : fa;
      pushFrameBox(out, hull, frame, frame, pad);
    }
    for (const [el, boxB] of b.boxes) {
      if (!a.boxes.has(el)) pushFrameBox(out, boxB, b.viewport, frame, pad);
    }
  }
  return out;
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
