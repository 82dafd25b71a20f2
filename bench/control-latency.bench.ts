/**
 * Control latency: touches from the agent to the phone's host method, over real peer connections
 * through the sandbox media server on loopback, beside a plain data-channel echo sent at the same
 * moments. The phone and the agent each run in a process of their own.
 *
 * An absolute latency on a shared machine says more about the machine than about the engine, so the
 * goals compare the engine with the plain channel measured in the same run: its p99 as a ratio of the
 * plain one-way p99 (half the echo's round trip), and what it adds at p50. Beside them, the engine's
 * latency split where the touch reaches the phone's text channel: the way there (the same machinery
 * the echo crosses) and the engine's own part, from the channel to the host method.
 *
 * Run with `npm run bench -- control-latency` (or `npx tsx bench/control-latency.bench.ts`).
 */
import { type Pair, percentile, quietEngineLogs, withSandboxPair } from './setup.ts';
import { BenchReport, benchRuns, progress, runBench } from './stats.ts';

const kTouches = 2000;
const kTouchRate = 120;

const report = new BenchReport(`control latency, ${kTouches} touches at ${kTouchRate}/s a run`)
  .figure('engine p50', { unit: 'ms', note: 'agent → host method' })
  .figure('engine p99', { unit: 'ms' })
  .figure('engine p99: agent → phone channel', { unit: 'ms', note: 'the way there' })
  .figure('engine p99: phone channel → host method', { unit: 'ms', note: "the engine's own part" })
  .figure('plain one-way p50', { unit: 'ms', note: 'echo round trip / 2' })
  .figure('plain one-way p99', { unit: 'ms' })
  .figure('engine p99 / plain p99', { unit: '×', digits: 3 })
  .figure('engine p50 − plain p50', { unit: 'ms', digits: 3 })
  .figure('touches lost', { unit: 'messages', digits: 0 })
  .figure('echoes lost', { unit: 'messages', digits: 0 })
  .goal('control-latency-p99-ratio', { figure: 'engine p99 / plain p99', comparison: '<=', bound: 1.3 })
  .goal('control-latency-p50-added', { figure: 'engine p50 − plain p50', comparison: '<=', bound: 0.5 })
  .goal('control-lost', { figure: 'touches lost', comparison: '=', bound: 0 });

async function measureOnce(pair: Pair): Promise<void> {
  pair.agent.send({ type: 'touches', count: kTouches, rate: kTouchRate });
  const fromAgent = await pair.agent.next('touches');
  pair.phone.send({ type: 'touches' });
  const atPhone = await pair.phone.next('touches');
  const arrivals = (atPhone.touches as [number, number][]).filter(([i]) => i >= 0);
  const atChannel = new Map(atPhone.arrivals as [number, number][]);
  const sent = new Map(fromAgent.sent as [number, number][]);
  const sorted = (values: number[]) => values.filter(Number.isFinite).sort((a, b) => a - b);
  const latencies = sorted(arrivals.map(([i, t]) => t - sent.get(i)!));
  const way = sorted(arrivals.map(([i]) => (atChannel.get(i) ?? Number.NaN) - sent.get(i)!));
  const own = sorted(arrivals.map(([i, t]) => t - (atChannel.get(i) ?? Number.NaN)));
  const oneWay = (fromAgent.echoRtt as number[]).map((rtt) => rtt / 2).sort((a, b) => a - b);
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  const plain50 = percentile(oneWay, 50);
  const plain99 = percentile(oneWay, 99);
  report.sample('engine p50', p50);
  report.sample('engine p99', p99);
  report.sample('engine p99: agent → phone channel', percentile(way, 99));
  report.sample('engine p99: phone channel → host method', percentile(own, 99));
  report.sample('plain one-way p50', plain50);
  report.sample('plain one-way p99', plain99);
  report.sample('engine p99 / plain p99', p99 / plain99);
  report.sample('engine p50 − plain p50', p50 - plain50);
  report.sample('touches lost', kTouches - new Set(arrivals.map(([i]) => i)).size);
  report.sample('echoes lost', kTouches - oneWay.length);
}

runBench(async () => {
  quietEngineLogs();
  await withSandboxPair('bench-latency', async (pair) => {
    const runs = benchRuns();
    for (let run = 1; run <= runs; run++) {
      progress(
        `control latency: run ${run}/${runs}, ${kTouches} touches at ${kTouchRate}/s beside a plain echo ...`,
      );
      await measureOnce(pair);
    }
  });
  report.print();
});
