import { selectedPairFilter } from '../../dc/candidate-pair.ts';
import { classifyDownlink, classifyUplink, NetQualityLevel } from '../../dc/net-quality-monitor.ts';

/** One statistics report: its type and its named values. */
type Report = Record<string, unknown>;

/** A level the console measured on its own link, with what it was read from. */
export interface MeasuredLevel {
  level: keyof typeof NetQualityLevel;
  /** Round-trip time, in seconds. */
  rtt: number;
  /** Share of packets lost since the last sample, 0 to 1. */
  loss: number;
}

/** Packet counters of the previous sample, so that loss is that of the last interval. */
export interface LossCounters {
  lost: number;
  received: number;
}

function num(r: Report, key: string): number {
  const v = r[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function pairRtt(reports: readonly Report[]): number | null {
  const inUse = selectedPairFilter(reports as never);
  for (const r of reports) {
    if (r.type === 'candidate-pair' && inUse(r as never) && typeof r.currentRoundTripTime === 'number')
      return r.currentRoundTripTime;
  }
  return null;
}

/**
 * The console's uplink as its engine classifies it: from the media server's report on what it receives
 * when the console publishes, or else from the round-trip time of the pair in use (the console publishes
 * nothing but data, so there is seldom a report to read). Null until the link has a measured pair.
 */
export function measureUplink(reports: readonly Report[]): MeasuredLevel | null {
  const remote = reports.find((r) => r.type === 'remote-inbound-rtp');
  if (remote) {
    const rtt = num(remote, 'roundTripTime');
    const loss = num(remote, 'fractionLost');
    return { level: NetQualityLevel[classifyUplink(rtt, loss, num(remote, 'jitter'))] as never, rtt, loss };
  }
  const rtt = pairRtt(reports);
  if (rtt === null) return null;
  return { level: NetQualityLevel[classifyUplink(rtt, 0, 0)] as never, rtt, loss: 0 };
}

/** The console's downlink: the pair's round-trip time and the loss of the phone's media since `prev`. */
export function measureDownlink(
  reports: readonly Report[],
  prev: LossCounters,
): { measured: MeasuredLevel | null; counters: LossCounters } {
  let lost = 0;
  let received = 0;
  for (const r of reports) {
    if (r.type !== 'inbound-rtp') continue;
    lost += num(r, 'packetsLost');
    received += num(r, 'packetsReceived');
  }
  const counters = { lost, received };
  const rtt = pairRtt(reports);
  if (rtt === null) return { measured: null, counters };
  const lostDelta = lost - prev.lost;
  const receivedDelta = received - prev.received;
  const loss = lostDelta <= 0 || receivedDelta < 0 ? 0 : lostDelta / (lostDelta + Math.max(0, receivedDelta));
  return { measured: { level: NetQualityLevel[classifyDownlink(rtt, loss)] as never, rtt, loss }, counters };
}

/** A byte count in units a person reads at a glance: "812 B", "3.9 MB". */
export function humanBytes(n: number): string {
  if (!Number.isFinite(n) || n < 1024) return `${Math.max(0, Math.round(n))} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let v = n / 1024;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v >= 100 ? Math.round(v) : v.toFixed(1)} ${units[i]}`;
}
