/*
 * Drives the restartable timer and the task completer on vitest's fake clock, so that waits of
 * seconds pass instantly and land on exact milliseconds. The timer cases cover one-shot, periodic,
 * cancelled and reset runs; the completer cases check that the first decision stands, that an
 * expiry alone decides nothing and that a cancelled task never settles. The state of a promise
 * cannot be read directly, so `watch` records the settlement for a case to read later. Promise
 * callbacks run as microtasks, which is why cases that read an outcome use the async form of the
 * clock advance first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskCompleter } from './completers.ts';
import { ReusableTimer } from './reusable-timer.ts';

type Outcome = 'pending' | 'ok' | { error: unknown };

/**
 * Returns a getter because the outcome changes after the call. It still says 'pending' right after
 * `complete()`, until the microtasks have run.
 */
function watch(task: TaskCompleter): () => Outcome {
  let outcome: Outcome = 'pending';
  task.result.then(
    () => {
      outcome = 'ok';
    },
    (error) => {
      outcome = { error };
    },
  );
  return () => outcome;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ReusableTimer', () => {
  it('runs a one-shot action once, after its duration', () => {
    const action = vi.fn();
    const timer = new ReusableTimer(1000, action);
    expect(timer.isActive).toBe(true);
    vi.advanceTimersByTime(999);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    expect(timer.isActive).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('restarts a periodic timer from the reset: 2 s into a 3 s period, the next run is 3 s later', () => {
    const action = vi.fn();
    const timer = ReusableTimer.periodic(3000, action);
    vi.advanceTimersByTime(2000);
    timer.reset();
    // The reset came at 2000 ms, so the next run is due at 5000 ms instead of 3000. This step
    // stops at 4999.
    vi.advanceTimersByTime(2999);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(3000);
    expect(action).toHaveBeenCalledTimes(2);
    timer.cancel();
  });

  it('stops on cancel and starts again on reset', () => {
    const action = vi.fn();
    const timer = new ReusableTimer(1000, action);
    timer.cancel();
    expect(timer.isActive).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(action).not.toHaveBeenCalled();
    timer.reset();
    expect(timer.isActive).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('TaskCompleter', () => {
  it('lets the time-out action wait again twice, then complete with currentRetries 3', async () => {
    const seen: number[] = [];
    // The action reads the counter before `waitAgain` raises it: 1 at 1000 ms, 2 at 2000 and 3 at
    // 3000, where it completes. A limit of 3 therefore means three waits in total.
    const task = new TaskCompleter(1000, (t) => {
      seen.push(t.currentRetries);
      if (t.currentRetries < 3) t.waitAgain();
      else t.complete();
    });
    const outcome = watch(task);
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual([1, 2, 3]);
    expect(outcome()).toBe('ok');
    expect(task.isCompleted).toBe(true);
  });

  it('stays pending after expiry when the time-out action does nothing (or there is none)', async () => {
    const onTimeout = vi.fn();
    const withAction = new TaskCompleter(1000, onTimeout);
    const without = new TaskCompleter(1000);
    const a = watch(withAction);
    const b = watch(without);
    // Ten time-outs' worth of time passes but the action runs once, because only `waitAgain` or
    // `expireNow` restarts the timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect([a(), b()]).toEqual(['pending', 'pending']);
    expect(withAction.isCompleted).toBe(false);
  });

  it.each([
    [
      'completeError then complete',
      (t: TaskCompleter) => {
        t.completeError(new Error('x'));
        t.complete();
      },
      'x',
    ],
    [
      'complete then completeError',
      (t: TaskCompleter) => {
        t.complete();
        t.completeError(new Error('x'));
      },
      'ok',
    ],
  ])('keeps the first decision: %s', async (_name, act, expected) => {
    const task = new TaskCompleter(1000);
    const outcome = watch(task);
    act(task);
    // Advancing by 0 ms only gives the promise callbacks a chance to run.
    await vi.advanceTimersByTimeAsync(0);
    const o = outcome();
    expect(typeof o === 'object' ? (o.error as Error).message : o).toBe(expected);
    expect(task.isCompleted).toBe(true);
  });

  it('never runs the time-out action of a task completed before its timer fires', async () => {
    const onTimeout = vi.fn();
    const task = new TaskCompleter(1000, onTimeout);
    task.complete();
    await vi.advanceTimersByTimeAsync(5000);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('gives an already succeeded task from completed()', async () => {
    const task = TaskCompleter.completed();
    expect(task.isCompleted).toBe(true);
    const outcome = watch(task);
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome()).toBe('ok');
  });

  it('runs onCancel once on cancel and leaves waiters waiting', async () => {
    const onCancel = vi.fn();
    const onTimeout = vi.fn();
    const task = new TaskCompleter(1000, onTimeout, { onCancel });
    const outcome = watch(task);
    await task.cancel();
    // The second cancel returns early because the task already counts as completed; the two late
    // decisions below stop at the same flag.
    await task.cancel();
    task.complete();
    task.completeError(new Error('late'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onTimeout).not.toHaveBeenCalled();
    expect(outcome()).toBe('pending');
    // `isCompleted` means decided, not settled, so it is true here while the result stays pending.
    expect(task.isCompleted).toBe(true);
    expect(task.isCancelled).toBe(true);
  });

  it('tells whenDecided watchers inside the deciding call, once, and never after a cancel', async () => {
    const seen: string[] = [];
    const watchTask = (name: string, t: TaskCompleter) =>
      t.whenDecided(
        () => seen.push(`${name} ok`),
        (e) => seen.push(`${name} ${(e as Error).message}`),
      );
    const ok = new TaskCompleter(1000);
    watchTask('a', ok);
    ok.complete();
    ok.completeError(new Error('late'));
    // Registered after the decision, so the callback runs inside `whenDecided` itself. 'a' was
    // registered before and ran inside `complete()`.
    watchTask('b', ok);
    const failed = new TaskCompleter(1000);
    watchTask('c', failed);
    failed.completeError(new Error('x'));
    failed.complete();
    const cancelled = new TaskCompleter(1000);
    watchTask('d', cancelled);
    await cancelled.cancel();
    cancelled.complete();
    // 'd' was dropped with the watcher list by `cancel`, and 'e' is turned away because the task
    // is cancelled.
    watchTask('e', cancelled);
    expect(seen).toEqual(['a ok', 'b ok', 'c x']);
  });

  it('does not raise an unhandled rejection for a failure nobody waits on', async () => {
    const task = new TaskCompleter(1000);
    // The constructor's empty `catch` on `result` marks this rejection as handled. Without it,
    // vitest would report an unhandled rejection.
    task.completeError(new Error('timeout'));
    await vi.advanceTimersByTimeAsync(0);
    await expect(task.result).rejects.toThrow('timeout');
  });
});
