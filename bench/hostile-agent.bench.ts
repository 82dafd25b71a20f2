/**
 * The phone under a hostile agent: each run joins a fresh phone process and an agent process, then the
 * agent runs four attacks on the file-transfer channel one after the other (bench/hostile.ts): chunks
 * far ahead of a gap that never fills, 3000 transfers started at once, 5000 undecodable frames, and
 * 30000 cancels answered to an agent that never acknowledges. Then a gateway that misbehaves writes
 * the phone two Korvo frames: a publish of 99 MB (`bigFrame`), and publishes with topics of 900 KB
 * and of 10 MB (`bigTopic`), whose names end up in a log line.
 * Throughout, the phone's resident set and open descriptors are sampled every 100 ms, and the agent
 * sends a touch every 20 ms; a touch is answered when the phone hands it to the host's remote-control
 * channel. The figures are the growth of the peaks over the values before the attacks, the touches'
 * times, and the crash reports the phone sent its host.
 *
 * A touch's time has two parts. On its way it shares the one connection of the agent with the
 * attacker's flood (the agent's send buffer, the relay); in the engine it goes from the touch reaching
 * the engine's text channel to its call on the host channel. The event loop's lateness, idle and under
 * each attack, shows how long anything waited in the phone process meanwhile. The flood of cancels is
 * what the phone answers slowest (each cancel costs it a native send of the acknowledgement), so the
 * goals on the touches and the loop during it say whether the control channel keeps flowing.
 *
 * The sandbox's relay passes on whatever the agent writes, as fast as it comes (its per-participant
 * rate is lifted here), so that the phone meets each attack whole; the relay's own bound has its
 * benchmark (relay-flood.bench.ts).
 *
 * Run with `npm run bench -- hostile-agent` (or `npx tsx bench/hostile-agent.bench.ts`).
 */
import { readdirSync } from 'node:fs';
import { kAtMostOnce, PublishPacket } from '../src/korvo/protocol.ts';
import { startRtcSandbox } from '../src/sandbox/rtc-sandbox.ts';
import { kAttackKinds } from './hostile.ts';
import {
  type BenchBackEnd,
  inProcessBackEnd,
  kAppKey,
  MB,
  percentile,
  quietEngineLogs,
  sleep,
  startPair,
} from './setup.ts';
import { BenchReport, benchRuns, progress, runBench } from './stats.ts';

const kTouchEveryMs = 20;
const kKorvoAttacks = ['bigFrame', 'bigTopic'] as const;

const report = new BenchReport(
  'phone under a hostile agent: window, transfers and bad frames, a fresh phone a run',
)
  .figure('phone RSS growth', {
    unit: 'MB',
    digits: 1,
    note: 'peak − before, sampled every 100 ms; window, transfers, badFrames',
  })
  .figure('phone fd growth', { unit: 'fds', digits: 0, note: 'peak − before' })
  .figure('engine answer max', { unit: 'ms', digits: 1, note: 'touch at the engine → host channel' })
  .figure('engine answer p99', { unit: 'ms', digits: 1 })
  .figure('touch latency max', { unit: 'ms', digits: 1, note: 'agent → host, behind the flood on the way' })
  .figure('touch latency p99', { unit: 'ms', digits: 1 })
  .figure('touch latency max, window', { unit: 'ms', digits: 1 })
  .figure('touch latency max, transfers', { unit: 'ms', digits: 1 })
  .figure('touch latency max, badFrames', { unit: 'ms', digits: 1 })
  .figure('touch latency max, unacked', { unit: 'ms', digits: 1 })
  .figure('phone RSS growth, unacked', {
    unit: 'MB',
    digits: 1,
    note: 'peak during the attack − at its start',
  })
  .figure('phone RSS kept, unacked', { unit: 'MB', digits: 1, note: '3 s after the attack − at its start' })
  .figure('cancels acknowledged, unacked', {
    unit: 'msgs',
    digits: 0,
    note: 'of 30000; the rest dropped on the way or waiting in the phone',
  })
  .figure('messages one ack lets out, unacked', {
    unit: 'msgs',
    digits: 0,
    note: 'answers the phone sent within 2 s of one ack',
  })
  .figure('phone RSS growth, bigFrame', { unit: 'MB', digits: 1, note: 'a 99 MB Korvo publish' })
  .figure('phone longest log line', { unit: 'chars', digits: 0, note: 'topics of 900 KB and 10 MB' })
  .figure('phone loop delay max, idle', {
    unit: 'ms',
    digits: 1,
    note: 'longest the loop was late, 3 s idle',
  })
  .figure('phone loop delay max, window', { unit: 'ms', digits: 1, note: 'the same during each attack' })
  .figure('phone loop delay max, transfers', { unit: 'ms', digits: 1 })
  .figure('phone loop delay max, badFrames', { unit: 'ms', digits: 1 })
  .figure('phone loop delay max, unacked', { unit: 'ms', digits: 1 })
  .figure('touches lost', { unit: 'touches', digits: 0 })
  .figure('crash reports', { unit: 'reports', digits: 0, note: 'for 5000 bad frames and the rest' })
  .figure('attack time', { unit: 's', digits: 1, note: 'all attacks' })
  .goal('hostile-rss-growth', { figure: 'phone RSS growth', comparison: '<=', bound: 64 })
  .goal('hostile-fd-growth', { figure: 'phone fd growth', comparison: '<=', bound: 32 })
  .goal('hostile-control-latency', { figure: 'engine answer max', comparison: '<=', bound: 50 })
  .goal('hostile-unacked-rss-growth', { figure: 'phone RSS growth, unacked', comparison: '<=', bound: 64 })
  .goal('hostile-unacked-window', {
    figure: 'messages one ack lets out, unacked',
    comparison: '<=',
    bound: 1,
  })
  .goal('hostile-unacked-touch-latency', {
    figure: 'touch latency max, unacked',
    comparison: '<=',
    bound: 250,
  })
  .goal('hostile-unacked-loop-delay', {
    figure: 'phone loop delay max, unacked',
    comparison: '<=',
    bound: 100,
  })
  .goal('hostile-korvo-frame-rss-growth', {
    figure: 'phone RSS growth, bigFrame',
    comparison: '<=',
    bound: 64,
  })
  .goal('hostile-log-line', { figure: 'phone longest log line', comparison: '<=', bound: 20_000 });

/** A publish frame as a gateway writes it, "AT_MOST_ONCE" so that nothing writes it again. */
function publish(topic: string, data: Record<string, unknown>): string {
  return new PublishPacket(`bench-${topic.length}`, kAtMostOnce, topic, data).encode();
}

/** Writes a frame to the phone's Korvo socket once it is logged in (again, after a failed socket). */
async function writeToPhone(backEnd: BenchBackEnd, uid: string, frame: string): Promise<void> {
  for (let waited = 0; waited < 60_000; waited += 100) {
    if (backEnd.writeKorvoRaw?.(uid, frame)) return;
    await sleep(100);
  }
  throw new Error('the phone did not come back to the Korvo gateway');
}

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
    // The peak since the current attack began.
    let attackPeak = rssBefore;
    let firstPeak = rssBefore;
    const sampler = setInterval(() => {
      const rss = phone.rss();
      rssPeak = Math.max(rssPeak, rss);
      attackPeak = Math.max(attackPeak, rss);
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
        if (kind === 'unacked') {
          // The first three attacks' figure ends here, with what the phone still worked through.
          await sleep(2000);
          firstPeak = rssPeak;
        }
        progress(`hostile agent: run ${run}, attack "${kind}" ...`);
        const attackStart = phone.rss();
        attackPeak = attackStart;
        agent.send({
          type: 'attack',
          kind,
          base: 1_000_000 * (i + 1),
          touchEveryMs: kTouchEveryMs,
          firstPointer: 100_000 * (i + 1),
        });
        const done = await agent.next('attacked', 300_000);
        attackMs += Number(done.ms);
        if (kind === 'unacked') {
          report.sample('phone RSS growth, unacked', (attackPeak - attackStart) / MB);
          await sleep(3000);
          report.sample('phone RSS kept, unacked', (phone.rss() - attackStart) / MB);
          report.sample('messages one ack lets out, unacked', Number(done.releasedByOneAck));
          report.sample('cancels acknowledged, unacked', Number(done.acknowledged));
        }
        await sleep(500);
        phone.send({ type: 'loopDelay' });
        report.sample(`phone loop delay max, ${kind}`, Number((await phone.next('loopDelay')).maxMs));
        for (const [id, at] of done.sent as [number, number][]) sent.push([id, at, kind]);
      }
      // What the phone still works through after the last frame is part of the attack.
      await sleep(2000);
      for (const kind of kKorvoAttacks) {
        progress(`hostile agent: run ${run}, gateway attack "${kind}" ...`);
        const attackStart = phone.rss();
        attackPeak = attackStart;
        const t0 = Date.now();
        if (kind === 'bigFrame') {
          await writeToPhone(backEnd, pair.phoneUid, publish('/bench/big', { blob: 'x'.repeat(99_000_000) }));
          await sleep(5000);
          report.sample('phone RSS growth, bigFrame', (attackPeak - attackStart) / MB);
        } else {
          await writeToPhone(backEnd, pair.phoneUid, publish(`/${'t'.repeat(900_000)}`, {}));
          await sleep(2000);
          await writeToPhone(backEnd, pair.phoneUid, publish(`/${'t'.repeat(10_000_000)}`, {}));
          await sleep(3000);
          phone.send({ type: 'logStats' });
          report.sample('phone longest log line', Number((await phone.next('logStats')).longest));
        }
        attackMs += Date.now() - t0;
      }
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
    report.sample('phone RSS growth', (firstPeak - rssBefore) / MB);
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

/** A relay that passes everything on at once. */
const kUnlimited = Number.MAX_SAFE_INTEGER;
const kOpenRelay = {
  messagesPerSecond: kUnlimited,
  bytesPerSecond: kUnlimited,
  burstMessages: kUnlimited,
  burstBytes: kUnlimited,
  queueMessages: kUnlimited,
  queueBytes: kUnlimited,
};

runBench(async () => {
  quietEngineLogs();
  const sandbox = await startRtcSandbox({ appKey: kAppKey, media: { relayLimits: kOpenRelay } });
  try {
    const backEnd = inProcessBackEnd(sandbox);
    const runs = benchRuns();
    for (let run = 1; run <= runs; run++) await measureOnce(backEnd, run);
  } finally {
    await sandbox.stop();
  }
  report.print();
});
