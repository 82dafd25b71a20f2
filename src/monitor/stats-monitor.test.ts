/*
 * Runs the statistics poller under fake timers against a hand-made client and records the events
 * it raises. One test leads it through a failing poll, a connection that becomes ready later, and
 * disposal.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../test/support/turns.ts';
import { EventsEmitter } from '../rtc/event-emitter.ts';
import { ClientEvent, ClientPubStatsEvent, ClientSubStatsEvent } from '../rtc/events.ts';
import { RtcStatsMonitor, type StatsClient } from './stats-monitor.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('polls each connected peer connection once a second and survives a failing poll', async () => {
  const events = new EventsEmitter(ClientEvent);
  const seen: string[] = [];
  const listener = events.createListener();
  listener.on(ClientPubStatsEvent, (e) => void seen.push(`pub:${e.reports.length}`));
  listener.on(ClientSubStatsEvent, (e) => void seen.push(`sub:${e.reports.length}`));
  // Held in a variable of its own so that the test can change the state the poller reads on its
  // next tick.
  const sub = { pc: { connectionState: 'connecting' } };
  let failPub = true;
  const client: StatsClient = {
    pubTransport: { pc: { connectionState: 'connected' } },
    subTransport: sub,
    events,
    getPubStats: async () => {
      if (failPub) throw new Error('closed');
      return [{ type: 'outbound-rtp' }];
    },
    getSubStats: async () => [{ type: 'inbound-rtp' }, { type: 'candidate-pair' }],
  };
  const monitor = new RtcStatsMonitor(client);
  monitor.start();
  await vi.advanceTimersByTimeAsync(1000);
  await flushMicrotasks();
  // The publishing poll threw and the subscribing side was still connecting, so the first tick
  // raises nothing.
  expect(seen).toEqual([]);
  failPub = false;
  sub.pc.connectionState = 'connected';
  await vi.advanceTimersByTimeAsync(1000);
  await flushMicrotasks();
  // A tick awaits the publishing side before it asks the subscribing one, which fixes this order.
  expect(seen).toEqual(['pub:1', 'sub:2']);
  await monitor.dispose();
  await vi.advanceTimersByTimeAsync(3000);
  await flushMicrotasks();
  // Disposal cleared the interval, so three more periods add nothing.
  expect(seen).toHaveLength(2);
  await listener.dispose();
  await events.dispose();
});
