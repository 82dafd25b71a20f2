/** A metric record for the collector: values may be single numbers or lists of numbers. */
export class LumenoMetrics {
  private readonly _values = new Map<string, number | readonly number[]>();
  private readonly _tags = new Map<string, string>();

  addTag(key: string, value: string): void {
    this._tags.set(key, value);
  }

  addValue(key: string, value: number | readonly number[]): void {
    this._values.set(key, typeof value === 'number' ? value : [...value]);
  }

  get values(): ReadonlyMap<string, number | readonly number[]> {
    return this._values;
  }

  get tags(): ReadonlyMap<string, string> {
    return this._tags;
  }

  toString(): string {
    return `LumenoMetrics(values: ${JSON.stringify(Object.fromEntries(this._values))}, tags: ${JSON.stringify(Object.fromEntries(this._tags))})`;
  }
}
