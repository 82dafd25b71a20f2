import { currentEngineContext, type EngineContext } from '../../context/engine-context.ts';
import type { UncaughtErrorHandler } from '../platform.ts';

/**
 * Errors raised in the Node platform's own callbacks (a state listener of a peer connection, a frame of
 * the test pattern) go to the handlers routed here by `onUncaughtError`; with none, they surface as an
 * uncaught error, as in a browser. The platform installs no process listeners. Each route belongs to
 * the engine context it was installed in: an error raised while an engine's work runs goes to that
 * engine's routes, one raised outside any engine that has routes to all of them.
 */
const routes = new Map<UncaughtErrorHandler, EngineContext>();

export function routeNodePlatformErrors(handler: UncaughtErrorHandler): () => void {
  routes.set(handler, currentEngineContext());
  return () => {
    routes.delete(handler);
  };
}

function routesFor(context: EngineContext): UncaughtErrorHandler[] {
  const own = [...routes].filter(([, owner]) => owner === context).map(([handler]) => handler);
  return own.length > 0 ? own : [...routes.keys()];
}

export function reportNodePlatformError(error: unknown): void {
  if (routes.size === 0) {
    queueMicrotask(() => {
      throw error;
    });
    return;
  }
  const stack = error instanceof Error ? error.stack : undefined;
  for (const route of routesFor(currentEngineContext())) {
    try {
      route(error, stack);
    } catch {
      // a failing route loses this error only
    }
  }
}
