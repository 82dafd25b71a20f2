/*
 * Plays one complete Android assist against a real sandbox and checks the record it leaves. The
 * sandbox starts before the test, which hands it to runReactNativeAssist; the assertions then read
 * only the returned result, so order is judged by the position of calls in r.calls, not by timing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../src/sandbox/sandbox.ts';
import { runReactNativeAssist } from './react-native-assist.ts';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(async () => {
  // If startSandbox failed, sandbox is still undefined here; the optional call keeps this hook
  // from adding a second error.
  await sandbox?.stop();
});

describe('the React Native platform on an Android phone, against the sandbox over real WebRTC', () => {
  it('publishes the screen, takes a touch and a key, moves files both ways byte-identical, and ends with "notifyQzRaFinished"', async () => {
    const r = await runReactNativeAssist(sandbox, 'android');
    expect(r.agentFrames).toBeGreaterThanOrEqual(5);
    const remote = r.calls.filter((c) => c.channel === 'com.brinova.tembrix/remote_ctrl');
    expect(remote.find((c) => c.method === 'simulateMotionEvent')?.args).toMatchObject({ action: 'down' });
    expect(remote.find((c) => c.method === 'simulateKeyEvent')?.args).toMatchObject({ keyCode: 4 });
    expect(r.toPhoneIdentical).toBe(true);
    expect(r.toAgentIdentical).toBe(true);
    // Android joins at once after the consent: no broadcast notice is waited for.
    const biz = r.calls.filter((c) => c.channel === 'com.brinova.qzrasdk/biz_platform').map((c) => c.method);
    // A missing notifyQzRaStarted fails here too, since its index would be -1.
    expect(biz.indexOf('notifyQzRaStarted')).toBeGreaterThan(biz.indexOf('showRaRequestAlert'));
    expect(biz).toContain('showFloatControlMenu');
    expect(biz.at(-1)).toBe('notifyQzRaFinished');
    // With the last-position check above, this rules out an earlier duplicate.
    expect(biz.filter((m) => m === 'notifyQzRaFinished')).toHaveLength(1);
    expect(r.outcome).toEqual({ outcome: 'ended' });
    // The capture asked for no broadcast device, and its track was released (the capture ended).
    expect(JSON.stringify(r.captureConstraints)).not.toContain('broadcast');
    // The helper zeroes this count before each assist, so it covers this run alone.
    expect(r.releasedTracks).toBe(1);
  }, 90_000);
});
