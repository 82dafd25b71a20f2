/*
 * Checks the order, the single run and the failure path of clean-up steps, on a plain subclass and
 * on the mixin. Each test records the steps that ran in an array, so order and omissions show in
 * one comparison.
 */
import { describe, expect, it } from 'vitest';
import { Disposable, DisposableMixin } from './disposable.ts';

class Owner extends Disposable {
  protected get logName(): string {
    return 'Owner';
  }
}

describe('Disposable', () => {
  it('runs its disposers once, newest first, each awaited', async () => {
    const steps: string[] = [];
    const owner = new Owner();
    // Registered first, so it runs last. The 5 ms delay would leave 'first' out of the list if
    // `dispose` did not wait for it.
    owner.addDisposer(async () => {
      await new Promise((r) => setTimeout(r, 5));
      steps.push('first');
    });
    owner.addDisposer(() => {
      steps.push('second');
    });
    expect(owner.disposed).toBe(false);
    expect(await owner.dispose()).toBe(true);
    expect(steps).toEqual(['second', 'first']);
    expect(owner.disposed).toBe(true);
    expect(owner.disposers).toEqual([]);
    expect(await owner.dispose()).toBe(false);
    expect(steps).toEqual(['second', 'first']);
  });

  it('propagates a failing disposer, skips the rest and stays disposed', async () => {
    const steps: string[] = [];
    const owner = new Owner();
    // Disposers run newest first, so this one comes after the throwing one and is skipped.
    owner.addDisposer(() => void steps.push('never'));
    owner.addDisposer(() => {
      throw new Error('teardown failed');
    });
    owner.addDisposer(() => void steps.push('last'));
    await expect(owner.dispose()).rejects.toThrow('teardown failed');
    expect(steps).toEqual(['last']);
    expect(owner.disposed).toBe(true);
    // `disposed` is set before the loop starts, so a retry returns false without running the
    // skipped step.
    expect(await owner.dispose()).toBe(false);
  });

  it('mixes into a class that has another base', async () => {
    class Base {
      constructor(readonly name: string) {}
    }
    class Mixed extends DisposableMixin(Base) {}
    const m = new Mixed('x');
    const steps: string[] = [];
    m.addDisposer(() => void steps.push(m.name));
    expect(await m.dispose()).toBe(true);
    expect(steps).toEqual(['x']);
  });
});
