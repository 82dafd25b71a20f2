import type { UncaughtErrorHandler } from '../platform.ts';

/**
 * Errors raised in the Node platform's own callbacks (a state listener of a peer connection, a frame of
 * the test pattern) go to the handlers routed here by `onUncaughtError`; with none, they surface as an
 * uncaught error, as in a browser. The platform installs no process listeners.
 */
const routes = new Set<UncaughtErrorHandler>();

export function routeNodePlatformErrors(handler: UncaughtErrorHandler): () => void {
  routes.add(handler);
  return () => {
    routes.delete(handler);
  };
}

export function reportNodePlatformError(error: unknown): void {
  if (routes.size === 0) {
    queueMicrotask(() => {
      throw error;
    });
    return;
  }
  const stack = error instanceof Error ? error.stack : undefined;
  for (const route of routes) {
    try {
      route(error, stack);
    } catch {
      // a failing route loses this error only
    }
  }
}
