/**
 * The assist across the network lab (lab/): the engine and the back end in network namespaces of
 * their own, joined by a vde2 link with a profile's delay, jitter and loss, as on a phone's network.
 * Each run builds fresh labs and measures, a fresh assist each:
 *
 * - video frames per second at the agent over 10 s, on the good link (20 ms) and on the mobile one
 *   (100 ± 20 ms, 1 % loss);
 * - control latency on mobile: touches sent by the agent at 50/s until the phone's host is asked to
 *   inject them (the same machine's clock on both ends), its 99th percentile, against the floor of the
 *   same run: timed messages at the same pace on a plain reliable ordered data channel between the
 *   same two namespaces through the same relay (lab/plain-peer.ts, a bare participant of a room of its
 *   own);
 * - file push on mobile, each way alone, against a plain sender of the same run and path that keeps
 *   two chunks of the same size in flight as the engine does (acknowledged one by one), with plain bulk
 *   (no window, only the channel's buffer) beside it, and the plain sender once more against its
 *   first reading, taken the same way: the spread of the yardstick itself (the link's loss and jitter
 *   set two alike 2 MB pushes up to a quarter apart);
 * - a 5 s and a 20 s hole on the good link: heal → the agent's first frame after it;
 * - an address change on the good link (Wi-Fi to cellular): change → frames again, beside when the
 *   engine noticed the loss of its media and of its signaling.
 *
 * Needs root and Debian's vde2, nftables and iproute2; elsewhere it says so and ends. Run with
 * `npm run lab`, `npm run bench -- lab` or `npx tsx bench/lab.bench.ts`.
 */
import { LabSession, now, type PlainPeer } from '../lab/lab-session.ts';
import { labSkipNotice, pushFromPhone, pushToPhone, sleep } from '../lab/lab-support.ts';
import { kLabProfiles, type LinkProfile } from '../lab/netlab.ts';
import type { StdioHost } from '../test/integration/cli-support.ts';
import { percentile } from './setup.ts';
import { BenchReport, benchRuns, progress, runBench, wantsGoal } from './stats.ts';

const kPushBytes = 2 * 1024 * 1024;
const kMobile = kLabProfiles.mobile;
const kTouches = 150;
const kTouchRate = 50;
const kPlainTimeoutMs = 120_000;

const report = new BenchReport('the assist across the network lab, fresh namespaces and a fresh assist a run')
  .figure('good: frames/s at the agent', { unit: 'fps', digits: 1, note: '10 s, 20 ms round trip' })
  .figure('mobile: frames/s at the agent', { unit: 'fps', digits: 1, note: '100 ± 20 ms, 1 % loss' })
  .figure('mobile fps / good fps', { unit: '%', digits: 0 })
  .figure('mobile: control latency p99', {
    unit: 'ms',
    digits: 0,
    note: `${kTouches} touches at ${kTouchRate}/s`,
  })
  .figure('mobile: control latency median', { unit: 'ms', digits: 0 })
  .figure('mobile: plain ordered channel p99', {
    unit: 'ms',
    digits: 0,
    note: 'same pace, namespaces and relay, same run',
  })
  .figure('mobile: control p99 / plain ordered p99', { unit: '×', digits: 2 })
  .figure('mobile: push to phone', { unit: 'KB/s', digits: 0, note: `${kPushBytes / 1024 / 1024} MB alone` })
  .figure('mobile: push from phone', {
    unit: 'KB/s',
    digits: 0,
    note: `${kPushBytes / 1024 / 1024} MB alone`,
  })
  .figure('mobile: plain push to phone, two in flight', {
    unit: 'KB/s',
    digits: 0,
    note: 'same run and path',
  })
  .figure('mobile: plain push from phone, two in flight', {
    unit: 'KB/s',
    digits: 0,
    note: 'same run and path',
  })
  .figure('mobile: plain bulk to phone', { unit: 'KB/s', digits: 0, note: 'no window' })
  .figure('mobile: plain bulk from phone', { unit: 'KB/s', digits: 0, note: 'no window' })
  .figure('mobile: push / plain two-in-flight push', { unit: '%', digits: 0, note: 'the lower way' })
  .figure('mobile: plain again / plain two-in-flight push', {
    unit: '%',
    digits: 0,
    note: 'the lower way: the plain sender against itself',
  })
  .figure('hole 5 s: heal → frames', { unit: 's' })
  .figure('hole 5 s: reconnect wait shown', { unit: 'times', digits: 0 })
  .figure('hole 20 s: heal → frames', { unit: 's' })
  .figure('hole 20 s: heal → signaling logged in', { unit: 's' })
  .figure('address change → frames', { unit: 's' })
  .figure('address change → media loss noticed', { unit: 's', note: '"need reconnect now"' })
  .figure('address change → signaling loss noticed', { unit: 's', note: 'Korvo reconnecting' })
  .figure('address change → signaling logged in', { unit: 's' })
  .goal('lab-mobile-fps', { figure: 'mobile fps / good fps', comparison: '>=', bound: 80 })
  .goal('lab-mobile-control-p99-ratio', {
    figure: 'mobile: control p99 / plain ordered p99',
    comparison: '<=',
    bound: 1.3,
  })
  .goal('lab-mobile-push-ratio', {
    figure: 'mobile: push / plain two-in-flight push',
    comparison: '>=',
    bound: 90,
  })
  .goal('lab-heal-5s', { figure: 'hole 5 s: heal → frames', comparison: '<=', bound: 3 })
  .goal('lab-heal-20s', { figure: 'hole 20 s: heal → frames', comparison: '<=', bound: 5 })
  .goal('lab-address-change', { figure: 'address change → frames', comparison: '<=', bound: 8 });

/** Runs `body` with a fresh lab session and assist; the session is removed whatever happens. */
async function withAssist(profile: LinkProfile, body: (s: LabSession, host: StdioHost) => Promise<void>) {
  const session = await LabSession.start(profile);
  try {
    const host = await session.startAssist();
    await body(session, host);
  } finally {
    await session.close();
  }
}

async function fps(session: LabSession): Promise<number> {
  await sleep(2000);
  const from = now();
  await sleep(10_000);
  return session.framesSince(from) / ((now() - from) / 1000);
}

/** When the engine wrote a log line matching `pattern` after `after` (its lines carry the UTC time of day). */
function engineLogTime(host: StdioHost, pattern: RegExp, after: number): number | undefined {
  const day = new Date(after);
  for (const line of host.stderr.split('\n')) {
    const m = /(\d\d):(\d\d):(\d\d)\.(\d\d\d)Z/.exec(line);
    if (!m || !pattern.test(line)) continue;
    const at = Date.UTC(
      day.getUTCFullYear(),
      day.getUTCMonth(),
      day.getUTCDate(),
      Number(m[1]),
      Number(m[2]),
      Number(m[3]),
      Number(m[4]),
    );
    if (at >= after - 5) return at;
  }
  return undefined;
}

/** The plain floor of the control latency: timed messages from the plain agent, their p99. */
async function plainOrderedP99(s: LabSession, plain: PlainPeer): Promise<number> {
  plain.send({ type: 'timed', count: kTouches, timeoutMs: kPlainTimeoutMs });
  await plain.next('listening');
  s.send({ type: 'plainTimed', count: kTouches, rate: kTouchRate });
  await s.next('plainTimedSent', kPlainTimeoutMs);
  const { latencies } = await plain.next('timed', kPlainTimeoutMs);
  return percentile(
    [...latencies].sort((a, b) => a - b),
    99,
  );
}

/** A plain push of the same size as the engine's, `window` chunks in flight; its rate in B/s. */
async function plainPush(
  s: LabSession,
  plain: PlainPeer,
  way: 'to' | 'from',
  window: number,
): Promise<number> {
  const timeoutMs = kPlainTimeoutMs;
  // IPC carries no Infinity: an unbounded window travels as the chunk count.
  const w = Number.isFinite(window) ? window : kPushBytes;
  let ms: number;
  if (way === 'to') {
    plain.send({ type: 'receive', bytes: kPushBytes, timeoutMs });
    await plain.next('listening');
    s.send({ type: 'plainSend', bytes: kPushBytes, window: w, timeoutMs });
    ms = (await s.next('plainSent', timeoutMs + 5000)).ms;
    await plain.next('received', timeoutMs);
  } else {
    s.send({ type: 'plainReceive', bytes: kPushBytes, timeoutMs });
    await s.next('plainListening', 30_000);
    plain.send({ type: 'send', bytes: kPushBytes, window: w, timeoutMs });
    ms = (await plain.next('sent', timeoutMs + 5000)).ms;
    await s.next('plainReceived', timeoutMs);
  }
  return kPushBytes / (ms / 1000);
}

const seconds = (from: number, to: number | undefined) =>
  to === undefined ? Number.NaN : (to - from) / 1000;

async function main(): Promise<void> {
  const skip = labSkipNotice();
  if (skip) {
    console.log(skip);
    return;
  }
  const runs = benchRuns();
  for (let run = 1; run <= runs; run++) {
    progress(`run ${run}/${runs}`);
    let goodFps = Number.NaN;
    if (wantsGoal('lab-mobile-fps')) {
      await withAssist(kLabProfiles.good, async (s) => {
        goodFps = await fps(s);
        report.sample('good: frames/s at the agent', goodFps);
      });
    }
    if (wantsGoal('lab-mobile-fps', 'lab-mobile-control-p99-ratio', 'lab-mobile-push-ratio')) {
      await withAssist(kMobile, async (s, host) => {
        if (wantsGoal('lab-mobile-fps')) {
          const mobileFps = await fps(s);
          report.sample('mobile: frames/s at the agent', mobileFps);
          report.sample('mobile fps / good fps', (100 * mobileFps) / goodFps);
        }
        const plain = wantsGoal('lab-mobile-control-p99-ratio', 'lab-mobile-push-ratio')
          ? await s.startPlainPeer()
          : undefined;
        if (plain && wantsGoal('lab-mobile-control-p99-ratio')) {
          s.send({ type: 'motions', count: kTouches, rate: kTouchRate });
          const { sent } = await s.next('motionsSent', 30_000);
          await host.waitFor(() => s.injectedMotions().length >= kTouches, 30_000);
          const latencies = s
            .injectedMotions()
            .map(([seq, at]) => at - (sent[seq] ?? Number.NaN))
            .sort((a, b) => a - b);
          const engineP99 = percentile(latencies, 99);
          report.sample('mobile: control latency p99', engineP99);
          report.sample('mobile: control latency median', percentile(latencies, 50));
          const plainP99 = await plainOrderedP99(s, plain);
          report.sample('mobile: plain ordered channel p99', plainP99);
          report.sample('mobile: control p99 / plain ordered p99', engineP99 / plainP99);
          progress(
            `control p99: engine ${Math.round(engineP99)} ms, plain ordered ${Math.round(plainP99)} ms`,
          );
        }
        if (plain && wantsGoal('lab-mobile-push-ratio')) {
          const to = await pushToPhone(s, kPushBytes, `to-${run}.bin`, 120_000);
          const from = await pushFromPhone(s, kPushBytes, `from-${run}.bin`, run, 120_000);
          if (!to.identical || !from.identical)
            progress(`push not intact: to ${JSON.stringify(to)}, from ${JSON.stringify(from)}`);
          const toRate = kPushBytes / (to.ms / 1000);
          const fromRate = kPushBytes / (from.ms / 1000);
          report.sample('mobile: push to phone', toRate / 1024);
          report.sample('mobile: push from phone', fromRate / 1024);
          const plainTo = await plainPush(s, plain, 'to', 2);
          const plainFrom = await plainPush(s, plain, 'from', 2);
          report.sample('mobile: plain push to phone, two in flight', plainTo / 1024);
          report.sample('mobile: plain push from phone, two in flight', plainFrom / 1024);
          report.sample('mobile: plain bulk to phone', (await plainPush(s, plain, 'to', Infinity)) / 1024);
          report.sample(
            'mobile: plain bulk from phone',
            (await plainPush(s, plain, 'from', Infinity)) / 1024,
          );
          const ratio = Math.min(toRate / plainTo, fromRate / plainFrom);
          report.sample('mobile: push / plain two-in-flight push', 100 * ratio);
          const againTo = await plainPush(s, plain, 'to', 2);
          const againFrom = await plainPush(s, plain, 'from', 2);
          report.sample(
            'mobile: plain again / plain two-in-flight push',
            100 * Math.min(againTo / plainTo, againFrom / plainFrom),
          );
          progress(
            `push KB/s: engine ${Math.round(toRate / 1024)} / ${Math.round(fromRate / 1024)}, plain two in flight ${Math.round(plainTo / 1024)} / ${Math.round(plainFrom / 1024)}, again ${Math.round(againTo / 1024)} / ${Math.round(againFrom / 1024)} (to / from the phone)`,
          );
        }
      });
    }
    for (const holeS of [5, 20]) {
      if (!wantsGoal(`lab-heal-${holeS}s`)) continue;
      await withAssist(kLabProfiles.good, async (s, host) => {
        const before = host.calls.length;
        await s.lab.cut();
        await sleep(holeS * 1000);
        await s.lab.heal();
        const healed = now();
        const frame = await s.waitFrames(1, healed, 60_000);
        report.sample(`hole ${holeS} s: heal → frames`, seconds(healed, frame));
        if (holeS === 5) {
          await sleep(3000);
          const waits = host.calls
            .slice(before)
            .filter((c) => c.method === 'showLoading' && Number(c.args?.countDownDuration) > 0);
          report.sample('hole 5 s: reconnect wait shown', waits.length);
        } else {
          await sleep(1000);
          report.sample(
            'hole 20 s: heal → signaling logged in',
            seconds(healed, engineLogTime(host, /korvo logged/, healed)),
          );
        }
      });
    }
    if (wantsGoal('lab-address-change')) {
      await withAssist(kLabProfiles.good, async (s, host) => {
        const changed = now();
        await s.lab.changeAddress();
        const back = await s.waitResumed(changed, 60_000);
        report.sample('address change → frames', seconds(changed, back));
        report.sample(
          'address change → media loss noticed',
          seconds(changed, engineLogTime(host, /need reconnect now/, changed)),
        );
        report.sample(
          'address change → signaling loss noticed',
          seconds(changed, engineLogTime(host, /state=reconnecting/, changed)),
        );
        report.sample(
          'address change → signaling logged in',
          seconds(changed, engineLogTime(host, /korvo logged/, changed)),
        );
      });
    }
  }
  report.print();
}

runBench(main);
