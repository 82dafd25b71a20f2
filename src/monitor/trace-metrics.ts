/**
 * One metric record of a monitored room: measured values keyed by metric name and text tags, both kept
 * in insertion order. Writing an existing key replaces its value in place.
 */
export class TraceMetrics {
  private readonly _values = new Map<string, number>();
  private readonly _tags = new Map<string, string>();

  addValue(key: string, value: number): void {
    this._values.set(key, value);
  }

  /** Copies every entry of `tags`, replacing equal keys. */
  addTags(tags: ReadonlyMap<string, string> | Readonly<Record<string, string>>): void {
    const entries = tags instanceof Map ? tags.entries() : Object.entries(tags);
    for (const [k, v] of entries) this._tags.set(k, v);
  }

  /** A copy of the values. */
  get values(): ReadonlyMap<string, number> {
    return new Map(this._values);
  }

  /** A read-only view of the tags. */
  get tags(): ReadonlyMap<string, string> {
    return this._tags;
  }

  toString(): string {
    return `TraceMetrics(values: ${JSON.stringify(Object.fromEntries(this._values))}, tags: ${JSON.stringify(Object.fromEntries(this._tags))})`;
  }
}

/** The local participant's role in a room; the "role" tag carries the member's name. */
export enum RtcRole {
  guest = 'guest',
}
