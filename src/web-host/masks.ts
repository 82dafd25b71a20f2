import { applyMergedConstraints } from '../platform/video-constraints.ts';
import type { Box } from './mapping.ts';
import { coverBoxes, type GeometrySample, kUpdatesBehind } from './mask-cover.ts';

/** What a page hides from the agent unless it says more: password fields and marked elements. */
export const kDefaultMaskSelectors: readonly string[] = ['input[type=password]', '[data-qzra-mask]'];

/**
 * The longest time (ms) from the browser drawing a frame of the tab to that frame reaching the page,
 * when the page is not loaded; a frame that comes later than the quickest one so far gets the
 * difference on top (`MaskedScreen`).
 */
export const kCaptureLatencyMs = 150;
/** How long (ms) after the last captured frame or page event the masked elements are still measured. */
export const kActiveMs = 300;
/** The longest time (ms) without an output frame. */
export const kKeepAliveMs = 500;
/** The most captured frames waiting for their decision; older ones are dropped. */
const kMaxPending = 4;
/** How much measured history is kept (ms, and samples). */
const kHistoryMs = 3000;
const kMaxHistory = 600;
/** A frame that comes this much later (ms) than the quickest one is not published. */
const kMaxExtraLatencyMs = 1000;

/**
 * Open and closed shadow roots of the page: those present when the first mask list is made (open
 * ones, found by a walk of the document) and every one attached after it (`attachShadow` is wrapped
 * once per page, so closed roots are known too).
 */
const shadowRoots = new Set<ShadowRoot>();
let watchingShadowRoots = false;

function watchShadowRoots(): void {
  if (watchingShadowRoots || typeof Element === 'undefined') return;
  watchingShadowRoots = true;
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit): ShadowRoot {
    const root = attach.call(this, init);
    shadowRoots.add(root);
    return root;
  };
  const walk = (root: Document | ShadowRoot) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const inner = (n as Element).shadowRoot;
      if (inner && !shadowRoots.has(inner)) {
        shadowRoots.add(inner);
        walk(inner);
      }
    }
  };
  walk(document);
}

/** The shadow roots whose host is in the document now; roots of removed hosts are forgotten. */
function liveShadowRoots(): ShadowRoot[] {
  const out: ShadowRoot[] = [];
  for (const root of shadowRoots) {
    if (root.host.isConnected) out.push(root);
    else if (!root.host.ownerDocument.contains(root.host)) shadowRoots.delete(root);
  }
  return out;
}

/** The elements a page keeps from the agent: in the video and from its input. */
export class MaskList {
  readonly selectors: string[];
  private readonly selector: string;
  private readonly range: Range | null;

  constructor(extra: readonly string[] = []) {
    this.selectors = [...kDefaultMaskSelectors, ...extra.filter((s) => s.trim() !== '')];
    this.selector = this.selectors.join(', ');
    // A selector the browser cannot read would leave every frame unmeasured: refused at the start.
    if (typeof document !== 'undefined') {
      for (const s of this.selectors) {
        try {
          document.createDocumentFragment().querySelector(s);
        } catch {
          throw new TypeError(`not a CSS selector the browser can read: ${JSON.stringify(s)}`);
        }
      }
    }
    watchShadowRoots();
    this.range = typeof document !== 'undefined' ? document.createRange() : null;
  }

  /**
   * Whether `el` is masked or lies inside a masked element (also across shadow roots: inside the
   * shadow tree of a masked host), or is a label of a masked control.
   */
  covers(el: Element | null): boolean {
    if (!el) return false;
    for (let e: Element | null = el; e; e = hostOf(e)) {
      if (e.closest(this.selector)) return true;
    }
    const label = el.closest('label');
    const control = label ? (label as HTMLLabelElement).control : null;
    return control ? control.closest(this.selector) !== null : false;
  }

  /** The masked elements now, in the document and in its shadow roots. */
  elements(doc: Document = document): Element[] {
    const out = [...doc.querySelectorAll(this.selector)];
    for (const root of liveShadowRoots()) out.push(...root.querySelectorAll(this.selector));
    return out;
  }

  /**
   * Each masked element's box in the viewport now: its border box together with everything drawn of
   * its content (text and child boxes that overflow it, its shadow tree's content); elements that draw
   * nothing are left out.
   */
  measure(doc: Document = document): Map<Element, Box> {
    const out = new Map<Element, Box>();
    for (const el of this.elements(doc)) {
      const box = this.inkBox(el);
      if (box) out.set(el, box);
    }
    return out;
  }

  /** The viewport boxes of the masked elements now. */
  boxes(doc: Document = document): Box[] {
    return [...this.measure(doc).values()];
  }

  private inkBox(el: Element): Box | null {
    let x0 = Number.POSITIVE_INFINITY;
    let y0 = Number.POSITIVE_INFINITY;
    let x1 = Number.NEGATIVE_INFINITY;
    let y1 = Number.NEGATIVE_INFINITY;
    const add = (r: DOMRect) => {
      if (!(r.width > 0 || r.height > 0)) return;
      x0 = Math.min(x0, r.left);
      y0 = Math.min(y0, r.top);
      x1 = Math.max(x1, r.right);
      y1 = Math.max(y1, r.bottom);
    };
    add(el.getBoundingClientRect());
    const range = this.range;
    if (range && el.firstChild) {
      range.selectNodeContents(el);
      add(range.getBoundingClientRect());
    }
    if (range && el.shadowRoot?.firstChild) {
      range.selectNodeContents(el.shadowRoot);
      add(range.getBoundingClientRect());
    }
    if (!(x1 > x0 && y1 > y0)) return null;
    return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
  }
}

function hostOf(el: Element): Element | null {
  const root = el.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}

/** Chromium's MediaStreamTrackProcessor: a captured track's frames as a stream of VideoFrames. */
type TrackProcessorConstructor = new (init: {
  track: MediaStreamTrack;
}) => {
  readable: ReadableStream<VideoFrame>;
};

/** A captured frame waiting for the measurements that decide it. */
interface PendingFrame {
  image: CanvasImageSource;
  width: number;
  height: number;
  /** When it reached the page. */
  arrivedAt: number;
  /** The earliest moment it can show. */
  from: number;
  /** Animation frames run since it arrived. */
  frames: number;
  release(): void;
}

/** Page events after which the masked elements may move: they start the measuring. */
const kActivityEvents = [
  'scroll',
  'resize',
  'wheel',
  'pointerdown',
  'keydown',
  'touchstart',
  'transitionrun',
  'animationstart',
] as const;

/**
 * The published screen: captured frames of the tab drawn on a canvas with every place a masked
 * element can have in them blacked out, sent on as the canvas's own track.
 *
 * The canvas is written in one place only, `publish`, which draws a captured frame and its covers in
 * one task; so the published track only ever shows black, or a frame together with its covers. A
 * frame is published only when it is known where the masked elements were at every moment it can
 * show (`coverBoxes`); otherwise it is dropped and the last published frame stays. See "The mask
 * guarantee" in ARCHITECTURE.md.
 *
 * The elements are measured on animation frames, and only while something happens (captured frames
 * come, the page scrolls, resizes, animates or takes input): an idle page costs no animation frames.
 */
export class MaskedScreen {
  readonly stream: MediaStream;
  readonly track: MediaStreamTrack;
  /** Frames published so far (captured frames drawn with their covers). */
  framesDrawn = 0;
  /** Captured frames dropped because the masked elements' places in them were not known. */
  framesHeld = 0;
  private readonly video: HTMLVideoElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  private readonly history: GeometrySample[] = [];
  private readonly pending: PendingFrame[] = [];
  private readonly source: MediaStreamTrack;
  private readonly masks: MaskList;
  private stopped = false;
  private readonly stopOutput: () => void;
  private raf = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private keepAlive: ReturnType<typeof setInterval> | undefined;
  private lastOutput = 0;
  private activeUntil = 0;
  /** A frame was dropped since the last published one: a fresh one is asked for once it can be. */
  private owed = false;
  private nudge: HTMLElement | null = null;
  private nudges = 0;
  /** The smallest (arrival − capture timestamp) seen: the quickest way through the capture. */
  private quickest = Number.POSITIVE_INFINITY;
  private readonly onActivity = () => this.wake();
  private readonly tick = () => this.onAnimationFrame();

  constructor(sourceStream: MediaStream, masks: MaskList) {
    const source = sourceStream.getVideoTracks()[0];
    if (!source) throw new Error('the capture has no video track');
    this.source = source;
    this.masks = masks;
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = new MediaStream([source]);
    this.canvas = document.createElement('canvas');
    const settings = source.getSettings();
    this.canvas.width = settings.width || window.innerWidth;
    this.canvas.height = settings.height || window.innerHeight;
    const ctx = this.canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('no 2D canvas');
    this.ctx = ctx;
    this.ctx.fillStyle = '#000';
    this.ctx.fillRect(0, 0, this.canvas.width, this.canvas.height);
    // Frames are pushed by hand (requestFrame).
    this.stream = this.canvas.captureStream(0);
    this.track = this.stream.getVideoTracks()[0]!;
    // A page is text and fine lines: the encoder keeps the resolution and gives up frame rate first.
    this.track.contentHint = 'detail';
    // The engine releases the capture by stopping the track it published: that stops it all.
    this.stopOutput = this.track.stop.bind(this.track);
    this.track.stop = () => this.stop();
    // The source ending (the user stops sharing) ends the published track, with its "ended" event.
    source.addEventListener('ended', () => this.end());
    for (const type of kActivityEvents) {
      window.addEventListener(type, this.onActivity, { capture: true, passive: true });
    }
    window.visualViewport?.addEventListener('resize', this.onActivity);
    window.visualViewport?.addEventListener('scroll', this.onActivity);
    // The first measurement is the start of the history: frames drawn before it are never published.
    this.sample();
    this.wake();
    this.owed = true;
    this.scheduleDraws();
    // A tab that does not change yields no frames; the agent still gets the last one now and then.
    this.keepAlive = setInterval(() => {
      if (performance.now() - this.lastOutput >= kKeepAliveMs) this.republish();
    }, kKeepAliveMs / 2);
  }

  /**
   * Applies size or frame-rate constraints to the capture behind the published track, over those it
   * has (a frame-rate limit keeps the size).
   */
  async applyConstraints(constraints: MediaTrackConstraints): Promise<void> {
    await applyMergedConstraints(this.source, constraints as Record<string, unknown>);
  }

  /** The capture's frame rate now (what its constraints allow). */
  get captureFrameRate(): number | undefined {
    return this.source.getSettings().frameRate;
  }

  /** Sends the last published frame again (a sender that has just become ready gets a picture). */
  republish(): void {
    if (this.stopped) return;
    this.lastOutput = performance.now();
    // A canvas that has not been drawn on since its last frame gives none: one of its pixels is copied
    // onto itself, which changes nothing of the picture.
    this.ctx.drawImage(this.canvas, 0, 0, 1, 1, 0, 0, 1, 1);
    (this.track as MediaStreamTrack & { requestFrame?: () => void }).requestFrame?.();
  }

  /** Keeps measuring for a while, starting now. */
  private wake(): void {
    if (this.stopped) return;
    this.activeUntil = performance.now() + kActiveMs;
    if (this.raf === 0) this.raf = requestAnimationFrame(this.tick);
  }

  private onAnimationFrame(): void {
    this.raf = 0;
    if (this.stopped) return;
    this.sample();
    for (const p of this.pending) p.frames++;
    // Two animation frames after a frame arrived, the page has measured a state at least as new as
    // what that frame shows, also where the browser scrolled or animated without the page.
    let ready = 0;
    while (ready < this.pending.length && this.pending[ready]!.frames >= 2) ready++;
    if (ready > 0) {
      const decided = this.pending.splice(0, ready);
      const newest = decided.pop()!;
      for (const p of decided) p.release();
      this.decide(newest);
    }
    if (this.owed && this.pending.length === 0) this.askForFrame();
    const now = performance.now();
    if (this.pending.length > 0 || this.owed || now < this.activeUntil) {
      this.raf = requestAnimationFrame(this.tick);
    }
  }

  private sample(): void {
    const now = performance.now();
    let boxes: Map<Element, Box> | null = null;
    try {
      boxes = this.masks.measure();
    } catch {
      boxes = null;
    }
    const width = window.innerWidth;
    const height = window.innerHeight;
    if (!(width > 0 && height > 0)) boxes = null;
    const vv = window.visualViewport;
    if (boxes && vv && (vv.scale !== 1 || vv.offsetLeft !== 0 || vv.offsetTop !== 0)) {
      // Pinch zoom: the frame shows the visual viewport, scaled up to the window.
      for (const [el, b] of boxes) {
        boxes.set(el, {
          x: (b.x - vv.offsetLeft) * vv.scale,
          y: (b.y - vv.offsetTop) * vv.scale,
          width: b.width * vv.scale,
          height: b.height * vv.scale,
        });
      }
    }
    this.history.push({ at: now, viewport: { width, height }, boxes });
    // What no waiting frame can need any more goes; the newest samples before that stay as the start
    // (a frame can show the layout of updates before its earliest moment, and the sample before those
    // tells how things moved then).
    const keepFrom = Math.min(now - kHistoryMs, ...this.pending.map((p) => p.from));
    let drop = 0;
    while (drop < this.history.length - 1 && this.history[drop + 1]!.at <= keepFrom) drop++;
    drop = Math.max(0, drop - kUpdatesBehind - 1);
    if (this.history.length - drop > kMaxHistory) drop = this.history.length - kMaxHistory;
    if (drop > 0) this.history.splice(0, drop);
  }

  /** A captured frame reached the page: it waits for the measurements after it. */
  private arrive(
    image: CanvasImageSource,
    width: number,
    height: number,
    stamp: number | null,
    release: () => void,
  ): void {
    const now = performance.now();
    if (this.stopped || !width || !height) {
      release();
      return;
    }
    // A frame that took longer than the quickest one may show an older moment by as much.
    let extra = 0;
    if (stamp !== null && Number.isFinite(stamp)) {
      const lag = now - stamp;
      if (lag < this.quickest) this.quickest = lag;
      extra = lag - this.quickest;
    }
    if (extra > kMaxExtraLatencyMs) {
      release();
      this.hold();
      this.wake();
      return;
    }
    this.pending.push({
      image,
      width,
      height,
      arrivedAt: now,
      from: now - kCaptureLatencyMs - extra,
      frames: 0,
      release,
    });
    while (this.pending.length > kMaxPending) this.pending.shift()!.release();
    this.wake();
  }

  private decide(p: PendingFrame): void {
    try {
      const frame = { width: p.width, height: p.height };
      const covers = coverBoxes(this.history, p.from, frame);
      if (typeof covers === 'string') this.hold();
      else this.publish(p, covers);
    } finally {
      p.release();
    }
  }

  private hold(): void {
    this.framesHeld++;
    this.owed = true;
  }

  /** Draws a captured frame with its covers and sends it on: the only writer of the canvas. */
  private publish(p: PendingFrame, covers: readonly Box[]): void {
    const ctx = this.ctx;
    if (this.canvas.width !== p.width || this.canvas.height !== p.height) {
      this.canvas.width = p.width;
      this.canvas.height = p.height;
    }
    ctx.drawImage(p.image, 0, 0, p.width, p.height);
    ctx.fillStyle = '#000';
    for (const b of covers) ctx.fillRect(b.x, b.y, b.width, b.height);
    this.owed = false;
    this.framesDrawn++;
    this.lastOutput = performance.now();
    (this.track as MediaStreamTrack & { requestFrame?: () => void }).requestFrame?.();
  }

  /**
   * Once the history reaches back far enough for a frame that would come now, makes the tab draw one:
   * a pixel of the page (1% opaque, in the top left corner) changes shade, and the capture sends the
   * tab's picture as it is.
   */
  private askForFrame(): void {
    const now = performance.now();
    if (typeof coverBoxes(this.history, now - kCaptureLatencyMs, { width: 1, height: 1 }) !== 'string') {
      this.owed = false;
      const el = this.nudgeElement();
      this.nudges++;
      el.style.setProperty('background', this.nudges % 2 ? '#010101' : '#000', 'important');
    }
  }

  private nudgeElement(): HTMLElement {
    if (this.nudge?.isConnected) return this.nudge;
    const el = document.createElement('qzra-frame-nudge');
    el.setAttribute('aria-hidden', 'true');
    const style: Record<string, string> = {
      display: 'block',
      position: 'fixed',
      left: '0',
      top: '0',
      width: '1px',
      height: '1px',
      margin: '0',
      padding: '0',
      border: '0',
      opacity: '0.01',
      'pointer-events': 'none',
      'z-index': '2147483647',
      background: '#000',
    };
    for (const [name, value] of Object.entries(style)) el.style.setProperty(name, value, 'important');
    document.documentElement.appendChild(el);
    this.nudge = el;
    return el;
  }

  private scheduleDraws(): void {
    // Chromium hands out the captured frames themselves: no video element to decode and present them.
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
      .MediaStreamTrackProcessor;
    if (Processor) {
      const reader = new Processor({ track: this.source }).readable.getReader();
      const pump = async () => {
        while (!this.stopped) {
          const { value: frame, done } = await reader.read();
          if (done || !frame) return;
          // The capture timestamp (µs) is on the same monotonic clock as performance.now, shifted.
          this.arrive(frame, frame.displayWidth, frame.displayHeight, frame.timestamp / 1000, () =>
            frame.close(),
          );
        }
        await reader.cancel().catch(() => {});
      };
      this.video.srcObject = null;
      void pump().catch(() => {});
      return;
    }
    void this.video.play().catch(() => {});
    const v = this.video as HTMLVideoElement & {
      requestVideoFrameCallback?: (cb: () => void) => number;
    };
    if (typeof v.requestVideoFrameCallback === 'function') {
      const onFrame = () => {
        if (this.stopped) return;
        this.snapshotVideo();
        v.requestVideoFrameCallback!(onFrame);
      };
      v.requestVideoFrameCallback(onFrame);
    } else {
      const fps = this.source.getSettings().frameRate || 15;
      this.timer = setInterval(() => this.snapshotVideo(), 1000 / fps);
    }
  }

  /** Copies the video element's current frame, which changes under it, to decide on later. */
  private snapshotVideo(): void {
    const w = this.video.videoWidth;
    const h = this.video.videoHeight;
    if (!w || !h) return;
    const copy = document.createElement('canvas');
    copy.width = w;
    copy.height = h;
    copy.getContext('2d')?.drawImage(this.video, 0, 0, w, h);
    this.arrive(copy, w, h, null, () => {
      copy.width = 0;
    });
  }

  private end(): void {
    if (this.stopped) return;
    this.stop();
    this.track.dispatchEvent(new Event('ended'));
  }

  /** Stops drawing and releases the capture. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    cancelAnimationFrame(this.raf);
    this.raf = 0;
    if (this.timer !== undefined) clearInterval(this.timer);
    clearInterval(this.keepAlive);
    for (const type of kActivityEvents) {
      window.removeEventListener(type, this.onActivity, { capture: true });
    }
    window.visualViewport?.removeEventListener('resize', this.onActivity);
    window.visualViewport?.removeEventListener('scroll', this.onActivity);
    for (const p of this.pending.splice(0)) p.release();
    this.nudge?.remove();
    this.source.stop();
    this.stopOutput();
    this.video.srcObject = null;
  }
}
