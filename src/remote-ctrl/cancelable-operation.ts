/**
 * An asynchronous operation that its starter may cancel. Completion and failure reach `value`; after a
 * cancel, `value` never settles and `valueOrCancellation()` yields undefined.
 */
export class CancelableOperation<T> {
  /** Its name in log texts. */
  static readonly typeName = 'CancelableOperation';
  private readonly onCancel: (() => void | Promise<void>) | undefined;
  private readonly settled: Promise<{ ok: true; value: T } | { ok: false; error: unknown } | null>;
  private resolveCancel!: () => void;
  private _isCanceled = false;
  private _isCompleted = false;
  readonly value: Promise<T>;

  constructor(work: Promise<T>, onCancel?: () => void | Promise<void>) {
    this.onCancel = onCancel;
    const canceled = new Promise<null>((resolve) => {
      this.resolveCancel = () => resolve(null);
    });
    const outcome = work.then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    this.settled = Promise.race([outcome, canceled]).then((r) => {
      if (r && !this._isCanceled) this._isCompleted = true;
      return this._isCanceled ? null : r;
    });
    this.value = new Promise<T>((resolve, reject) => {
      void this.settled.then((r) => {
        if (!r) return;
        if (r.ok) resolve(r.value);
        else reject(r.error);
      });
    });
    this.value.catch(() => {});
  }

  get isCanceled(): boolean {
    return this._isCanceled;
  }

  get isCompleted(): boolean {
    return this._isCompleted;
  }

  /** Cancels the operation unless it already ended; runs the cancel action once. */
  async cancel(): Promise<void> {
    if (this._isCanceled || this._isCompleted) return;
    this._isCanceled = true;
    this.resolveCancel();
    await this.onCancel?.();
  }

  /** The value, or undefined when the operation was cancelled; a failure rejects. */
  async valueOrCancellation(): Promise<T | undefined> {
    const r = await this.settled;
    if (!r) return undefined;
    if (r.ok) return r.value;
    throw r.error;
  }

  /** Runs exactly one of the three callbacks when the operation ends. */
  whenDone(
    onValue: (value: T) => void,
    handlers: { onError?: (error: unknown) => void; onCancel?: () => void } = {},
  ): void {
    void this.settled.then((r) => {
      if (!r) handlers.onCancel?.();
      else if (r.ok) onValue(r.value);
      else handlers.onError?.(r.error);
    });
  }
}
