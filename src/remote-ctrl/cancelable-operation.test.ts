/*
 * Drives operations to a value, a failure and a cancel, checking that each reports one outcome and
 * that cancelling has no effect once it has ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { CancelableOperation } from './cancelable-operation.ts';

describe('CancelableOperation', () => {
  it('reports exactly one of value, error and cancel', async () => {
    const seen: string[] = [];
    const record = (op: CancelableOperation<number>) =>
      op.whenDone((v) => seen.push(`value ${v}`), {
        onError: (e) => seen.push(`error ${e}`),
        onCancel: () => seen.push('cancel'),
      });
    record(new CancelableOperation(Promise.resolve(1)));
    record(new CancelableOperation(Promise.reject(new Error('x'))));
    const onCancel = vi.fn();
    // This promise never settles, so only `cancel()` can end the operation.
    const pending = new CancelableOperation(new Promise<number>(() => {}), onCancel);
    record(pending);
    await pending.cancel();
    await pending.cancel();
    // Outcomes arrive through promise callbacks; a timer turn lets them all run before `seen` is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen.sort()).toEqual(['cancel', 'error Error: x', 'value 1']);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(await pending.valueOrCancellation()).toBeUndefined();
  });

  it('does not cancel an operation that already ended', async () => {
    const onCancel = vi.fn();
    const op = new CancelableOperation(Promise.resolve('done'), onCancel);
    // Waiting for `value` matters: `isCompleted` is set just before it resolves, while an
    // immediate `cancel()` would still win.
    await expect(op.value).resolves.toBe('done');
    await op.cancel();
    expect(onCancel).not.toHaveBeenCalled();
    expect([op.isCompleted, op.isCanceled]).toEqual([true, false]);
  });
});
