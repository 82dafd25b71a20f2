/**
 * Starts paced `period` ms apart, held to a schedule: each start is due one period after the previous
 * start's scheduled time (never before), not one period after the previous start happened. A timer
 * that fires late, or work done between starts, then costs nothing over a long run: the next start
 * comes that much sooner, and the average pace stays one start per period.
 *
 * Catching up never turns into a burst. When a start was held back by something other than the
 * clock (`hold`: waiting for acknowledgements) and comes late, or comes a whole period or more late,
 * the schedule restarts from that start.
 */
export class PaceSchedule {
  /** The scheduled time of the last start; null before the first. */
  private last: number | null = null;
  private held = false;

  constructor(readonly period: number) {}

  /** How long to wait from `now` before the next start may happen (the first start waits one period). */
  wait(now = Date.now()): number {
    return this.last === null ? this.period : Math.max(0, this.last + this.period - now);
  }

  /** The next start waits on something other than the clock. */
  hold(): void {
    this.held = true;
  }

  /** A start happens at `now`. */
  start(now = Date.now()): void {
    const due = this.last === null ? now : this.last + this.period;
    const late = now - due;
    this.last = late > 0 && (this.held || late >= this.period) ? now : due;
    this.held = false;
  }
}
