import { hasPlatform, platform } from '../platform/platform.ts';

/** Prints one plain console line through the platform (stderr when stdout carries the host bridge). */
export function printLine(line: string): void {
  if (hasPlatform()) platform().print(line);
  else console.log(line);
}
