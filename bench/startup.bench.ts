/**
 * Start-up: how long `qzra run <assist> --host stdio` takes from its spawn to its first host call (the
 * "getConfig" line on stdout), beside `node -e 0` spawned the same way (spawn → exit), the floor of any
 * Node process. The command runs the compiled package (bin/qzra.js → dist/), as an installed one does;
 * the build runs first when dist/ is older than the sources. Runs alternate between the two commands;
 * the goal judges the median of the per-run ratios.
 *
 * Run with `npm run bench -- startup` (or `npx tsx bench/startup.bench.ts`).
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildPackage } from '../scripts/build.ts';
import { now, tempDir } from './setup.ts';
import { BenchReport, benchRuns, progress, runBench } from './stats.ts';

const kBin = fileURLToPath(new URL('../bin/qzra.js', import.meta.url));
const kRuns = process.env.QZRA_BENCH_RUNS ? benchRuns() : 10;

const kNode = 'node -e 0: spawn → exit';
const kQzra = 'qzra run --host stdio: spawn → first host call';
const kRatio = 'qzra run / node -e 0';

const report = new BenchReport('start-up of the compiled command line')
  .figure(kNode, { unit: 'ms', digits: 0 })
  .figure(kQzra, { unit: 'ms', digits: 0 })
  .figure(kRatio, { unit: '×', digits: 2, note: 'per run' })
  .goal('startup', { figure: kRatio, comparison: '<=', bound: 2.5 });

/** Milliseconds from the spawn of `args` to its exit. */
function timeToExit(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = now();
    const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    child.on('error', reject);
    child.on('exit', () => resolve(now() - start));
  });
}

/** Milliseconds from the spawn of the engine to its first bridge line on stdout (then it is killed). */
function timeToFirstCall(deviceRoot: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = now();
    const child = spawn(
      process.execPath,
      [kBin, 'run', 'startup-bench', '--host', 'stdio', '--device-root', deviceRoot, '--log-level', 'off'],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let out = '';
    let done = false;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (done || !out.includes('\n')) return;
      done = true;
      const elapsed = now() - start;
      const first = JSON.parse(out.slice(0, out.indexOf('\n'))) as { kind: string; method: string };
      child.kill('SIGKILL');
      if (first.kind !== 'call') reject(new Error(`first line is not a call: ${out}`));
      else resolve(elapsed);
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (!done) reject(new Error(`qzra run exited (${code}) before its first host call`));
    });
  });
}

runBench(async () => {
  if (await buildPackage({ ifStale: true })) progress('built dist/');
  const device = await tempDir('qzra-startup-');
  try {
    // One of each first, not counted: the file cache is then warm for both.
    await timeToExit(['-e', '0']);
    await timeToFirstCall(device.path);
    for (let run = 1; run <= kRuns; run++) {
      const node = await timeToExit(['-e', '0']);
      const qzra = await timeToFirstCall(device.path);
      report.sample(kNode, node);
      report.sample(kQzra, qzra);
      report.sample(kRatio, qzra / node);
      progress(`run ${run}/${kRuns}: node ${node.toFixed(0)} ms, qzra ${qzra.toFixed(0)} ms`);
    }
  } finally {
    await device.remove();
  }
  report.print();
});
