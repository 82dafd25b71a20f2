import { hasPlatform, platform } from '../platform/platform.ts';

/** The last element, or undefined for an empty sequence. */
export function lastOrNull<T>(items: readonly T[]): T | undefined {
  return items.length === 0 ? undefined : items[items.length - 1];
}

/** Integer sum; 0 for an empty sequence. */
export function sum(items: readonly number[]): number {
  let total = 0;
  for (const v of items) total += v;
  return total;
}

/** Sum divided by count as a real number; 0 for an empty sequence. */
export function average(items: readonly number[]): number {
  return items.length === 0 ? 0 : sum(items) / items.length;
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

const kOsNames = ['android', 'ios', 'fuchsia', 'linux', 'macos', 'windows'] as const;

/** The operating system's name, or "unknown" for any platform outside the known list. */
export function getOsType(): string {
  if (!hasPlatform()) return 'unknown';
  const os = platform().os;
  return (kOsNames as readonly string[]).includes(os) ? os : 'unknown';
}

/**
 * A statistics value as a number: numbers are taken as they are, anything else counts as 0.
 */
export function statNum(v: unknown): number {
  return typeof v === 'number' && !Number.isNaN(v) ? v : 0;
}

/** A statistics value as an integer with its fraction dropped; non-numbers count as 0. */
export function statInt(v: unknown): number {
  const n = Math.trunc(statNum(v));
  return Number.isFinite(n) ? n : 0;
}

/** A statistics value read as text: text as is, anything else converted, a missing value as "". */
export function statText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}
