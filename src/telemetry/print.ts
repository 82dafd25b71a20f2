import { hasPlatform, platform } from '../platform/platform.ts';

/** Prints one plain console line through the platform (stderr when stdout carries the host bridge). */
export function printLine(line: string): void {
  if (hasPlatform()) platform().print(line);
  else console.log(line);
}

/** The text form of a caught error in printed lines. */
export function errorText(error: unknown): string {
  return String(error);
}
