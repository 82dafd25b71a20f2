/*
 * Runs one assist on Android over a shared sandbox, lets the system end the capture midway, and
 * checks the recorded host calls, the released track and the outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../src/sandbox/sandbox.ts';
import { runReactNativeAssist } from './react-native-assist.ts';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(async () => {
  // The `?.` covers a failed start, which leaves `sandbox` unset.
  await sandbox?.stop();
});

describe('the React Native platform when the system ends the capture mid-assist', () => {
  it('stops the assist as the engine stops one whose capture ends: the room left, the capture released, "notifyQzRaFinished" last', async () => {
    const r = await runReactNativeAssist(sandbox, 'android', { systemEndsCapture: true });
    const finished = r.calls.findIndex((c) => c.method === 'notifyQzRaFinished');
    expect(finished).toBe(r.calls.length - 1);
    expect(r.phoneLeftAfterCalls).toBeGreaterThanOrEqual(0);
    // This is a count of calls: at most `finished` means the phone left before that last call was
    // recorded.
    expect(r.phoneLeftAfterCalls).toBeLessThanOrEqual(finished);
    expect(r.releasedTracks).toBe(1);
    expect(r.calls.map((c) => c.method)).toContain('notifyQzRaStopped');
    expect(r.outcome).toEqual({ outcome: 'ended' });
  }, 90_000);
});
