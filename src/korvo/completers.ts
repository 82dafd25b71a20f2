import { QzRaError } from '../errors/qzra-error.ts';
import { ReusableTimer } from './reusable-timer.ts';

/**
 * The error a task fails with when the system names it by a short text ("timeout", "connect failed",
 * "error state"): its text form is that text alone.
 */
export class TaskError extends QzRaError {
  constructor(message: string) {
    super(message, 'task');
    this.name = 'TaskError';
  }

  override toString(): string {
    return this.message;
  }
}

export interface TaskCompleterOptions {
  /** Runs once when the result is cancelled (not when it completes or fails). */
  onCancel?: () => void;
}

/**
 * A completer for one pending task (a login, a ping, a message waiting for its acknowledgement, a
 * connect episode) with a restartable time-out. When the time-out expires the task is not failed:
 * the owner's `onTimeout` decides whether to complete it, fail it or `waitAgain()`.
 *
 * The owner waits on `result`. The first of `complete`, `completeError` and `cancel` decides it; a
 * cancelled result never settles, so whoever waits on it is never resumed. A failure that nobody waits
 * for is not reported as an unhandled rejection: the owner that cares awaits `result`.
 */
export class TaskCompleter {
  readonly result: Promise<void>;
  readonly timeout: number;
  private readonly onTimeout: ((task: TaskCompleter) => void) | undefined;
  private readonly onCancel: (() => void) | undefined;
  private readonly timer: ReusableTimer;
  private resolveResult!: () => void;
  private rejectResult!: (error: unknown) => void;
  private _isCompleted = false;
  private _isCancelled = false;
  private _currentRetries = 1;
  private decision: { failed: boolean; error?: unknown } | undefined;
  private watchers: { onComplete: () => void; onError: (error: unknown) => void }[] = [];

  constructor(
    timeout: number,
    onTimeout?: (task: TaskCompleter) => void,
    options: TaskCompleterOptions = {},
  ) {
    this.timeout = timeout;
    this.onTimeout = onTimeout;
    this.onCancel = options.onCancel;
    this.result = new Promise<void>((resolve, reject) => {
      this.resolveResult = resolve;
      this.rejectResult = reject;
    });
    this.result.catch(() => {});
    this.timer = new ReusableTimer(timeout, () => this.expired());
  }

  /** A task that is complete from the start; its zero-length timer does nothing. */
  static completed(): TaskCompleter {
    const task = new TaskCompleter(0);
    task.complete();
    return task;
  }

  /** True once completed, failed or cancelled. */
  get isCompleted(): boolean {
    return this._isCompleted;
  }

  /** True when the result was cancelled (and so will never settle). */
  get isCancelled(): boolean {
    return this._isCancelled;
  }

  /** Number of waits so far: 1 at creation, raised by each `waitAgain()`. */
  get currentRetries(): number {
    return this._currentRetries;
  }

  /** Stops the timer and completes the result with success unless it was already decided. */
  complete(_value?: unknown): void {
    this.timer.cancel();
    if (this._isCompleted) return;
    this._isCompleted = true;
    this.resolveResult();
    this.decide({ failed: false });
  }

  /** Stops the timer and fails the result with `error` unless it was already decided. */
  completeError(error: unknown): void {
    this.timer.cancel();
    if (this._isCompleted) return;
    this._isCompleted = true;
    this.rejectResult(error);
    this.decide({ failed: true, error });
  }

  /**
   * Calls `onComplete` or `onError` synchronously, inside the `complete` or `completeError` that decides
   * the task (at once when it is already decided), before anything waiting on `result` resumes. An owner
   * whose next step must come before the caller's next step uses it: a login accepted while its answer
   * is read must count as accepted for the frames read just after it. A cancelled task calls neither.
   */
  whenDecided(onComplete: () => void, onError: (error: unknown) => void): void {
    if (this._isCancelled) return;
    if (!this.decision) {
      this.watchers.push({ onComplete, onError });
      return;
    }
    if (this.decision.failed) onError(this.decision.error);
    else onComplete();
  }

  private decide(decision: { failed: boolean; error?: unknown }): void {
    this.decision = decision;
    const watchers = this.watchers;
    this.watchers = [];
    for (const w of watchers) {
      if (decision.failed) w.onError(decision.error);
      else w.onComplete();
    }
  }

  /** Raises `currentRetries` and restarts the time-out: the next check runs one full time-out from now. */
  waitAgain(): void {
    this._currentRetries += 1;
    this.timer.reset();
  }

  /** Restarts the time-out and runs the time-out check at once, as if the time-out had just expired. */
  expireNow(): void {
    this.timer.reset();
    this.expired();
  }

  /**
   * Cancels the result: stops the timer, marks the task completed and runs `onCancel`. The result then
   * never settles. Cancelling a task that is already decided changes nothing.
   */
  async cancel(): Promise<void> {
    if (this._isCompleted) return;
    this.timer.cancel();
    this._isCompleted = true;
    this._isCancelled = true;
    this.watchers = [];
    this.onCancel?.();
  }

  private expired(): void {
    if (!this._isCompleted && this.onTimeout) this.onTimeout(this);
  }
}

/** The packet service's name for a `TaskCompleter`; it adds nothing. */
export { TaskCompleter as PacketCompleter };
