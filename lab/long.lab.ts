/**
 * The lab's long runs, minutes each (`npm run lab`): 5 MB each way on the mobile link, two minutes on
 * the bad one, and a 100 s hole that outlasts the reconnect wait.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { kBizPlatformChannel } from '../src/host/channel-names.ts';
import { LabSession, now } from './lab-session.ts';
import { labSkipNotice, type PushResult, pushFromPhone, pushToPhone, sleep } from './lab-support.ts';
import { kLabProfiles } from './netlab.ts';

const skip = labSkipNotice();
let session: LabSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe.skipIf(skip !== null)(skip ?? 'network lab: long runs', () => {
  it('mobile: a 5 MB push each way at once, both byte-identical', async () => {
    session = await LabSession.start(kLabProfiles.mobile);
    const host = await session.startAssist();
    const [toPhone, fromPhone] = await Promise.all([
      pushToPhone(session, 5 * 1024 * 1024, 'big-in.bin', 240_000),
      pushFromPhone(session, 5 * 1024 * 1024, 'big-out.bin', 9, 240_000),
    ]);
    expect(toPhone).toMatchObject({ ok: true, identical: true });
    expect(fromPhone).toMatchObject({ ok: true, identical: true });
    expect(await host.command('stopQzRa', { force: true })).toBe(true);
    expect(await host.exited).toBe(0);
  });

  it('bad (300 ± 50 ms, 5 % loss): frames flow and the assist stays up for 2 minutes; pushes whole or failed', async () => {
    session = await LabSession.start(kLabProfiles.bad);
    const host = await session.startAssist();
    const s = session;
    const start = now();
    const before = host.calls.length;
    const pushes: Promise<void>[] = [];
    let n = 0;
    while (now() - start < 120_000) {
      const windowStart = now();
      if (n < 4) {
        const i = n++;
        pushes.push(
          pushToPhone(s, 256 * 1024, `in-${i}.bin`, 150_000).then((p) =>
            expectWholeOrNothing(p, false, `in-${i}`, path.join(host.deviceRoot, 'sdcard/Download')),
          ),
          pushFromPhone(s, 256 * 1024, `out-${i}.bin`, 20 + i, 150_000).then((p) =>
            expectWholeOrNothing(p, true, `out-${i}`, path.join(s.agentRoot, 'inbox')),
          ),
        );
      }
      await sleep(15_000);
      // Video every quarter of a minute, however bad the link.
      expect(s.framesSince(windowStart)).toBeGreaterThan(0);
    }
    const after = host.calls.slice(before).map((c) => c.method);
    expect(after).not.toContain('showAlert');
    expect(after).not.toContain('notifyQzRaFinished');
    await Promise.all(pushes);
    expect(await host.command('stopQzRa', { force: true })).toBe(true);
    expect(await host.exited).toBe(0);
    expect(host.bizMethods().at(-1)).toBe('notifyQzRaFinished');
  }, 300_000);

  it('a 100 s hole: the reconnect wait is shown, runs out and ends the assist, "notifyQzRaFinished" last', async () => {
    session = await LabSession.start(kLabProfiles.good);
    const host = await session.startAssist();
    const before = host.calls.length;
    await session.lab.cut();
    const cutAt = Date.now();
    try {
      const wait = await host.waitFor(
        (c) => c.method === 'showLoading' && Number(c.args?.countDownDuration) > 0,
        30_000,
      );
      // Another assist waits 60 s for the connection to come back, then gives up.
      expect(wait.args?.countDownDuration).toBe(60_000);
      expect(await host.exited).toBe(0);
      expect(Date.now() - cutAt).toBeLessThan(100_000);
    } finally {
      await session.lab.heal();
    }
    const ending = host.calls.slice(before).filter((c) => c.channel === kBizPlatformChannel);
    const methods = ending.map((c) => c.method);
    expect(methods).toSatisfy((m: string[]) =>
      inOrder(m, ['showLoading', 'hideLoading', 'notifyQzRaStopped', 'showAlert', 'notifyQzRaFinished']),
    );
    const alert = ending.find((c) => c.method === 'showAlert');
    expect(alert?.args).toMatchObject({ title: 'Assistance interrupted', negativeLabel: null });
    expect(host.bizMethods().at(-1)).toBe('notifyQzRaFinished');
  }, 200_000);
});

/**
 * A push either arrived whole, or failed and left no file of its own (named `stem`_…) in `dir`, the
 * receiver's folder; a push from the phone that fails ends with "notifyFilePushError".
 */
function expectWholeOrNothing(push: PushResult, fromPhone: boolean, stem: string, dir: string): void {
  if (push.ok) {
    expect(push).toMatchObject({ identical: true });
    return;
  }
  if (fromPhone) expect(push.outcome).toBe('notifyFilePushError');
  expect(push.saved).toBeNull();
  let left: string[] = [];
  try {
    left = readdirSync(dir).filter((f) => f.startsWith(`${stem}_`));
  } catch {
    // no folder: nothing was ever written
  }
  expect(left).toEqual([]);
}

/** Whether `wanted` appear in `methods` in this order (others may come between). */
function inOrder(methods: string[], wanted: string[]): boolean {
  let i = 0;
  for (const m of methods) if (m === wanted[i]) i++;
  return i === wanted.length;
}
