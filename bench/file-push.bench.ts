/**
 * File push throughput both ways, over real peer connections through the sandbox media server on
 * loopback, against a plain bulk transfer on a data channel of its own and against the sender's
 * pacing bound (one full chunk per 10 ms). Each run pushes 50 MiB each way and checks the received
 * file's sha256. The phone and the agent each run in a process of their own.
 *
 * Run with `npm run bench -- file-push` (or `npx tsx bench/file-push.bench.ts`).
 */
import { kChunkDataSize } from '../src/remote-ctrl/file-push-msg.ts';
import {
  bulkArrived,
  MB,
  MiB,
  now,
  type Pair,
  quietEngineLogs,
  sha256Of,
  withSandboxPair,
  writePatternFile,
} from './setup.ts';
import { BenchReport, benchRuns, fmt, progress, runBench, wantsGoal } from './stats.ts';

const kPushBytes = 50 * MiB;
/** What the sender's pacing allows: one full chunk per 10 ms. */
const kPacingBound = (kChunkDataSize / 10) * 1000;

const kDirections = [
  { dir: 'agent → phone', goal: 'file-push-agent-to-phone' },
  { dir: 'phone → agent', goal: 'file-push-phone-to-agent' },
] as const;

const report = new BenchReport(
  `file push, 50 MiB each way a run (pacing bound ${fmt(kPacingBound / MB)} MB/s: ${kChunkDataSize} bytes per 10 ms)`,
);
for (const { dir, goal } of kDirections) {
  report
    .figure(`push ${dir}`, { unit: '% of pacing bound', digits: 1, note: 'a corrupt file counts 0' })
    .figure(`push ${dir} rate`, { unit: 'MB/s' })
    .figure(`plain bulk ${dir}`, { unit: 'MB/s', note: 'same chunk size, as fast as the buffer drains' })
    .figure(`plain bulk ${dir} lost`, { unit: 'MB', digits: 1, note: 'dropped in the relay' })
    .goal(goal, { figure: `push ${dir}`, comparison: '>=', bound: 97 });
}

async function pushAgentToPhone({ phone, agent, phoneFs, agentFs }: Pair): Promise<void> {
  const hash = await writePatternFile(agentFs.realPath('/outbox/push.bin'), kPushBytes);
  agent.send({ type: 'push', path: '/outbox/push.bin' });
  const pushed = await agent.next('pushed');
  const file = await phone.next('file');
  const intact =
    pushed.outcome === 'done' &&
    file.ok === true &&
    (await sha256Of(phoneFs.realPath(String(file.path)))) === hash;
  await phoneFs.delete(String(file.path));
  sampleRate('agent → phone', Number(pushed.ms), intact);
}

async function pushPhoneToAgent({ phone, agent, phoneFs, agentFs }: Pair): Promise<void> {
  const hash = await writePatternFile(phoneFs.realPath('/data/out/push.bin'), kPushBytes);
  agent.send({ type: 'nextFile' });
  phone.send({ type: 'push', path: '/data/out/push.bin' });
  const pushed = await phone.next('pushed');
  const file = await agent.next('file');
  const intact = file.ok === true && (await sha256Of(agentFs.realPath(String(file.path)))) === hash;
  await agentFs.delete(String(file.path));
  sampleRate('phone → agent', Number(pushed.ms), intact);
}

function sampleRate(dir: string, ms: number, intact: boolean): void {
  const rate = kPushBytes / (ms / 1000);
  report.sample(`push ${dir}`, intact ? (rate / kPacingBound) * 100 : 0);
  report.sample(`push ${dir} rate`, rate / MB);
}

async function plainBulk(pair: Pair, dir: 'agent → phone' | 'phone → agent'): Promise<void> {
  const [from, to] = dir === 'agent → phone' ? [pair.agent, pair.phone] : [pair.phone, pair.agent];
  to.send({ type: 'expectBulk', bytes: kPushBytes } as never);
  await to.next('expecting');
  const t0 = now();
  from.send({ type: 'bulk', bytes: kPushBytes, size: kChunkDataSize } as never);
  const end = await bulkArrived(to, kPushBytes);
  report.sample(`plain bulk ${dir}`, end.bytes / ((end.at - t0) / 1000) / MB);
  report.sample(`plain bulk ${dir} lost`, (kPushBytes - end.bytes) / MB);
}

runBench(async () => {
  quietEngineLogs();
  await withSandboxPair('bench-push', async (pair) => {
    await pair.agentFs.mkdir('/outbox', { recursive: true });
    await pair.phoneFs.mkdir('/data/out', { recursive: true });
    const runs = benchRuns();
    for (let run = 1; run <= runs; run++) {
      if (wantsGoal('file-push-agent-to-phone')) {
        progress(`file push: run ${run}/${runs}, agent → phone, 50 MiB, then a plain bulk ...`);
        await pushAgentToPhone(pair);
        await plainBulk(pair, 'agent → phone');
      }
      if (wantsGoal('file-push-phone-to-agent')) {
        progress(`file push: run ${run}/${runs}, phone → agent, 50 MiB, then a plain bulk ...`);
        await pushPhoneToAgent(pair);
        await plainBulk(pair, 'phone → agent');
      }
    }
  });
  report.print();
});
