/**
 * A completer whose first completion wins: later completions, successful or failed, are ignored. A
 * failure nobody waits for is not reported as an unhandled rejection.
 */
export class SingleCompleter<T> {
  readonly future: Promise<T>;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;
  private _isCompleted = false;
  private listeners: (() => void)[] = [];

  constructor() {
    this.future = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    this.future.catch(() => {});
  }

  get isCompleted(): boolean {
    return this._isCompleted;
  }

  complete(value: T): void {
    if (this._isCompleted) return;
    this._isCompleted = true;
    this.resolveFn(value);
    this.notify();
  }

  completeError(error: unknown): void {
    if (this._isCompleted) return;
    this._isCompleted = true;
    this.rejectFn(error);
    this.notify();
  }

  /** Runs `listener` synchronously at the first completion (at once when already completed). */
  whenComplete(listener: () => void): void {
    if (this._isCompleted) listener();
    else this.listeners.push(listener);
  }

  private notify(): void {
    const listeners = this.listeners;
    this.listeners = [];
    for (const l of listeners) l();
  }
}
