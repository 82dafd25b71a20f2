/*
 * Builds one `TembrixConfig` from literal values, then checks its stored fields and its log text.
 */
import { describe, expect, it } from 'vitest';
import type { BaseMonitorService } from '../monitor/base-monitor-service.ts';
import { Env } from './env-config.ts';
import { ReconnectConfig, TembrixConfig, UserInfo } from './join-config.ts';

describe('join configuration', () => {
  it('carries its fields as built and keeps credentials out of its text form', () => {
    const userInfo = new UserInfo({ uid: 'u1', token: 'user-secret', authParam: 'BUSINESS&&1700000000' });
    // An empty object is enough: the constructor only stores the sink, and `toString` leaves it
    // out.
    const sink = {} as BaseMonitorService;
    const config = new TembrixConfig({
      business: 'OP_ASSIST',
      appKey: '0123456789abcdef0123456789abcdef',
      token: 'room-token',
      userInfo,
      env: Env.test,
      monitorService: sink,
      reconnectConfig: new ReconnectConfig({ maxDuration: 90_000 }),
    });
    expect(config).toMatchObject({ business: 'OP_ASSIST', token: 'room-token', env: Env.test, userInfo });
    expect(config.monitorService).toBe(sink);
    expect(config.reconnectConfig.maxDuration).toBe(90_000);
    // The template in `toString` also converts `userInfo`, so this one text covers the masking of
    // both classes.
    const text = String(config);
    expect(text).toContain('business: OP_ASSIST');
    expect(text).toContain('uid: u1');
    // The key's entry is its first 16 of 32 characters, so a half-printed key fails too.
    for (const secret of ['room-token', 'user-secret', '0123456789abcdef', 'BUSINESS&&']) {
      expect(text).not.toContain(secret);
    }
  });
});
