/**
 * `npm run bench [-- <name>...]`: runs the benchmarks, each `bench/<name>.bench.ts` in a process of
 * its own, one after the other (they would measure each other if they ran together).
 *
 * A name is a file's stem (`file-push` runs bench/file-push.bench.ts). A name that is no stem is
 * taken as part of a goal's name: the benchmarks whose source mentions it run with QZRA_BENCH_GOAL
 * set, and skip the parts whose goals do not match. QZRA_BENCH_RUNS sets the runs per figure (3).
 *
 * Each benchmark's output passes through as it comes; at the end the goal lines of all of them are
 * repeated together, with the load average before and after. The exit code is 1 when a benchmark
 * failed to run to its end (a short goal is a figure, not a failure of the run).
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fmt, loadAverage } from './stats.ts';

const benchDir = dirname(fileURLToPath(import.meta.url));
const kSuffix = '.bench.ts';

interface Selected {
  stem: string;
  goalFilter?: string;
}

function select(names: string[]): Selected[] {
  const stems = readdirSync(benchDir)
    .filter((f) => f.endsWith(kSuffix))
    .map((f) => f.slice(0, -kSuffix.length))
    .sort();
  if (names.length === 0) return stems.map((stem) => ({ stem }));
  const out: Selected[] = [];
  for (const name of names) {
    if (stems.includes(name)) {
      out.push({ stem: name });
      continue;
    }
    const byGoal = stems.filter((s) => readFileSync(join(benchDir, s + kSuffix), 'utf8').includes(name));
    if (byGoal.length === 0)
      throw new Error(`no benchmark or goal named "${name}"; benchmarks: ${stems.join(', ')}`);
    for (const stem of byGoal) out.push({ stem, goalFilter: name });
  }
  return out;
}

function runOne(sel: Selected, goals: string[]): Promise<number> {
  return new Promise((resolve) => {
    const env = { ...process.env };
    if (sel.goalFilter) env.QZRA_BENCH_GOAL = sel.goalFilter;
    else delete env.QZRA_BENCH_GOAL;
    const child = spawn(process.execPath, ['--import', 'tsx', join(benchDir, sel.stem + kSuffix)], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const l of lines) if (l.startsWith('goal ')) goals.push(l);
    });
    child.on('close', (code, signal) => {
      if (pending.startsWith('goal ')) goals.push(pending);
      resolve(code ?? (signal ? 128 : 1));
    });
  });
}

async function main(): Promise<number> {
  const selected = select(process.argv.slice(2).filter((a) => a !== '--'));
  const loadBefore = loadAverage();
  const goals: string[] = [];
  const failed: string[] = [];
  for (const sel of selected) {
    console.log(
      `\n# bench/${sel.stem}${kSuffix}${sel.goalFilter ? ` (goals matching "${sel.goalFilter}")` : ''}\n`,
    );
    const code = await runOne(sel, goals);
    if (code !== 0) failed.push(`${sel.stem} (exit ${code})`);
  }
  console.log(`\n# all goals (load average ${fmt(loadBefore)} before, ${fmt(loadAverage())} after)\n`);
  for (const g of goals) console.log(g);
  if (failed.length > 0) console.log(`\nfailed to run: ${failed.join(', ')}`);
  return failed.length > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
