/**
 * The phone under a hostile agent: each run joins a fresh phone process and an agent process, then the
 * agent runs three attacks on the file-transfer channel one after the other (bench/hostile.ts): chunks
 * far ahead of a gap that never fills, 3000 transfers started at once, and 5000 undecodable frames.
 * Throughout, the phone's resident set and open descriptors are sampled every 100 ms, and the agent
 * sends a touch every 20 ms; a touch is answered when the phone hands it to the host's remote-control
 * channel. The figures are the growth of the peaks over the values before the attacks, the touches'
 * times, and the crash reports the phone sent its host.
 *
 * A touch's time has two parts. On its way it queues behind the attacker's own flood on the one
 * connection the agent shares with the phone (the agent's send buffer, the relay): seconds, which no
 * receiver can shorten. The goal is on the other part, the engine's: from the touch reaching the
 * engine's text channel to its call on the host channel. The event loop's lateness, idle and under
 * each attack, shows how much of the machine's load the phone process saw meanwhile.
 *
 * Run with `npm run bench -- hostile-agent` (or `npx tsx bench/hostile-agent.bench.ts`).
 */
import { readdirSync } from 'node:fs';
import { kAttackKinds } from './hostile.ts';
import {
  type BenchBackEnd,
  MB,
  percentile,
  quietEngineLogs,
  sleep,
  startPair,
  withSandbox,
} from './setup.ts';
import { BenchReport, benchRuns, progress, runBench } from './stats.ts';

const kTouchEveryMs = 20;

const report = new BenchReport(
  'phone under a hostile agent: window, transfers and bad frames, a fresh phone a run',
)
  .figure('phone RSS growth', { unit: 'MB', digits: 1, note: 'peak − before, sampled every 100 ms' })
  .figure('phone fd growth', { unit: 'fds', digits: 0, note: 'peak − before' })
  .figure('engine answer max', { unit: 'ms', digits: 1, note: 'touch at the engine → host channel' })
  .figure('engine answer p99', { unit: 'ms', digits: 1 })
  .figure('touch latency max', { unit: 'ms', digits: 1, note: 'agent → host, behind the flood on the way' })
  .figure('touch latency p99', { unit: 'ms', digits: 1 })
  .figure('touch latency max, window', { unit: 'ms', digits: 1 })
  .figure('touch latency max, transfers', { unit: 'ms', digits: 1 })
  .figure('touch latency max, badFrames', { unit: 'ms', digits: 1 })
  .figure('phone loop delay max, idle', {
    unit: 'ms',
    digits: 1,
    note: 'longest the loop was late, 3 s idle',
  })
  .figure('phone loop delay max, window', { unit: 'ms', digits: 1, note: 'the same during each attack' })
  .figure('phone loop delay max, transfers', { unit: 'ms', digits: 1 })
  .figure('phone loop delay max, badFrames', { unit: 'ms', digits: 1 })
  .figure('touches lost', { unit: 'touches', digits: 0 })
  .figure('crash reports', { unit: 'reports', digits: 0, note: 'for 5000 bad frames and the rest' })
  .figure('attack time', { unit: 's', digits: 1, note: 'all three attacks' })
  .goal('hostile-rss-growth', { figure: 'phone RSS growth', comparison: '<=', bound: 64 })
  .goal('hostile-fd-growth', { figure: 'phone fd growth', comparison: '<=', bound: 32 })
  .goal('hostile-control-latency', { figure: 'engine answer max', comparison: '<=', bound: 50 });

function fdsOf(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

async function measureOnce(backEnd: BenchBackEnd, run: number): Promise<void> {
  const pair = await startPair(backEnd, `bench-hostile-${run}`);
  try {
    const { phone, agent } = pair;
    const pid = phone.child.pid!;
    await sleep(1000);
    const rssBefore = phone.rss();
    const fdsBefore = fdsOf(pid);
    let rssPeak = rssBefore;
    let fdsPeak = fdsBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, phone.rss());
      fdsPeak = Math.max(fdsPeak, fdsOf(pid));
    }, 100);
    const sent: [number, number, string][] = [];
    let attackMs = 0;
    // The loop's delay with nothing to do, on this machine now: what the figures under attack compare with.
    phone.send({ type: 'loopDelay' });
    await phone.next('loopDelay');
    await sleep(3000);
    phone.send({ type: 'loopDelay' });
    report.sample('phone loop delay max, idle', Number((await phone.next('loopDelay')).maxMs));
    try {
      for (const [i, kind] of kAttackKinds.entries()) {
        progress(`hostile agent: run ${run}, attack "${kind}" ...`);
        agent.send({
          type: 'attack',
          kind,
          base: 1_000_000 * (i + 1),
          touchEveryMs: kTouchEveryMs,
          firstPointer: 100_000 * (i + 1),
        });
        const done = await agent.next('attacked', 300_000);
        attackMs += Number(done.ms);
        await sleep(500);
        phone.send({ type: 'loopDelay' });
        report.sample(`phone loop delay max, ${kind}`, Number((await phone.next('loopDelay')).maxMs));
        for (const [id, at] of done.sent as [number, number][]) sent.push([id, at, kind]);
      }
      // What the phone still works through after the last frame is part of the attack.
      await sleep(2000);
    } finally {
      clearInterval(sampler);
    }
    phone.send({ type: 'touches' });
    const answer = await phone.next('touches');
    const received = new Map(answer.touches as [number, number][]);
    const arrived = new Map(answer.arrivals as [number, number][]);
    const inEngine = [...received]
      .filter(([id]) => arrived.has(id))
      .map(([id, at]) => at - arrived.get(id)!)
      .sort((a, b) => a - b);
    const latencyOf = (kinds: readonly string[]) =>
      sent
        .filter(([id, , kind]) => received.has(id) && kinds.includes(kind))
        .map(([id, at]) => received.get(id)! - at)
        .sort((a, b) => a - b);
    const latencies = latencyOf(kAttackKinds);
    for (const kind of kAttackKinds) {
      report.sample(`touch latency max, ${kind}`, latencyOf([kind]).at(-1) ?? Number.POSITIVE_INFINITY);
    }

    phone.send({ type: 'crashes' });
    const crashes = await phone.next('crashes');
    report.sample('phone RSS growth', (rssPeak - rssBefore) / MB);
    report.sample('phone fd growth', fdsPeak - fdsBefore);
    report.sample('engine answer max', inEngine.at(-1) ?? Number.POSITIVE_INFINITY);
    report.sample('engine answer p99', percentile(inEngine, 99));
    report.sample('touch latency max', latencies.at(-1) ?? Number.POSITIVE_INFINITY);
    report.sample('touch latency p99', percentile(latencies, 99));
    report.sample('touches lost', sent.length - latencies.length);
    report.sample('crash reports', Number(crashes.reports));
    report.sample('attack time', attackMs / 1000);
  } finally {
    await pair.stop();
  }
}

runBench(async () => {
  quietEngineLogs();
  await withSandbox(async (backEnd) => {
    const runs = benchRuns();
    for (let run = 1; run <= runs; run++) await measureOnce(backEnd, run);
  });
  report.print();
});
