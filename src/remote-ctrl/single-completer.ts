/**
 * A completer whose first completion wins: later completions, successful or failed, are ignored. A
 * failure nobody waits for is not reported as an unhandled rejection.
 */
export class SingleCompleter<T> {
  readonly future: Promise<T>;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;
  private _isCompleted = false;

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
  }

  completeError(error: unknown): void {
    if (this._isCompleted) return;
    this._isCompleted = true;
    this.rejectFn(error);
  }
}
