/**
 * Figures over several runs. A benchmark records each run's value of a figure with `sample`, beside
 * the machine's load average at that moment; `print` writes one table row per figure (median, the
 * spread min … max, the load) and one line per goal, judged on the median:
 *
 *   goal <name>: <median> <unit> [<min> … <max>] (goal <cmp> <bound>) ok|short
 *
 * The machine is shared, so a single sample says as much about the neighbours as about the engine; the
 * spread and the load beside it tell the reader how far to trust the median.
 */
import { loadavg } from 'node:os';

export type Comparison = '<' | '<=' | '>' | '>=' | '=';

export interface Spread {
  min: number;
  median: number;
  max: number;
  /** How many samples. */
  n: number;
}

/** min / median / max of `samples` (NaN for none; the median of an even count is the mean of the middle two). */
export function spread(samples: readonly number[]): Spread {
  const s = [...samples].sort((a, b) => a - b);
  const n = s.length;
  if (n === 0) return { min: Number.NaN, median: Number.NaN, max: Number.NaN, n };
  const mid = n >> 1;
  const median = n % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { min: s[0]!, median, max: s[n - 1]!, n };
}

export function meets(value: number, comparison: Comparison, bound: number): boolean {
  switch (comparison) {
    case '<':
      return value < bound;
    case '<=':
      return value <= bound;
    case '>':
      return value > bound;
    case '>=':
      return value >= bound;
    case '=':
      return value === bound;
  }
}

/** The one-minute load average. */
export function loadAverage(): number {
  return loadavg()[0] ?? Number.NaN;
}

/** How many runs each figure gets: QZRA_BENCH_RUNS (at least 1), 3 by default. */
export function benchRuns(): number {
  const n = Number(process.env.QZRA_BENCH_RUNS);
  return Number.isInteger(n) && n >= 1 ? n : 3;
}

/**
 * The runner passes a goal-name filter in QZRA_BENCH_GOAL; a benchmark skips the parts whose goals
 * it does not match. No filter: every part runs.
 */
export function wantsGoal(...names: string[]): boolean {
  const filter = process.env.QZRA_BENCH_GOAL;
  return !filter || names.some((n) => n.includes(filter));
}

export function fmt(v: number, digits = 2): string {
  return Number.isFinite(v) ? v.toFixed(digits) : 'n/a';
}

export interface FigureOptions {
  unit: string;
  digits?: number;
  /** Shown beside the figure in the table (what it is measured against, how). */
  note?: string;
}

export interface GoalOptions {
  /** The figure the goal judges (by its median). */
  figure: string;
  comparison: Comparison;
  bound: number;
}

interface Figure extends FigureOptions {
  label: string;
  samples: number[];
  loads: number[];
}

/** The figures and goals of one benchmark. */
export class BenchReport {
  private readonly figures = new Map<string, Figure>();
  private readonly goals: (GoalOptions & { name: string })[] = [];

  constructor(readonly title: string) {}

  /** Declares a figure: its table label, unit and digits. Samples may come before or after. */
  figure(label: string, options: FigureOptions): this {
    const existing = this.figures.get(label);
    if (existing) Object.assign(existing, options);
    else this.figures.set(label, { label, samples: [], loads: [], ...options });
    return this;
  }

  /** One run's value of `label`, with the load average now. */
  sample(label: string, value: number): void {
    let f = this.figures.get(label);
    if (!f) {
      f = { label, samples: [], loads: [], unit: '' };
      this.figures.set(label, f);
    }
    f.samples.push(value);
    f.loads.push(loadAverage());
  }

  goal(name: string, options: GoalOptions): this {
    this.goals.push({ name, ...options });
    return this;
  }

  spreadOf(label: string): Spread {
    return spread(this.figures.get(label)?.samples ?? []);
  }

  /** The goal lines, in the runner's format (those the goal-name filter leaves out, left out). */
  goalLines(): string[] {
    return this.goals
      .filter((g) => wantsGoal(g.name))
      .map((g) => {
        const f = this.figures.get(g.figure);
        const s = this.spreadOf(g.figure);
        const d = f?.digits ?? 2;
        const ok = s.n > 0 && meets(s.median, g.comparison, g.bound);
        return `goal ${g.name}: ${fmt(s.median, d)} ${f?.unit ?? ''} [${fmt(s.min, d)} … ${fmt(s.max, d)}] (goal ${g.comparison} ${g.bound}) ${ok ? 'ok' : 'short'}`;
      });
  }

  /** The table of figures. */
  tableLines(): string[] {
    const header = ['figure', 'median', 'min … max', 'runs', 'load 1 min', 'beside it'];
    const rows = [...this.figures.values()]
      .filter((f) => f.samples.length > 0)
      .map((f) => {
        const s = spread(f.samples);
        const l = spread(f.loads);
        const d = f.digits ?? 2;
        return [
          f.label,
          `${fmt(s.median, d)} ${f.unit}`,
          `${fmt(s.min, d)} … ${fmt(s.max, d)}`,
          String(s.n),
          `${fmt(l.min)} … ${fmt(l.max)}`,
          f.note ?? '',
        ];
      });
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
    return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)];
  }

  print(): void {
    console.log(`## ${this.title}`);
    console.log('');
    for (const l of this.tableLines()) console.log(l);
    console.log('');
    for (const l of this.goalLines()) console.log(l);
  }
}

/**
 * Runs `main` as a benchmark's entry: progress goes to stderr, the report to stdout, and the process
 * ends explicitly (the native WebRTC module can crash at a natural teardown).
 */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

export function progress(line: string): void {
  process.stderr.write(`${line}\n`);
}
