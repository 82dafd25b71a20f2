/** The collector's tab-separated upload body. */

/** One queued entry of the uploader. */
export interface _MetricData {
  readonly project: string;
  /** Seconds since the Unix epoch when the record was queued. */
  readonly timestamp: number;
  readonly tags: ReadonlyMap<string, string>;
  readonly values: ReadonlyMap<string, readonly number[]>;
}

/** Removes every whitespace character. */
export function stripWhitespace(text: string): string {
  return text.replace(/\s/gu, '');
}

/**
 * A number in the body: 0 is "0"; otherwise fixed notation with 10 decimals, trailing zeros and a
 * trailing point removed. Texts without a point (NaN, infinities) and the exponential texts of 1e21 and up stay as they are.
 */
export function formatMetricNumber(value: number): string {
  if (value === 0) return '0';
  const fixed = value.toFixed(10);
  // From 1e21 up the fixed form is exponential ("1.2e+30"); its digits are not trailing decimals.
  if (!fixed.includes('.') || fixed.includes('e')) return fixed;
  const text = fixed.replace(/0+$/u, '').replace(/\.$/u, '');
  // A negative number too small for 10 decimals is 0 as well, not "-0".
  return text === '-0' ? '0' : text;
}

/** The body of one upload: header, common tags, then each entry's flags, timestamp, tags and values. */
export function buildMetricBody(commonTags: readonly string[], entries: readonly _MetricData[]): string {
  const lines: string[] = [];
  lines.push(`3\t${entries.length}`);
  lines.push(commonTags.map(stripWhitespace).join('\t'));
  for (const entry of entries) {
    const t = entry.timestamp > 0 ? 1 : 0;
    const g = entry.tags.size > 0 ? 1 : 0;
    lines.push(`${t}\t0\t${g}\t${entry.values.size}`);
    if (t === 1) lines.push(String(entry.timestamp));
    if (g === 1) {
      const parts: string[] = [];
      for (const [k, v] of entry.tags) parts.push(stripWhitespace(k), stripWhitespace(v));
      lines.push(parts.join('\t'));
    }
    for (const [k, list] of entry.values) {
      lines.push([stripWhitespace(k), ...list.map(formatMetricNumber)].join('\t'));
    }
  }
  return lines.map((l) => `${l}\n`).join('');
}
