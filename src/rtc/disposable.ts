import { LoggerMixin } from '../logger/logger.ts';

/** One asynchronous clean-up step of a disposable object. */
export type Disposer = () => Promise<void> | void;

/** What every disposable object offers, whichever way it became disposable. */
export interface DisposableLike {
  readonly disposed: boolean;
  dispose(): Promise<boolean>;
}

type AbstractConstructor<T = object> = abstract new (...args: any[]) => T;

/**
 * Makes a class disposable: its owner registers clean-up steps while constructing it, and `dispose`
 * runs them once, newest first, each awaited. Use `Disposable` as a base class where a class has no
 * other base; use this mixin where it has one.
 */
export function DisposableMixin<TBase extends AbstractConstructor>(Base: TBase) {
  abstract class DisposableBase extends Base implements DisposableLike {
    /** Clean-up steps in order of registration; they run in reverse order. */
    readonly disposers: Disposer[] = [];
    disposed = false;

    addDisposer(disposer: Disposer): void {
      this.disposers.push(disposer);
    }

    /**
     * Runs the clean-up steps once, newest first, waiting for each. Returns false and does nothing when
     * already disposed. A failing step propagates out of `dispose`; the steps not yet run are skipped,
     * and the object stays disposed.
     */
    async dispose(): Promise<boolean> {
      if (this.disposed) return false;
      this.disposed = true;
      for (let i = this.disposers.length - 1; i >= 0; i--) {
        await this.disposers[i]!();
      }
      this.disposers.length = 0;
      return true;
    }
  }
  return DisposableBase;
}

/** Base class of disposable objects; it also logs (`this.logger`, under the name the subclass writes out). */
export abstract class Disposable extends DisposableMixin(LoggerMixin) {}
