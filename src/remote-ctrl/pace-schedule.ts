/**
 * Starts paced `period` ms apart, held to a schedule: each start is due one period after the previous
 * start's scheduled time (never before), not one period after the previous start happened. A timer
 * that fires late, or work done between starts, then costs nothing over a long run: the next start
 * comes that much sooner, and the average pace stays one start per period.
 *
 * Catching up never turns into a burst. A start a whole period or more late (a blocked loop) takes the
 * latest slot of the schedule that has begun, so the slots it missed are skipped and the next start is
 * still due on the schedule, never at once. A start that was held back by something other than the
 * clock (`hold`: waiting for acknowledgements) and comes late restarts the schedule from itself.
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
    if (late > 0 && this.held) this.last = now;
    else if (late >= this.period) this.last = due + Math.floor(late / this.period) * this.period;
    else this.last = due;
    this.held = false;
  }
}
