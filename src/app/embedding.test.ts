/*
 * Runs `startQzRa` end to end against a fake host and checks how the handle's `finished` promise
 * settles. Canned host answers steer each assist to one ending: failed, declined, ended, or
 * rejected when the configuration cannot be read. A fresh context and platform are set up before
 * each test, because `startQzRa` derives its own context from the current one and throws when no
 * platform is installed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testEngineContext } from '../../test/support/context.ts';
import { type FakeHost, installFakePlatform } from '../../test/support/fake-platform.ts';
import { currentEngineContext } from '../context/engine-context.ts';
import type { LogRecord } from '../logger/logger.ts';
import { startQzRa } from './embedding.ts';

let host: FakeHost;

beforeEach(() => {
  testEngineContext(() => {});
  host = installFakePlatform().host;
});

afterEach(() => {
  currentEngineContext().close();
});

describe('startQzRa', () => {
  it('resolves "finished" once the host has answered "notifyQzRaFinished", and logs to its sink at its level', async () => {
    // Without a push time the assist takes its invalid path at once and ends.
    host.answers.set('getConfig', () => ({ env: 'test' }));
    let answered = false;
    // The answer takes 20 ms, so `answered` would still be false below if `finished` settled when
    // the notice is sent instead of when it is answered.
    host.answers.set('notifyQzRaFinished', async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      answered = true;
      return null;
    });
    const records: LogRecord[] = [];
    const assist = startQzRa('a1', { logLevel: 'warning', logSink: (r) => records.push(r) });
    // The test platform's service answers no assist record.
    expect(await assist.finished).toEqual({ outcome: 'failed', reason: 'the assist check failed' });
    expect(answered).toBe(true);
    expect(host.bizMethods().at(-1)).toBe('notifyQzRaFinished');
    // Needed for the next check, which an empty list would also pass.
    expect(records.length).toBeGreaterThan(0);
    expect(records.filter((r) => r.level !== 'warning' && r.level !== 'error')).toEqual([]);
    expect((await assist.logic).assistId).toBe('a1');
  });

  it('rejects "finished" when the start is given up for want of a host configuration', async () => {
    host.answers.set('getConfig', () => Promise.reject(new Error('no config')));
    const assist = startQzRa('a2', { logLevel: 'off' });
    await expect(assist.finished).rejects.toThrow(/a2 could not start/);
    expect(host.calls.map((c) => c.method)).toEqual(['getConfig', 'reportVexaCrash']);
  });

  it.each([
    ['reject', { outcome: 'declined', reason: 'the user declined the assist' }],
    ['timeout', { outcome: 'declined', reason: 'the user did not answer the consent in time' }],
  ])('a consent answered "%s" resolves "finished" as declined', async (answer, outcome) => {
    const body = JSON.stringify({ code: 0, data: { exists: true, merchantJoinOvertime: 120 } });
    // This replaces the platform from `beforeEach`, so `host` must be reassigned before the
    // answers are set on it.
    host = installFakePlatform({ fetch: async () => new Response(body) }).host;
    host.answers.set('getConfig', () => ({ env: 'test', pushTime: String(Date.now()) }));
    host.answers.set('showRaRequestAlert', () => answer);
    const assist = startQzRa('a4', { logLevel: 'off' });
    expect(await assist.finished).toEqual(outcome);
  });

  it('stops the assist it started', async () => {
    host.answers.set('getConfig', () => ({ env: 'test' }));
    const assist = startQzRa('a3', { logLevel: 'off' });
    await assist.stop(true);
    expect(await assist.finished).toEqual({ outcome: 'ended' });
    // With no push time the start could also end the assist by itself; together with the stop, the
    // host must still get a single notice.
    expect(host.bizMethods().filter((m) => m === 'notifyQzRaFinished')).toHaveLength(1);
  });
});
