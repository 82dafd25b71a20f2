/*
 * Drives the address watch with a made-up address list, by fake timer ticks or by a direct check.
 * The source, the listeners and the last known addresses are module state shared by the tests, so
 * each test unsubscribes and the hook restores the real source.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  checkAddresses,
  kAddressWatchIntervalMs,
  onAddressesGone,
  setAddressSource,
} from './address-watch.ts';
import { routeNodePlatformErrors } from './error-route.ts';

afterEach(() => {
  setAddressSource();
  vi.useRealTimers();
});

describe('address watch', () => {
  it('tells its listeners of the addresses that went away, once, until they unsubscribe', () => {
    // Must precede the subscription, since the first listener starts the interval.
    vi.useFakeTimers();
    let current = ['198.18.0.2'];
    setAddressSource(() => current);
    const seen: string[][] = [];
    const off = onAddressesGone((gone) => seen.push([...gone]));

    current = ['198.18.0.2', '198.18.0.3'];
    vi.advanceTimersByTime(kAddressWatchIntervalMs);
    current = ['198.18.0.3'];
    vi.advanceTimersByTime(kAddressWatchIntervalMs);
    vi.advanceTimersByTime(kAddressWatchIntervalMs);
    expect(seen).toEqual([['198.18.0.2']]);

    off();
    current = [];
    vi.advanceTimersByTime(kAddressWatchIntervalMs);
    expect(seen).toEqual([['198.18.0.2']]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a throwing listener does not keep the others from hearing; its error takes the platform route', () => {
    let current = ['10.0.0.1', '10.0.0.2'];
    setAddressSource(() => current);
    const heard: string[] = [];
    const routed: unknown[] = [];
    const unroute = routeNodePlatformErrors((error) => routed.push(error));
    // Listeners run in the order they were added, so the throwing one comes first.
    const offs = [
      onAddressesGone(() => {
        throw new Error('listener failed');
      }),
      onAddressesGone((gone) => heard.push(...gone)),
    ];
    try {
      current = ['10.0.0.2'];
      checkAddresses();
      expect(heard).toEqual(['10.0.0.1']);
      expect(String(routed[0])).toContain('listener failed');
    } finally {
      for (const off of offs) off();
      unroute();
    }
  });
});
