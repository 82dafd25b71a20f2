import { installRtcMonitorFactories } from '../rtc/rtc-hooks.ts';
import { RtcConnectionMonitor } from './connection-monitor.ts';
import { RtcJoinRoomMonitor } from './join-room-monitor.ts';
import { RtcMediaPlayMonitor } from './media-play-monitor.ts';
import { RtcMediaPushMonitor } from './media-push-monitor.ts';
import { RtcPeriodicStatsMonitor } from './periodic-stats-monitor.ts';
import { RtcRoomLifeMonitor } from './room-life-monitor.ts';
import { RtcStatsMonitor, type StatsClient } from './stats-monitor.ts';

/**
 * Plugs the quality monitors into the RTC client: the facade then creates the join monitor before the
 * HTTP join and the room monitors after it (connection, media play, media push, periodic statistics,
 * room life, in that order), and the client runs the statistics poller. Safe to call more than once.
 */
export function installRtcMonitors(): void {
  installRtcMonitorFactories({
    joinRoomMonitor: () => new RtcJoinRoomMonitor(),
    connectionMonitor: () => new RtcConnectionMonitor(),
    mediaPlayMonitor: () => new RtcMediaPlayMonitor(),
    mediaPushMonitor: () => new RtcMediaPushMonitor(),
    periodicStatsMonitor: () => new RtcPeriodicStatsMonitor(),
    roomLifeMonitor: () => new RtcRoomLifeMonitor(),
    statsMonitor: (client: StatsClient) => new RtcStatsMonitor(client),
  });
}
