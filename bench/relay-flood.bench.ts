/**
 * Signaling under a flooding agent. A phone and an agent, each in its own process, join a room of a
 * sandbox running in this process; the agent then writes small messages on a data channel as fast as
 * its channel drains (a hostile agent's flood through the relay). Meanwhile, every 25 ms, this
 * process does what another assist's signaling needs of the same sandbox: a WebSocket upgrade at the
 * Korvo gateway (the time to "open") and a request to the room service (the time to its answer). The
 * goal is on the p99 of those times during the flood; the same before it, and what the relay passed
 * on and dropped, are printed beside it.
 *
 * Run with `npm run bench -- relay-flood` (or `npx tsx bench/relay-flood.bench.ts`).
 */
import WebSocket from 'ws';
import { kJoinRoomPath } from '../src/rtc/wire-names.ts';
import { percentile, quietEngineLogs, sleep, startPair, withSandboxRtc } from './setup.ts';
import { BenchReport, benchRuns, progress, runBench } from './stats.ts';

const kFloodBytes = 64 * 1024 * 1024;
const kFloodMessageBytes = 64;
const kFloodMs = 8000;
const kProbeEveryMs = 25;

const report = new BenchReport(`signaling beside an agent's flood of ${kFloodMessageBytes}-byte messages`)
  .figure('signaling p99, idle', { unit: 'ms', note: 'gateway upgrade and room request' })
  .figure('signaling p99, flood', { unit: 'ms' })
  .figure('signaling max, flood', { unit: 'ms' })
  .figure('gateway upgrade p99, flood', { unit: 'ms' })
  .figure('room request p99, flood', { unit: 'ms' })
  .figure('passed on by the relay', { unit: 'messages/s', digits: 0, note: "the agent's share" })
  .figure('dropped by the relay', { unit: 'messages/s', digits: 0, note: 'beyond its rate and queue' })
  .figure('relayed to the phone', { unit: 'messages/s', digits: 0 })
  .goal('relay-flood-signaling-p99', { figure: 'signaling p99, flood', comparison: '<=', bound: 100 });

function upgradeMs(url: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    const done = () => {
      resolve(performance.now() - t0);
      ws.terminate();
    };
    ws.once('open', done);
    ws.once('error', done);
  });
}

async function roomRequestMs(base: string): Promise<number> {
  const t0 = performance.now();
  try {
    const res = await fetch(`${base}${kJoinRoomPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'roomId=probe',
    });
    await res.text();
  } catch {
    // A refused or broken request counts with the time it took.
  }
  return performance.now() - t0;
}

/** Probes the sandbox every `kProbeEveryMs` until `stop` holds; yields the upgrade and request times. */
async function probe(korvoUrl: string, roomUrl: string, stop: () => boolean) {
  const upgrades: number[] = [];
  const requests: number[] = [];
  while (!stop()) {
    const [u, r] = await Promise.all([upgradeMs(korvoUrl), roomRequestMs(roomUrl)]);
    upgrades.push(u);
    requests.push(r);
    await sleep(kProbeEveryMs);
  }
  return { upgrades, requests };
}

const p99 = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    99,
  );

runBench(async () => {
  quietEngineLogs();
  const runs = benchRuns();
  for (let run = 1; run <= runs; run++) {
    progress(`relay flood: run ${run}/${runs}, ${kFloodMs / 1000} s of flood ...`);
    await withSandboxRtc(async (sandbox, backEnd) => {
      const pair = await startPair(backEnd, `bench-flood-${run}`);
      try {
        const idleEnd = performance.now() + 2000;
        const idle = await probe(backEnd.korvoUrl, backEnd.roomUrl, () => performance.now() > idleEnd);
        pair.phone.send({ type: 'expectBulk', bytes: kFloodBytes });
        await pair.phone.next('expecting');
        let arrived = 0;
        const offProgress = pair.phone.onEach('bulkProgress', (m) => {
          arrived = Number(m.bytes);
        });
        pair.agent.send({ type: 'bulk', bytes: kFloodBytes, size: kFloodMessageBytes });
        await sleep(500);
        const startBytes = arrived;
        let read = 0;
        const onMessage = () => {
          read++;
        };
        sandbox.mediaServer.on('message', onMessage);
        const floodStart = performance.now();
        const floodEnd = floodStart + kFloodMs;
        const flood = await probe(backEnd.korvoUrl, backEnd.roomUrl, () => performance.now() > floodEnd);
        const floodBytes = arrived - startBytes;
        const floodSeconds = (performance.now() - floodStart) / 1000;
        offProgress();
        sandbox.mediaServer.off('message', onMessage);
        report.sample('passed on by the relay', read / floodSeconds);
        const share = sandbox.mediaServer.describe(`agent-bench-flood-${run}`, `bench-flood-${run}`);
        report.sample('dropped by the relay', (share?.relayDropped ?? 0) / floodSeconds);
        const all = [...flood.upgrades, ...flood.requests];
        report.sample('signaling p99, idle', p99([...idle.upgrades, ...idle.requests]));
        report.sample('signaling p99, flood', p99(all));
        report.sample('signaling max, flood', Math.max(...all));
        report.sample('gateway upgrade p99, flood', p99(flood.upgrades));
        report.sample('room request p99, flood', p99(flood.requests));
        report.sample('relayed to the phone', floodBytes / kFloodMessageBytes / floodSeconds);
      } finally {
        await pair.stop();
      }
    });
  }
  report.print();
});
