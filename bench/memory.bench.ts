/**
 * The receiving phone's memory during a long push: a 200 MiB file from the agent to a fresh phone
 * process each run, its resident set sampled every 100 ms; the figure is the growth of the peak over
 * the RSS before the push. The growth swings between runs (the heap grows in steps), so the goal is
 * judged on the median of the runs.
 *
 * Run with `npm run bench -- memory` (or `npx tsx bench/memory.bench.ts`).
 */
import {
  type BenchBackEnd,
  MiB,
  quietEngineLogs,
  sha256Of,
  sleep,
  startPair,
  withSandbox,
  writePatternFile,
} from './setup.ts';
import { BenchReport, benchRuns, progress, runBench } from './stats.ts';

const kMemoryBytes = 200 * MiB;

const report = new BenchReport('receiver memory, a 200 MiB push to a fresh phone process a run')
  .figure('phone RSS growth', { unit: 'MiB', digits: 1, note: 'peak − before, sampled every 100 ms' })
  .figure('phone RSS before', { unit: 'MiB', digits: 1 })
  .figure('phone RSS peak', { unit: 'MiB', digits: 1 })
  .figure('corrupt files', { unit: 'files', digits: 0 })
  .goal('receiver-memory-growth', { figure: 'phone RSS growth', comparison: '<', bound: 32 });

async function measureOnce(backEnd: BenchBackEnd, run: number): Promise<void> {
  const pair = await startPair(backEnd, `bench-mem-${run}`);
  try {
    const { phone, agent, phoneFs, agentFs } = pair;
    await agentFs.mkdir('/outbox', { recursive: true });
    const hash = await writePatternFile(agentFs.realPath('/outbox/mem.bin'), kMemoryBytes);
    await sleep(1000);
    const before = phone.rss();
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, phone.rss());
    }, 100);
    agent.send({ type: 'push', path: '/outbox/mem.bin' });
    const pushed = await agent.next('pushed', 300_000);
    clearInterval(sampler);
    peak = Math.max(peak, phone.rss());
    const file = await phone.next('file');
    const intact =
      pushed.outcome === 'done' &&
      file.ok === true &&
      (await sha256Of(phoneFs.realPath(String(file.path)))) === hash;
    report.sample('phone RSS growth', intact ? (peak - before) / MiB : Number.POSITIVE_INFINITY);
    report.sample('phone RSS before', before / MiB);
    report.sample('phone RSS peak', peak / MiB);
    report.sample('corrupt files', intact ? 0 : 1);
  } finally {
    await pair.stop();
  }
}

runBench(async () => {
  quietEngineLogs();
  await withSandbox(async (backEnd) => {
    const runs = benchRuns();
    for (let run = 1; run <= runs; run++) {
      progress(`receiver memory: run ${run}/${runs}, 200 MiB push to a fresh phone process ...`);
      await measureOnce(backEnd, run);
    }
  });
  report.print();
});
