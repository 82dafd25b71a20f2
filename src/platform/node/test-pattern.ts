import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import wrtc from '@roamhq/wrtc';
import type { DisplayMediaConstraints } from '../platform.ts';
import { applyMergedConstraints } from '../video-constraints.ts';
import { openNodePeerConnections } from './peer-connection.ts';

/**
 * The simulated screen: a moving test pattern fed into a `nonstandard.RTCVideoSource` at the
 * requested size and frame rate. The picture is a dark field with a bright vertical bar that moves a
 * step per frame and the frame number drawn as 16 blocks along the top edge (bright = bit set), so
 * every frame differs from the one before and a receiver can read which frame it got.
 *
 * The frame timer runs while at least one track of the source (the captured track or a clone of it) is
 * live; stopping the last one stops the timer and lets go of the native source (see `releaseSource`).
 */

export interface PatternSettings {
  width: number;
  height: number;
  frameRate: number;
}

/** The simulated screen's size and frame rate unless the capture asks for others. */
export const kDefaultPatternSettings: PatternSettings = { width: 960, height: 540, frameRate: 10 };

const kMaxDimension = 4096;
const kMaxFrameRate = 60;
const kDark = 16;
const kBright = 235;
const kNeutralChroma = 128;
const kCounterBits = 16;

/** Reads a W3C constrain value: a number, or {exact, ideal, max, min}; ideal is kept within min and max. */
export function readConstrainNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : undefined);
  const exact = num(v.exact);
  if (exact !== undefined) return exact;
  const ideal = num(v.ideal);
  const max = num(v.max);
  const min = num(v.min);
  if (ideal !== undefined) {
    const capped = max !== undefined ? Math.min(ideal, max) : ideal;
    return min !== undefined ? Math.max(capped, min) : capped;
  }
  return max ?? min;
}

function even(n: number): number {
  const r = Math.max(2, Math.min(kMaxDimension, Math.round(n)));
  return r % 2 === 0 ? r : r + 1;
}

/** The pattern settings asked for by a track constraint map, over `base` for what it leaves out. */
export function patternSettingsFrom(constraints: unknown, base: PatternSettings): PatternSettings {
  if (typeof constraints !== 'object' || constraints === null) return { ...base };
  const c = constraints as Record<string, unknown>;
  const width = readConstrainNumber(c.width);
  const height = readConstrainNumber(c.height);
  const frameRate = readConstrainNumber(c.frameRate);
  return {
    width: width !== undefined && width > 0 ? even(width) : base.width,
    height: height !== undefined && height > 0 ? even(height) : base.height,
    frameRate: frameRate !== undefined && frameRate > 0 ? Math.min(kMaxFrameRate, frameRate) : base.frameRate,
  };
}

/** Side of one counter block: the 16 blocks fill half of the top edge. */
function counterBlock(width: number): number {
  return Math.max(2, Math.floor(width / (kCounterBits * 2)));
}

/** Draws frame `index` of the pattern into an I420 buffer of `width`×`height`. */
export function drawPatternFrame(data: Uint8Array, width: number, height: number, index: number): void {
  const ySize = width * height;
  data.fill(kDark, 0, ySize);
  data.fill(kNeutralChroma, ySize);
  const block = counterBlock(width);
  const blockHeight = Math.min(block, height);
  const barWidth = Math.max(4, Math.floor(width / 32));
  const step = Math.max(2, Math.floor(width / 48));
  const barX = (index * step) % Math.max(1, width - barWidth);
  // The bar runs below the counter row, so the two never overlap.
  for (let y = Math.min(height, blockHeight * 2); y < height; y++) {
    const row = y * width;
    data.fill(kBright, row + barX, row + barX + barWidth);
  }
  for (let bit = 0; bit < kCounterBits; bit++) {
    if (((index >> (kCounterBits - 1 - bit)) & 1) === 0) continue;
    const x0 = bit * block;
    if (x0 + block > width) break;
    for (let y = 0; y < blockHeight; y++) data.fill(kBright, y * width + x0, y * width + x0 + block);
  }
}

/** Reads the frame number back from the Y plane of a received pattern frame (for tests). */
export function readPatternFrameNumber(data: Uint8Array, width: number): number {
  const block = counterBlock(width);
  let n = 0;
  for (let bit = 0; bit < kCounterBits; bit++) {
    const x = bit * block + Math.floor(block / 2);
    const y = Math.floor(block / 2);
    n = (n << 1) | (data[y * width + x]! > (kDark + kBright) / 2 ? 1 : 0);
  }
  return n;
}

type VideoSource = InstanceType<typeof wrtc.nonstandard.RTCVideoSource>;

/**
 * The addon's `RTCVideoSource` must not outlive the process's JavaScript environment: one still alive
 * when Node tears the environment down at a natural exit crashes the process in its finalizer
 * (`Check failed: node->IsInUse()`, exit 133/134/139), while one collected before is finalized cleanly.
 * (Peer connections, data channels and tracks are not affected once closed or stopped.) So a pattern
 * source drops its native source as soon as its last track stops, and a full collection follows once
 * the engine's peer connections are closed, before the process can run out of work. The collection is
 * V8's own `gc`, reached through a fresh context; it runs once per released source, after the assist.
 */
let collectGarbage: (() => void) | undefined;
/** The released sources not yet seen collected. */
const released: WeakRef<object>[] = [];
let collecting = false;

/** How often a pending collection looks again (open connections, a source still reachable). */
const kCollectionRetryMs = 100;
/** The pause between the last connection's close and the collection, for the native side to settle. */
const kCollectionGraceMs = 200;
/** Collections tried before a source that stays reachable is left to the ordinary ones. */
const kCollectionTries = 50;

function runCollector(): boolean {
  try {
    if (!collectGarbage) {
      setFlagsFromString('--expose-gc');
      collectGarbage = runInNewContext('gc') as () => void;
    }
    collectGarbage();
    return true;
  } catch {
    return false;
  }
}

function collectReleasedSources(source: object): void {
  released.push(new WeakRef(source));
  if (collecting) return;
  collecting = true;
  // Never while a peer connection of the engine may still send the source's frames: the collection
  // waits until all are closed, then a short pause, then collects until every released source is seen
  // gone (a weak reference is cleared only on a later turn). The timers are not unref'd, so that the
  // process waits for them; an open connection keeps it alive anyway.
  let tries = 0;
  const attempt = () => {
    if (openNodePeerConnections() > 0) {
      setTimeout(attempt, kCollectionRetryMs);
      return;
    }
    const check = () => {
      for (let i = released.length - 1; i >= 0; i--)
        if (released[i]?.deref() === undefined) released.splice(i, 1);
      if (released.length === 0 || ++tries >= kCollectionTries) {
        released.length = 0;
        collecting = false;
        return;
      }
      if (!runCollector()) {
        // A runtime without a reachable collector: the sources are left to the ordinary collections.
        released.length = 0;
        collecting = false;
        return;
      }
      setTimeout(check, tries === 1 ? 0 : kCollectionRetryMs);
    };
    setTimeout(() => {
      runCollector();
      setTimeout(check, 0);
    }, kCollectionGraceMs);
  };
  setTimeout(attempt, 0);
}

/** The simulated screen of the Node platform: a moving test pattern fed as video frames. */
export class TestPatternSource {
  private source: VideoSource | null;
  private readonly tracks = new Set<MediaStreamTrack>();
  private settings: PatternSettings;
  /** The constraint set in force: the one captured with, or the one applied last. */
  private constraints: MediaTrackConstraints;
  private frame: Uint8Array;
  private timer: ReturnType<typeof setInterval> | undefined;
  private index = 0;

  constructor(settings: PatternSettings, constraints: MediaTrackConstraints = {}) {
    this.settings = { ...settings };
    this.constraints = { ...constraints };
    this.frame = new Uint8Array((settings.width * settings.height * 3) / 2);
    this.source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
  }

  get currentSettings(): PatternSettings {
    return { ...this.settings };
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Frames sent so far. */
  get framesSent(): number {
    return this.index;
  }

  /** A new live track of this source; the frame timer starts with the first one. */
  createTrack(): MediaStreamTrack {
    this.source ??= new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
    const track = this.source.createTrack() as MediaStreamTrack;
    this.adopt(track);
    this.start();
    return track;
  }

  /** Changes size and frame rate; the next frame has the new size. */
  apply(settings: PatternSettings): void {
    const resized = settings.width !== this.settings.width || settings.height !== this.settings.height;
    const retimed = settings.frameRate !== this.settings.frameRate;
    this.settings = { ...settings };
    if (resized) this.frame = new Uint8Array((settings.width * settings.height * 3) / 2);
    if (retimed && this.running) {
      this.stop();
      this.start();
    }
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * The platform ends the capture on its own, as a phone's system does when it revokes the screen
   * recording or a browser when the user stops sharing: every live track ends and fires "ended"
   * (a track the engine stops itself fires none).
   */
  end(): void {
    for (const track of [...this.tracks]) {
      if (track.readyState === 'ended') continue;
      track.stop();
      const events = trackEvents.get(track);
      const event = new Event('ended');
      events?.dispatchEvent(event);
      (track as { onended?: ((event: Event) => void) | null }).onended?.(event);
    }
  }

  private adopt(track: MediaStreamTrack): void {
    this.tracks.add(track);
    const stop = track.stop.bind(track);
    const clone = track.clone.bind(track);
    // The native prototype's methods are read-only: the track gets its own, defined on it.
    const own = (name: string, value: unknown) =>
      Object.defineProperty(track, name, { value, writable: true, configurable: true, enumerable: false });
    own('stop', () => {
      stop();
      this.tracks.delete(track);
      if (this.liveTracks() === 0) {
        this.stop();
        this.releaseSource();
      }
    });
    own('clone', () => {
      const copy = clone();
      this.adopt(copy);
      return copy;
    });
    own('getSettings', () => ({
      deviceId: 'screen',
      width: this.settings.width,
      height: this.settings.height,
      aspectRatio: this.settings.width / this.settings.height,
      frameRate: this.settings.frameRate,
      displaySurface: 'monitor',
    }));
    own('getConstraints', () => ({ ...this.constraints }));
    // As in a browser, the new set replaces the old one: what it leaves out falls back to the
    // screen's own size and rate.
    own('applyConstraints', async (constraints?: MediaTrackConstraints) => {
      this.constraints = { ...(constraints ?? {}) };
      this.apply(patternSettingsFrom(this.constraints, kDefaultPatternSettings));
    });
    // The addon's tracks take listeners but never call them: the track's events go through one of ours.
    const events = new EventTarget();
    trackEvents.set(track, events);
    own('addEventListener', events.addEventListener.bind(events));
    own('removeEventListener', events.removeEventListener.bind(events));
    own('dispatchEvent', events.dispatchEvent.bind(events));
    patternSources.set(track, this);
  }

  /** Lets go of the native source once no track of it is live (a new track creates a new one). */
  private releaseSource(): void {
    if (!this.source) return;
    const source = this.source;
    this.source = null;
    collectReleasedSources(source);
  }

  private liveTracks(): number {
    for (const t of this.tracks) if (t.readyState === 'ended') this.tracks.delete(t);
    return this.tracks.size;
  }

  private start(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => this.tick(), Math.max(1, Math.round(1000 / this.settings.frameRate)));
    this.timer.unref?.();
    this.tick();
  }

  private tick(): void {
    if (this.liveTracks() === 0) {
      this.stop();
      this.releaseSource();
      return;
    }
    const { width, height } = this.settings;
    drawPatternFrame(this.frame, width, height, this.index);
    this.index++;
    this.source?.onFrame({ width, height, data: this.frame });
  }
}

/** The pattern source behind each captured track (and its clones). */
const patternSources = new WeakMap<MediaStreamTrack, TestPatternSource>();
/** Where each captured track's listeners are kept. */
const trackEvents = new WeakMap<MediaStreamTrack, EventTarget>();

/** The test pattern behind a captured track (or one of its clones), to inspect or stop it. */
export function patternSourceOf(track: MediaStreamTrack): TestPatternSource | undefined {
  return patternSources.get(track);
}

/** The refusal a platform gives when screen capture is not allowed. */
export function permissionDenied(): Error {
  return new DOMException('Permission denied', 'NotAllowedError');
}

/** Display capture backed by the test pattern: a stream with one live video track. */
export async function captureTestPattern(constraints: DisplayMediaConstraints): Promise<MediaStream> {
  const video = constraints?.video;
  if (video === false || video === undefined || video === null) {
    throw new TypeError('getDisplayMedia needs video');
  }
  const asked = (video === true ? {} : video) as MediaTrackConstraints;
  const settings = patternSettingsFrom(asked, kDefaultPatternSettings);
  const source = new TestPatternSource(settings, typeof asked === 'object' ? asked : {});
  const track = source.createTrack();
  const MediaStreamCtor = wrtc.MediaStream as unknown as typeof MediaStream;
  return new MediaStreamCtor([track]);
}

/** Applies new size and frame-rate constraints to a captured track, over those it has. */
export async function applyPatternConstraints(
  track: MediaStreamTrack,
  constraints: Record<string, unknown>,
): Promise<void> {
  if (!patternSources.has(track)) throw new TypeError('not a captured screen track');
  await applyMergedConstraints(track, constraints);
}
