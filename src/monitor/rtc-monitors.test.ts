/*
 * Checks that the install call fills the shared factory table of the RTC client and that each
 * factory builds the monitor class belonging to its slot.
 */
import { afterEach, expect, it } from 'vitest';
import { currentEngineContext } from '../context/engine-context.ts';
import { rtcMonitorFactories } from '../rtc/rtc-hooks.ts';
import { RtcConnectionMonitor } from './connection-monitor.ts';
import { RtcJoinRoomMonitor } from './join-room-monitor.ts';
import { RtcMediaPlayMonitor } from './media-play-monitor.ts';
import { RtcMediaPushMonitor } from './media-push-monitor.ts';
import { RtcPeriodicStatsMonitor } from './periodic-stats-monitor.ts';
import { RtcRoomLifeMonitor } from './room-life-monitor.ts';
import { installRtcMonitors } from './rtc-monitors.ts';
import { RtcStatsMonitor } from './stats-monitor.ts';

afterEach(() => currentEngineContext().close());

it('plugs each monitor into its place in the RTC client', async () => {
  installRtcMonitors();
  const f = rtcMonitorFactories;
  // The optional call gives undefined for an empty slot, so a missing factory fails the instance
  // check instead of throwing a TypeError.
  expect(f.joinRoomMonitor?.()).toBeInstanceOf(RtcJoinRoomMonitor);
  expect(f.connectionMonitor?.()).toBeInstanceOf(RtcConnectionMonitor);
  expect(f.mediaPlayMonitor?.()).toBeInstanceOf(RtcMediaPlayMonitor);
  expect(f.mediaPushMonitor?.()).toBeInstanceOf(RtcMediaPushMonitor);
  expect(f.periodicStatsMonitor?.()).toBeInstanceOf(RtcPeriodicStatsMonitor);
  expect(f.roomLifeMonitor?.()).toBeInstanceOf(RtcRoomLifeMonitor);
  // An empty client is enough, because the constructor just stores it. Polling begins in start,
  // which is not called here, so no interval is left running.
  const poller = f.statsMonitor?.({});
  expect(poller).toBeInstanceOf(RtcStatsMonitor);
  await poller?.dispose();
});
