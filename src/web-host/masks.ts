import { type Box, frameBox } from './mapping.ts';

/** What a page hides from the agent unless it says more: password fields and marked elements. */
export const kDefaultMaskSelectors: readonly string[] = ['input[type=password]', '[data-qzra-mask]'];

/** How long (ms) a mask box keeps covering the place it left: a frame shows the page of a moment ago. */
export const kMaskTrailMs = 300;
/** The longest time (ms) without an output frame. */
export const kKeepAliveMs = 500;
/** Frame pixels added around every mask box. */
export const kMaskPad = 4;

/** The elements a page keeps from the agent: in the video and from its input. */
export class MaskList {
  readonly selectors: string[];
  private readonly selector: string;

  constructor(extra: readonly string[] = []) {
    this.selectors = [...kDefaultMaskSelectors, ...extra.filter((s) => s.trim() !== '')];
    this.selector = this.selectors.join(', ');
  }

  /** Whether `el` is masked or lies inside a masked element (or is a label of a masked control). */
  covers(el: Element | null): boolean {
    if (!el) return false;
    if (el.closest(this.selector)) return true;
    const label = el.closest('label');
    const control = label ? (label as HTMLLabelElement).control : null;
    return control ? control.closest(this.selector) !== null : false;
  }

  /** The viewport boxes of the masked elements now. */
  boxes(doc: Document = document): Box[] {
    const out: Box[] = [];
    for (const el of doc.querySelectorAll(this.selector)) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) out.push({ x: r.left, y: r.top, width: r.width, height: r.height });
    }
    return out;
  }
}

/** Chromium's MediaStreamTrackProcessor: a captured track's frames as a stream of VideoFrames. */
type TrackProcessorConstructor = new (init: {
  track: MediaStreamTrack;
}) => {
  readable: ReadableStream<VideoFrame>;
};

interface TimedBoxes {
  at: number;
  boxes: Box[];
  viewport: { width: number; height: number };
}

/**
 * The published screen: each captured frame of the tab drawn on a canvas with the masked elements'
 * boxes blacked out, sent on as the canvas's own track, one output frame per captured frame.
 *
 * A frame shows the page as it was a moment before it is drawn, so a box that moves (scrolling, a
 * layout change) is blacked out wherever it has been within the last `kMaskTrailMs`: the boxes are
 * sampled on every animation frame and on scroll and resize, and every sample still in that window is
 * drawn.
 */
export class MaskedScreen {
  readonly stream: MediaStream;
  readonly track: MediaStreamTrack;
  /** Frames drawn so far. */
  framesDrawn = 0;
  private readonly video: HTMLVideoElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  private readonly trail: TimedBoxes[] = [];
  private readonly source: MediaStreamTrack;
  private readonly masks: MaskList;
  private stopped = false;
  private readonly stopOutput: () => void;
  private raf = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private keepAlive: ReturnType<typeof setInterval> | undefined;
  private lastDraw = 0;
  private readonly onViewportChange = () => this.sample();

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
    // Frames are pushed by hand (requestFrame), one per captured frame.
    this.stream = this.canvas.captureStream(0);
    this.track = this.stream.getVideoTracks()[0]!;
    // A page is text and fine lines: the encoder keeps the resolution and gives up frame rate first.
    this.track.contentHint = 'detail';
    // The engine releases the capture by stopping the track it published: that stops it all.
    this.stopOutput = this.track.stop.bind(this.track);
    this.track.stop = () => this.stop();
    // The source ending (the user stops sharing) ends the published track, with its "ended" event.
    source.addEventListener('ended', () => this.end());
    window.addEventListener('scroll', this.onViewportChange, { capture: true, passive: true });
    window.addEventListener('resize', this.onViewportChange);
    const tick = () => {
      if (this.stopped) return;
      this.sample();
      this.raf = requestAnimationFrame(tick);
    };
    this.raf = requestAnimationFrame(tick);
    this.scheduleDraws();
    // A tab that does not change yields no frames; the agent still gets one now and then (and the
    // masks where they are now).
    this.keepAlive = setInterval(() => {
      if (performance.now() - this.lastDraw >= kKeepAliveMs) {
        this.sample();
        this.draw(null, 0, 0);
      }
    }, kKeepAliveMs / 2);
  }

  /** Applies size or frame-rate constraints to the capture behind the published track. */
  async applyConstraints(constraints: MediaTrackConstraints): Promise<void> {
    await this.source.applyConstraints(constraints);
  }

  /** The capture's frame rate now (what its constraints allow). */
  get captureFrameRate(): number | undefined {
    return this.source.getSettings().frameRate;
  }

  private sample(): void {
    const now = performance.now();
    this.trail.push({
      at: now,
      boxes: this.masks.boxes(),
      viewport: { width: window.innerWidth, height: window.innerHeight },
    });
    while (this.trail.length > 1 && this.trail[0]!.at < now - kMaskTrailMs) this.trail.shift();
    // Bounded also when animation frames stop: at most a few hundred samples in the window.
    if (this.trail.length > 512) this.trail.splice(0, this.trail.length - 512);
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
          try {
            if (!this.stopped) this.draw(frame, frame.displayWidth, frame.displayHeight);
          } finally {
            frame.close();
          }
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
        this.drawVideo();
        v.requestVideoFrameCallback!(onFrame);
      };
      v.requestVideoFrameCallback(onFrame);
    } else {
      const fps = this.source.getSettings().frameRate || 15;
      this.timer = setInterval(() => this.drawVideo(), 1000 / fps);
    }
  }

  private drawVideo(): void {
    this.draw(this.video, this.video.videoWidth, this.video.videoHeight);
  }

  /**
   * Draws a captured frame (or, with none, masks the last one again where the elements are now) and
   * sends it on.
   */
  private draw(image: CanvasImageSource | null, w: number, h: number): void {
    const ctx = this.ctx;
    if (image) {
      if (!w || !h) return;
      if (this.canvas.width !== w || this.canvas.height !== h) {
        this.canvas.width = w;
        this.canvas.height = h;
      }
      ctx.drawImage(image, 0, 0, w, h);
    } else {
      w = this.canvas.width;
      h = this.canvas.height;
    }
    this.lastDraw = performance.now();
    ctx.fillStyle = '#000';
    // The boxes come from animation frames and scroll events; measuring here would force a layout.
    if (this.trail.length === 0) this.sample();
    const frame = { width: w, height: h };
    for (const sample of this.trail) {
      for (const box of sample.boxes) {
        const b = frameBox(box, sample.viewport, frame, kMaskPad);
        if (b) ctx.fillRect(b.x, b.y, b.width, b.height);
      }
    }
    (this.track as MediaStreamTrack & { requestFrame?: () => void }).requestFrame?.();
    this.framesDrawn++;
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
    if (this.timer !== undefined) clearInterval(this.timer);
    clearInterval(this.keepAlive);
    window.removeEventListener('scroll', this.onViewportChange, { capture: true });
    window.removeEventListener('resize', this.onViewportChange);
    this.source.stop();
    this.stopOutput();
    this.video.srcObject = null;
  }
}
