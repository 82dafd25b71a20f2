/**
 * The assist through coverage holes and an address change on the lab's good link: what the user sees,
 * and that signaling and video come back without anyone doing anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordedCall, StdioHost } from '../test/integration/cli-support.ts';
import { LabSession, now } from './lab-session.ts';
import { labSkipNotice, sleep } from './lab-support.ts';
import { kLabProfiles } from './netlab.ts';

const skip = labSkipNotice();
let session: LabSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** The reconnect wait is the loading view with a countdown. */
const isReconnectWait = (c: RecordedCall) =>
  c.method === 'showLoading' && Number(c.args?.countDownDuration) > 0;

/** The user saw no alert and the assist did not end; a forced stop then ends it with "notifyQzRaFinished". */
async function expectAssistSurvived(host: StdioHost, since: number): Promise<void> {
  const after = host.calls.slice(since).map((c) => c.method);
  expect(after).not.toContain('showAlert');
  expect(after).not.toContain('notifyQzRaStopped');
  expect(after).not.toContain('notifyQzRaFinished');
  expect(await host.command('stopQzRa', { force: true })).toBe(true);
  expect(await host.exited).toBe(0);
  expect(host.bizMethods().at(-1)).toBe('notifyQzRaFinished');
}

describe.skipIf(skip !== null)(skip ?? 'network lab: outages', () => {
  it('a 5 s hole: no reconnect wait is shown, and frames come again after the heal', async () => {
    session = await LabSession.start(kLabProfiles.good);
    const host = await session.startAssist();
    const before = host.calls.length;
    await session.lab.cut();
    await sleep(5000);
    await session.lab.heal();
    const healed = now();
    await session.waitFrames(3, healed, 15_000);
    // Give a late loss report the time it would need to reach the user.
    await sleep(3000);
    expect(host.calls.slice(before).filter(isReconnectWait)).toEqual([]);
    await expectAssistSurvived(host, before);
  }, 60_000);

  it('a 20 s hole: the assist survives, signaling sent during the hole arrives after it, frames again', async () => {
    session = await LabSession.start(kLabProfiles.good);
    const host = await session.startAssist();
    const before = host.calls.length;
    await session.lab.cut();
    await sleep(8000);
    // Messages to the phone while it is out of reach: the gateway keeps them until they are acknowledged.
    const published = 3;
    session.send({ type: 'publish', count: published });
    await sleep(12_000);
    await session.lab.heal();
    const healed = now();
    const delivered = await Promise.all(
      Array.from({ length: published }, () => session!.next('delivered', 30_000)),
    );
    for (const d of delivered) {
      expect(d.error).toBeUndefined();
      expect(d.at).toBeGreaterThanOrEqual(healed);
    }
    expect(delivered.map((d) => d.seq).sort()).toEqual([0, 1, 2]);
    await session.waitFrames(3, healed, 20_000);
    // Whatever wait the loss showed has been taken down again.
    const waits = host.calls.slice(before).filter(isReconnectWait);
    if (waits.length > 0) {
      const shown = host.calls.lastIndexOf(waits.at(-1)!);
      await host.waitFor((c) => c.method === 'hideLoading' && host.calls.indexOf(c) > shown, 10_000);
    }
    await expectAssistSurvived(host, before);
  }, 60_000);

  it('an address change: signaling and video come back on the new address by themselves', async () => {
    session = await LabSession.start(kLabProfiles.good);
    const host = await session.startAssist();
    const before = host.calls.length;
    const korvoPort = new URL(session.settings.QZRA_KORVO_URL!).port;
    const changed = now();
    const { to } = await session.lab.changeAddress();
    await session.waitResumed(changed, 30_000);
    // The back end sees the phone's signaling socket from the new address.
    const sockets = await waitForSockets(session, korvoPort, (peers) => peers.includes(to));
    expect(sockets).toContain(to);
    await expectAssistSurvived(host, before);
  }, 60_000);
});

/** The peers of the back end's established connections on `port`, once `test` holds for them. */
async function waitForSockets(
  s: LabSession,
  port: string,
  test: (peers: string[]) => boolean,
  timeoutMs = 20_000,
): Promise<string[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const out = await s.lab.inNs(s.lab.sandboxNs, 'ss', [
      '-Htn',
      'state',
      'established',
      `( sport = :${port} )`,
    ]);
    const peers = out
      .split('\n')
      .map((line) => line.trim().split(/\s+/).at(-1)?.replace(/:\d+$/, '') ?? '')
      .filter(Boolean);
    if (test(peers) || Date.now() > until) return peers;
    await sleep(200);
  }
}
