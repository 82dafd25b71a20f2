import { zoned } from '../platform/zone.ts';

/**
 * A timer that can be restarted with the duration and action it was built with. One-shot timers run
 * their action once, `duration` ms after each (re)start; periodic timers run it every `duration` ms, the
 * first run one period after the (re)start.
 */
export class ReusableTimer {
  readonly duration: number;
  readonly isPeriodic: boolean;
  private readonly action: () => void;
  private handle: ReturnType<typeof setTimeout> | undefined;
  private active = false;

  /** Starts a one-shot timer at once. */
  constructor(duration: number, action: () => void, periodic = false) {
    this.duration = duration;
    this.action = action;
    this.isPeriodic = periodic;
    this.start();
  }

  /** Starts a periodic timer at once; the first run comes one period after the start. */
  static periodic(duration: number, action: () => void): ReusableTimer {
    return new ReusableTimer(duration, action, true);
  }

  /** Whether the running timer is still pending. */
  get isActive(): boolean {
    return this.active;
  }

  /** Cancels the running timer and starts a new one: the next run is one full duration from now. */
  reset(): void {
    this.cancel();
    this.start();
  }

  /** Stops the running timer; a later `reset()` starts it again. */
  cancel(): void {
    if (this.handle !== undefined) {
      if (this.isPeriodic) clearInterval(this.handle);
      else clearTimeout(this.handle);
      this.handle = undefined;
    }
    this.active = false;
  }

  private start(): void {
    this.active = true;
    if (this.isPeriodic) {
      this.handle = setInterval(
        zoned(() => this.action()),
        this.duration,
      );
    } else {
      this.handle = setTimeout(
        zoned(() => {
          this.handle = undefined;
          this.active = false;
          return this.action();
        }),
        this.duration,
      );
    }
  }
}
