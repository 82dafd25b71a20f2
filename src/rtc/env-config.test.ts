/*
 * Checks the two endpoint tables with and without an override, including the errors for unusable
 * values. Table entries are getters that read their variable on each access, so stubbing it after
 * the import takes effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Env, kKorvoEnvConfig, kRoomEnvConfig } from './env-config.ts';

const kEnvs = [Env.test, Env.stage, Env.prod];

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('endpoint tables', () => {
  it('hold secure built-in addresses for every environment', () => {
    vi.stubEnv('QZRA_ROOM_URL', '');
    vi.stubEnv('QZRA_KORVO_URL', '');
    // Numeric enums also map values back to names, which pins `test` to 0 and `prod` to 2.
    expect(Env[0]).toBe('test');
    expect(Env[2]).toBe('prod');
    for (const env of kEnvs) {
      expect(kRoomEnvConfig[env].url).toMatch(/^https:\/\/[^/]+$/);
      expect(kKorvoEnvConfig[env].url).toMatch(/^wss:\/\/[^/]+\/ws-gateway$/);
    }
    expect(new Set(kEnvs.map((e) => kRoomEnvConfig[e].url)).size).toBe(3);
  });

  it('take the run-time replacements for whichever environment is selected', () => {
    // The trailing slash is dropped because this table uses the `base` form; the other uses
    // `full`, which keeps the value as given.
    vi.stubEnv('QZRA_ROOM_URL', 'http://127.0.0.1:7001/');
    vi.stubEnv('QZRA_KORVO_URL', 'ws://127.0.0.1:7002/ws-gateway');
    for (const env of kEnvs) {
      expect(kRoomEnvConfig[env].url).toBe('http://127.0.0.1:7001');
      expect(kKorvoEnvConfig[env].url).toBe('ws://127.0.0.1:7002/ws-gateway');
    }
  });

  it.each([
    ['QZRA_ROOM_URL', 'not a url', /QZRA_ROOM_URL is not a valid URL/],
    ['QZRA_ROOM_URL', 'ftp://127.0.0.1', /QZRA_ROOM_URL must use https or http, not ftp/],
    ['QZRA_ROOM_URL', 'http://u:p@127.0.0.1', /must not carry credentials/],
    ['QZRA_KORVO_URL', 'http://127.0.0.1:7002/ws-gateway', /QZRA_KORVO_URL must use wss or ws, not http/],
  ])('refuse %s=%s with a clear error', (variable, value, error) => {
    vi.stubEnv(variable, value);
    const table = variable === 'QZRA_ROOM_URL' ? kRoomEnvConfig : kKorvoEnvConfig;
    // Wrapped in a function because the error comes from reading the entry.
    expect(() => table[Env.prod].url).toThrow(error);
  });
});
