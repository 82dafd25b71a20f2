/*
 * Runs a full assist on the iOS side against a sandbox started once, then reads the order of
 * events from the recorded host calls. The checks cover the broadcast capture, the agent's frames,
 * its input reaching the host, data unchanged both ways, and the clean-up at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../src/sandbox/sandbox.ts';
import { runReactNativeAssist } from './react-native-assist.ts';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(async () => {
  await sandbox?.stop();
});

describe('the React Native platform on an iPhone, against the sandbox over real WebRTC', () => {
  it('captures through the broadcast, joins once the host reports it, and runs the assist to "notifyQzRaFinished"', async () => {
    const r = await runReactNativeAssist(sandbox, 'ios');
    expect(r.captureConstraints).toMatchObject({ video: { deviceId: 'broadcast' } });
    const biz = r.calls.filter((c) => c.channel === 'com.brinova.qzrasdk/biz_platform').map((c) => c.method);
    // The join starts only once the host reported the broadcast.
    expect(r.broadcastAfterCalls).toBeGreaterThan(0);
    const started = r.calls.findIndex((c) => c.method === 'notifyQzRaStarted');
    // The broadcast mark is a count of calls: if it came after 3 calls, the started call must have
    // index 3 or more.
    expect(started).toBeGreaterThanOrEqual(r.broadcastAfterCalls);
    expect(r.agentFrames).toBeGreaterThanOrEqual(5);
    const remote = r.calls
      .filter((c) => c.channel === 'com.brinova.tembrix/remote_ctrl')
      .map((c) => c.method);
    expect(remote).toEqual(expect.arrayContaining(['simulateMotionEvent', 'simulateKeyEvent']));
    expect(r.toPhoneIdentical).toBe(true);
    expect(r.toAgentIdentical).toBe(true);
    // No floating menu on iOS.
    expect(biz).not.toContain('showFloatControlMenu');
    // Last among the calls of this one channel, as `biz` is filtered by it.
    expect(biz.at(-1)).toBe('notifyQzRaFinished');
    expect(r.outcome).toEqual({ outcome: 'ended' });
    expect(r.releasedTracks).toBe(1);
  }, 90_000);
});
