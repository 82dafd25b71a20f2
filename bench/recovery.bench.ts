/**
 * Recovery: how long the phone engine takes to come back from a fault of its back end, over real
 * peer connections and a real Korvo socket on loopback. The back end (room service, Korvo gateway,
 * media server, and a support agent beside it, as `qzra sandbox` runs them) is a process of its own
 * (bench/sandbox-process.ts); the phone is another (bench/phone-process.ts), publishing its screen.
 *
 * Each run joins a fresh room and goes through three faults in turn:
 * - the media server fails the phone's connections (its ports reject every connectivity check): the
 *   time until the agent decodes frames of the phone's new track, 2 s of it the client's rebuild delay;
 * - the gateway closes the phone's Korvo socket while a publish waits for its acknowledgement: the
 *   time until the phone is logged in again and that publish is acknowledged;
 * - the back end's process stops (SIGSTOP) for 20 s and then goes on (SIGCONT), a silent loss: the
 *   time until the engine reports the loss to its listeners, and the time from the continue until the
 *   agent decodes frames of a new track.
 *
 * Run with `npm run bench -- recovery` (or `npx tsx bench/recovery.bench.ts`).
 */

import type { PhoneCommand } from './phone-process.ts';
import type { SandboxCommand } from './sandbox-process.ts';
import { BenchProcess, type ChildMessage, now, quietEngineLogs, sleep, tempDir } from './setup.ts';
import { BenchReport, benchRuns, progress, runBench, wantsGoal } from './stats.ts';

const kStopMs = 20_000;

const report = new BenchReport('recovery from back-end faults, a fresh room a run')
  .figure('media fail → agent frames of the new track', { unit: 's', note: 'of it 2 s rebuild delay' })
  .figure('media fail → engine notices', { unit: 's', note: '"need reconnect now"' })
  .figure('socket closed → logged in again', { unit: 'ms' })
  .figure('socket closed → pending publish acknowledged', { unit: 'ms' })
  .figure('stop → engine notices', { unit: 's', note: 'its first loss report, media or signaling' })
  .figure('stop → media loss noticed', { unit: 's', note: '"need reconnect now"' })
  .figure('stop → signaling loss noticed', { unit: 's', note: 'Korvo reconnecting: a ping unanswered 6 s' })
  .figure('stop → connection lost event', { unit: 's', note: '2 s after the media loss' })
  .figure('continue → agent frames of a new track', { unit: 's', note: `after a ${kStopMs / 1000} s stop` })
  .goal('media-fail-recovery', {
    figure: 'media fail → agent frames of the new track',
    comparison: '<=',
    bound: 3.5,
  })
  .goal('signaling-recovery', {
    figure: 'socket closed → pending publish acknowledged',
    comparison: '<=',
    bound: 100,
  })
  // The two silent-loss bounds are the figures measured when these benchmarks were written (6.9–7.4 s to
  // notice, 0.4–1.0 s from the continue to frames, at load averages of 37–58), rounded up: figures to keep.
  .goal('media-silent-detect', { figure: 'stop → engine notices', comparison: '<=', bound: 7.5 })
  .goal('media-silent-recovery', {
    figure: 'continue → agent frames of a new track',
    comparison: '<=',
    bound: 1,
  });

interface Stamp {
  at: number;
  [key: string]: unknown;
}

/** What the back-end process and the phone report as it happens, kept with the time it happened. */
class Timeline {
  readonly events = new Map<string, Stamp[]>();

  record(m: ChildMessage): void {
    const list = this.events.get(m.type) ?? [];
    list.push(m as unknown as Stamp);
    this.events.set(m.type, list);
  }

  /** The first `type` event after `since` (that passes `test`), waiting up to `timeoutMs`. */
  async first(type: string, since: number, timeoutMs: number, test: (s: Stamp) => boolean = () => true) {
    const until = now() + timeoutMs;
    for (;;) {
      const found = this.events.get(type)?.find((s) => s.at >= since && test(s));
      if (found) return found;
      if (now() > until) throw new Error(`no ${type} within ${timeoutMs} ms`);
      await sleep(10);
    }
  }

  /** The agent's current track number (video tracks it has received so far). */
  agentTrack(): number {
    return Number(this.events.get('agentFrame')?.at(-1)?.track ?? 0);
  }
}

/** The kinds of report taken into the timeline instead of the processes' message queues. */
const kTimed = new Set([
  'agentFrame',
  'serverFrame',
  'login',
  'needReconnect',
  'signalingLost',
  'connectionLost',
  'connected',
  'publishSent',
  'publishAcked',
]);

async function oneRun(run: number): Promise<void> {
  const timeline = new Timeline();
  const backEnd = new BenchProcess<SandboxCommand>('./sandbox-process.ts', {});
  const take = (m: ChildMessage) => {
    if (!kTimed.has(m.type)) return false;
    timeline.record(m);
    return true;
  };
  backEnd.intercept = take;
  const phoneDir = await tempDir('qzra-bench-phone-');
  let phone: BenchProcess<PhoneCommand> | undefined;
  try {
    const ready = await backEnd.next('ready', 60_000);
    const roomId = `bench-recovery-${run}`;
    const uid = `phone-${run}`;
    backEnd.send({ type: 'agent', roomId, uid: `agent-${run}` });
    await backEnd.next('agentJoined');
    backEnd.send({ type: 'token', uid, roomId });
    const { token } = await backEnd.next('token');
    phone = new BenchProcess<PhoneCommand>('./phone-process.ts', {
      roomUrl: ready.roomUrl,
      korvoUrl: ready.korvoUrl,
      roomId,
      uid,
      token,
      deviceRoot: phoneDir.path,
      screen: true,
    });
    phone.intercept = take;
    await phone.ready();
    await timeline.first('agentFrame', 0, 30_000);

    if (wantsGoal('media-fail-recovery')) {
      progress(`recovery: run ${run}, the media server fails the phone's connections ...`);
      const track = timeline.agentTrack();
      backEnd.send({ type: 'failConnections', uid, roomId });
      const failedAt = Number((await backEnd.next('failed')).at);
      const noticed = await timeline.first('needReconnect', failedAt, 30_000);
      const frame = await timeline.first('agentFrame', failedAt, 30_000, (f) => Number(f.track) > track);
      report.sample('media fail → engine notices', (noticed.at - failedAt) / 1000);
      report.sample('media fail → agent frames of the new track', (frame.at - failedAt) / 1000);
      await timeline.first('connected', failedAt, 30_000);
    }

    if (wantsGoal('signaling-recovery')) {
      progress(`recovery: run ${run}, the gateway closes the phone's socket under a pending publish ...`);
      backEnd.send({ type: 'withholdAcks', uid, withheld: true });
      await backEnd.next('acksWithheld');
      const since = now();
      phone.send({ type: 'pendingPublish' });
      await timeline.first('publishSent', since, 5000);
      // Long enough for the gateway to have read the publish it will not acknowledge.
      await sleep(200);
      backEnd.send({ type: 'withholdAcks', uid, withheld: false });
      await backEnd.next('acksWithheld');
      backEnd.send({ type: 'closeSocket', uid });
      const closedAt = Number((await backEnd.next('socketClosed')).at);
      const login = await timeline.first('login', closedAt, 30_000, (l) => l.uid === uid);
      const acked = await timeline.first('publishAcked', closedAt, 30_000);
      report.sample('socket closed → logged in again', login.at - closedAt);
      report.sample('socket closed → pending publish acknowledged', acked.at - closedAt);
    }

    if (wantsGoal('media-silent-detect', 'media-silent-recovery')) {
      progress(`recovery: run ${run}, the back end's process stops for ${kStopMs / 1000} s ...`);
      await timeline.first('agentFrame', now(), 10_000);
      const track = timeline.agentTrack();
      const pid = backEnd.child.pid!;
      const stoppedAt = now();
      process.kill(pid, 'SIGSTOP');
      try {
        await sleep(kStopMs);
      } finally {
        process.kill(pid, 'SIGCONT');
      }
      const continuedAt = now();
      const media = await timeline.first('needReconnect', stoppedAt, 30_000);
      const signaling = await timeline.first('signalingLost', stoppedAt, 30_000);
      const lost = await timeline.first('connectionLost', stoppedAt, 30_000);
      const frame = await timeline.first('agentFrame', continuedAt, 60_000, (f) => Number(f.track) > track);
      report.sample('stop → engine notices', (Math.min(media.at, signaling.at) - stoppedAt) / 1000);
      report.sample('stop → media loss noticed', (media.at - stoppedAt) / 1000);
      report.sample('stop → signaling loss noticed', (signaling.at - stoppedAt) / 1000);
      report.sample('stop → connection lost event', (lost.at - stoppedAt) / 1000);
      report.sample('continue → agent frames of a new track', (frame.at - continuedAt) / 1000);
    }
  } finally {
    await phone?.stop();
    await backEnd.stop();
    await phoneDir.remove();
  }
}

runBench(async () => {
  quietEngineLogs();
  const runs = benchRuns();
  for (let run = 1; run <= runs; run++) await oneRun(run);
  report.print();
});
