/**
 * The arithmetic of the web host, kept apart from the DOM: where an agent's point lands in the
 * viewport, which browser key an agent's key stands for, what colour a board mark has, and how good
 * the network is.
 */

export interface Viewport {
  /** CSS pixels. */
  width: number;
  height: number;
}

/** The agent's point on the phone's screen mapped into the page's viewport. */
export interface ViewportPoint {
  /** Viewport (client) coordinates in CSS pixels. */
  clientX: number;
  clientY: number;
}

/**
 * The viewport point of an agent's point (x, y) in its reference area sw × sh. The agent measures on
 * the video, which shows the whole viewport at the capture's size (device pixels, scaled): so the
 * ratio alone maps it, whatever the device pixel ratio, and page scrolling does not enter (client
 * coordinates are the viewport's). Null when the reference area is empty or the point lies outside it.
 */
export function mapAgentPoint(
  x: number,
  y: number,
  sw: number,
  sh: number,
  viewport: Viewport,
): ViewportPoint | null {
  if (!(sw > 0 && sh > 0) || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  if (x < 0 || y < 0 || x > sw || y > sh) return null;
  return { clientX: (x / sw) * viewport.width, clientY: (y / sh) * viewport.height };
}

/** CSS pixels per scroll step (one wheel notch of the agent). */
export const kScrollStepPx = 100;

/** The page scroll (CSS pixels, positive down/right) of the agent's scroll steps (positive up/left). */
export function scrollPixels(xScroll: number, yScroll: number): { dx: number; dy: number } {
  const px = (steps: number) => (Number.isFinite(steps) ? -steps * kScrollStepPx : 0);
  return { dx: px(xScroll), dy: px(yScroll) };
}

/** Android key codes of the keys a page acts on, as browser `KeyboardEvent.key` names. */
const kAndroidKeys: Record<number, string> = {
  19: 'ArrowUp',
  20: 'ArrowDown',
  21: 'ArrowLeft',
  22: 'ArrowRight',
  61: 'Tab',
  62: ' ',
  66: 'Enter',
  67: 'Backspace',
  111: 'Escape',
  112: 'Delete',
  122: 'Home',
  123: 'End',
  92: 'PageUp',
  93: 'PageDown',
  160: 'Enter',
};

const kAndroidMetaShift = 0x1;
const kAndroidMetaAlt = 0x2;
const kAndroidMetaCtrl = 0x1000;
const kAndroidMetaMeta = 0x10000;

/** A key the agent pressed, in the page's `KeyboardEvent` terms. */
export interface WebKey {
  /** `KeyboardEvent.key`: a character, or a key name ("Enter", "ArrowLeft"). */
  key: string;
  down: boolean;
  shift: boolean;
  alt: boolean;
  ctrl: boolean;
  meta: boolean;
  repeat: boolean;
}

/** Reads a "simulateKeyEvent" argument map (web or Android key map) as a browser key, or null. */
export function webKeyOf(args: Record<string, unknown>): WebKey | null {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const down = args.isDown === true;
  const repeat = num(args.repeatCount) > 0;
  if ('metaState' in args) {
    // Android: a named key by its code, else the character it typed.
    const meta = num(args.metaState);
    const character = str(args.character) || codePointText(num(args.codePoint));
    const key = kAndroidKeys[num(args.keyCode)] ?? character;
    if (!key) return null;
    return {
      key,
      down,
      repeat,
      shift: (meta & kAndroidMetaShift) !== 0,
      alt: (meta & kAndroidMetaAlt) !== 0,
      ctrl: (meta & kAndroidMetaCtrl) !== 0,
      meta: (meta & kAndroidMetaMeta) !== 0,
    };
  }
  const key = str(args.key) || str(args.character) || codePointText(num(args.codePoint));
  if (!key) return null;
  const modifiers = num(args.modifiers);
  return {
    key,
    down,
    repeat,
    shift: (modifiers & kAndroidMetaShift) !== 0,
    alt: (modifiers & kAndroidMetaAlt) !== 0,
    ctrl: (modifiers & kAndroidMetaCtrl) !== 0,
    meta: (modifiers & kAndroidMetaMeta) !== 0,
  };
}

function codePointText(codePoint: number): string {
  if (codePoint <= 0 || codePoint > 0x10ffff) return '';
  try {
    return String.fromCodePoint(codePoint);
  } catch {
    return '';
  }
}

/** Whether a key name types its own text (one character) rather than naming a key. */
export function isPrintable(key: string): boolean {
  return [...key].length === 1;
}

/** A CSS colour of a signed 32-bit ARGB integer. */
export function argbToCss(color: number): string {
  const c = color >>> 0;
  const a = (c >>> 24) & 0xff;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** A network level as the web host's floating control shows it. */
export type WebNetQuality = 'good' | 'fair' | 'poor' | 'offline' | 'unknown';

/**
 * A rating of the publishing connection: round-trip time in seconds and the fraction of packets the
 * far side reports lost (0 to 1), each undefined when the statistics do not give it yet.
 */
export function rateNetQuality(
  online: boolean,
  rtt: number | undefined,
  loss: number | undefined,
): WebNetQuality {
  if (!online) return 'offline';
  if (rtt === undefined && loss === undefined) return 'unknown';
  const r = rtt ?? 0;
  const l = loss ?? 0;
  if (r < 0.15 && l < 0.02) return 'good';
  if (r < 0.4 && l < 0.08) return 'fair';
  return 'poor';
}

/** A rectangle in CSS pixels: the page's viewport, or a masked element. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A mask box in frame pixels: the element's viewport box scaled to the frame, grown by `pad` frame
 * pixels on every side and clipped to the frame; null when nothing of it is inside.
 */
export function frameBox(box: Box, viewport: Viewport, frame: Viewport, pad: number): Box | null {
  if (!(viewport.width > 0 && viewport.height > 0)) return null;
  const sx = frame.width / viewport.width;
  const sy = frame.height / viewport.height;
  const x0 = Math.max(0, Math.floor(box.x * sx - pad));
  const y0 = Math.max(0, Math.floor(box.y * sy - pad));
  const x1 = Math.min(frame.width, Math.ceil((box.x + box.width) * sx + pad));
  const y1 = Math.min(frame.height, Math.ceil((box.y + box.height) * sy + pad));
  if (x1 <= x0 || y1 <= y0) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}
