/**
 * The assist across the lab's link with the delay, jitter and loss of a good and of a mobile network
 * (the engine and the back end in network namespaces of their own, on 198.18.0.0/15).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { kRemoteCtrlChannel } from '../src/host/channel-names.ts';
import { LabSession, now } from './lab-session.ts';
import { labSkipNotice, pushFromPhone, pushToPhone } from './lab-support.ts';
import { kLabProfiles } from './netlab.ts';

const skip = labSkipNotice();
let session: LabSession | undefined;

afterEach(async () => {
  // Runs after a failed test too, so its session does not outlive it; the optional call covers a
  // start that threw before `session` was assigned.
  await session?.close();
  session = undefined;
});

// `skip` is null when the lab can run; otherwise its text becomes the suite's title, so the report
// shows the reason.
describe.skipIf(skip !== null)(skip ?? 'network lab: link profiles', () => {
  it('good (20 ms round trip): the whole assist, a control message, a file each way, a forced stop', async () => {
    session = await LabSession.start(kLabProfiles.good);
    const host = await session.startAssist();

    // A count of 1 sends only index 0, hence x = 100 + (0 % 500) = 100 and pointer id 0 in the
    // expectation below.
    session.send({ type: 'motions', count: 1, rate: 10 });
    const injected = await host.waitFor(
      (c) => c.channel === kRemoteCtrlChannel && c.method === 'simulateMotionEvent',
    );
    expect(injected.args).toMatchObject({ action: 'move', positionX: 100, pointerId: 0, inject: true });

    // Both directions run at once, so the two transfers share the link with each other and with
    // the video.
    const [toPhone, fromPhone] = await Promise.all([
      pushToPhone(session, 70_000, 'manual.pdf', 20_000),
      pushFromPhone(session, 64_000, 'report.bin', 5, 20_000),
    ]);
    expect(toPhone).toMatchObject({ ok: true, identical: true });
    expect(fromPhone).toMatchObject({ ok: true, identical: true });

    expect(await host.command('stopQzRa', { force: true })).toBe(true);
    // Waiting for the exit first makes the list of calls final, so `at(-1)` really is the last
    // one.
    expect(await host.exited).toBe(0);
    expect(host.bizMethods().at(-1)).toBe('notifyQzRaFinished');
    expect(host.bizMethods()).not.toContain('showAlert');
  }, 60_000);

  // The 5 MB pushes of this profile take over a minute here; `npm run lab` runs them (lab/long.lab.ts).
  it('mobile (100 ± 20 ms, 1 % loss): frames flow, control messages arrive in order, 1 MB each way intact', async () => {
    session = await LabSession.start(kLabProfiles.mobile);
    const host = await session.startAssist();

    const count = 150;
    // At 50 a second the last of the 150 is due 149 * 20 = 2980 ms after the first, well inside
    // the 20 s wait.
    session.send({ type: 'motions', count, rate: 50 });
    const { sent } = await session.next('motionsSent', 20_000);
    expect(sent).toHaveLength(count);
    await host.waitFor(() => session!.injectedMotions().length >= count, 20_000);
    // Pointer ids carry the send order, so equality with 0 to 149 rules out loss, duplicates and
    // reordering together.
    expect(session.injectedMotions().map(([seq]) => seq)).toEqual([...Array(count).keys()]);

    const since = now();
    const [toPhone, fromPhone] = await Promise.all([
      pushToPhone(session, 1024 * 1024, 'big-in.bin', 45_000),
      pushFromPhone(session, 1024 * 1024, 'big-out.bin', 9, 45_000),
    ]);
    expect(toPhone).toMatchObject({ ok: true, identical: true });
    expect(fromPhone).toMatchObject({ ok: true, identical: true });
    // Video kept flowing beside the transfers.
    expect(session.framesSince(since)).toBeGreaterThan(((now() - since) / 1000) * 3);

    expect(await host.command('stopQzRa', { force: true })).toBe(true);
    expect(await host.exited).toBe(0);
    expect(host.bizMethods().at(-1)).toBe('notifyQzRaFinished');
  }, 90_000);
});
