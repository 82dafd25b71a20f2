import { AsyncLocalStorage } from 'node:async_hooks';
import { type EngineContext, useEngineContextStore } from '../../context/engine-context.ts';

let storage: AsyncLocalStorage<EngineContext> | undefined;

/**
 * On Node each engine's work keeps the engine context it started in: its callbacks, timers, sockets
 * and promises read that context, so two engines run at the same time in one process (phones in a
 * benchmark, a phone beside an agent) without sharing a registry. Callbacks that a shared loop runs
 * (the data channels' turns, the address watch) re-enter the context of whoever registered them.
 */
export function useAsyncEngineContexts(): void {
  storage ??= new AsyncLocalStorage<EngineContext>();
  useEngineContextStore(storage);
}
