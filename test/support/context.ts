import { createEngineContext, type EngineContext } from '../../src/context/engine-context.ts';
import { type LogPrinter, setLogPrinter } from '../../src/logger/logger.ts';

/**
 * A clean start for a test: a new engine context with no platform, registry or configuration, and the
 * logger's defaults, its lines going to `print` (the console when none is given). Nothing an earlier
 * test installed or registered reaches it.
 */
export function testEngineContext(print?: LogPrinter): EngineContext {
  const context = createEngineContext();
  if (print) setLogPrinter(print);
  return context;
}
