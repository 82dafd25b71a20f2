import type { MediaChannelData, MediaServer } from './media-server.ts';

/** What the relay does wrong on one label. */
export interface RelayFaultOptions {
  /** The label whose frames are disturbed; other labels pass untouched. */
  label: string;
  /** Every n-th frame is forwarded twice (0: never). */
  duplicateEvery?: number;
  /** Every n-th frame is held back and forwarded after the next one (0: never). */
  reorderEvery?: number;
  /** Every n-th frame is forwarded only after `delayMs` (0: never). */
  delayEvery?: number;
  /** How long a delayed frame is held (ms). Default 200. */
  delayMs?: number;
}

/** What the relay did so far. */
export interface RelayFaultStats {
  seen: number;
  duplicated: number;
  reordered: number;
  delayed: number;
}

/**
 * A fault mode of the sandbox media server's data-channel relay, for tests: on one label it forwards
 * some frames twice, holds some back behind the next frame, and delays some. Both directions of the
 * label are affected. The reliable messengers and the file push protocol must come through intact.
 */
export class RelayFault {
  readonly stats: RelayFaultStats = { seen: 0, duplicated: 0, reordered: 0, delayed: 0 };
  private held: (() => void) | null = null;
  private heldTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly options: Required<RelayFaultOptions>;

  constructor(
    private readonly server: MediaServer,
    options: RelayFaultOptions,
  ) {
    this.options = { duplicateEvery: 0, reorderEvery: 0, delayEvery: 0, delayMs: 200, ...options };
  }

  install(): this {
    this.server.relayHook = (label, data, forward) => this.onFrame(label, data, forward);
    return this;
  }

  /** Ends the fault mode: held frames go out now, the relay is plain again. */
  remove(): void {
    if (this.server.relayHook) this.server.relayHook = undefined;
    this.releaseHeld();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private onFrame(label: string, _data: MediaChannelData, forward: () => void): void {
    if (label !== this.options.label) {
      forward();
      return;
    }
    const n = ++this.stats.seen;
    const every = (k: number) => k > 0 && n % k === 0;
    if (every(this.options.delayEvery)) {
      this.stats.delayed++;
      const t = setTimeout(() => {
        this.timers.delete(t);
        forward();
      }, this.options.delayMs);
      this.timers.add(t);
      return;
    }
    if (every(this.options.reorderEvery) && !this.held) {
      this.stats.reordered++;
      this.held = forward;
      // A held frame never waits for long: with no frame behind it, it goes out on its own.
      this.heldTimer = setTimeout(() => this.releaseHeld(), 50);
      return;
    }
    forward();
    if (every(this.options.duplicateEvery)) {
      this.stats.duplicated++;
      forward();
    }
    this.releaseHeld();
  }

  private releaseHeld(): void {
    if (this.heldTimer) clearTimeout(this.heldTimer);
    this.heldTimer = null;
    const held = this.held;
    this.held = null;
    held?.();
  }
}
