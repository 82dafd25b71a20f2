import { hasPlatform, platform } from '../platform/platform.ts';

/**
 * Prints one plain console line: through the platform (which knows whether stdout carries a protocol)
 * when one is installed, else to stdout.
 */
export function printLine(line: string): void {
  if (hasPlatform()) platform().print(line);
  else console.log(line);
}
