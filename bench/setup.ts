import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DcProvider } from '../src/dc/dc.ts';
import { dcProviders } from '../src/dc/registry.ts';
import type { MethodCall } from '../src/host/channel.ts';
import { kRemoteCtrlChannel } from '../src/host/channel-names.ts';
import { createInProcessChannels } from '../src/host/in-process.ts';
import { BaseMonitorService } from '../src/monitor/base-monitor-service.ts';
import { DeviceFileSystem } from '../src/platform/node/device-fs.ts';
import { installNodePlatform } from '../src/platform/node/node-platform.ts';
import { RemoteCtrl } from '../src/remote-ctrl/remote-ctrl.ts';
import { Env } from '../src/rtc/env-config.ts';
import { ReconnectConfig, TembrixConfig, UserInfo } from '../src/rtc/join-config.ts';
import { RTC } from '../src/rtc/rtc.ts';
import { kAgentRemoteCtrlLabels } from '../src/sandbox/agent-remote-ctrl.ts';
import type { RtcSandbox } from '../src/sandbox/rtc-sandbox.ts';

/** Labels of the plain data channels the bench compares against, beside remote control's own. */
export const kEchoLabel = 'benchEcho';
export const kBulkLabel = 'benchBulk';
export const kAppKey = '0123456789abcdef0123456789abcdef';
export const kSaveDir = '/sdcard/Download';

class NullMonitorService extends BaseMonitorService {
  get biz(): string {
    return '';
  }
  async sendMetricsImpl(): Promise<void> {}
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export async function until(what: string, check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** Deterministic pseudo-random bytes. */
export function patternBytes(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export async function tempDir(prefix: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** The phone's platform: a device root and a host whose remote-control calls reach `onCall`. */
export function installPhonePlatform(
  deviceRoot: string,
  onCall: (call: MethodCall) => void,
): DeviceFileSystem {
  const channels = createInProcessChannels();
  installNodePlatform({ deviceRoot, methodChannel: channels.engine, print: () => {} });
  channels.host(kRemoteCtrlChannel).setMethodCallHandler((call) => {
    onCall(call);
    return null;
  });
  return new DeviceFileSystem(deviceRoot);
}

/** The phone's ends of the bench's plain channels: it echoes `benchEcho` and counts `benchBulk` bytes. */
export interface PhonePlainChannels {
  echo: DcProvider;
  bulk: DcProvider;
  bulkBytes: number;
}

/** Joins the phone engine as the app does: remote control first, then (for the bench) plain labels. */
export async function joinPhone(
  sandbox: RtcSandbox | null,
  roomId: string,
  uid: string,
  token?: string,
): Promise<{ rtc: RTC; plain: PhonePlainChannels }> {
  dcProviders.clear();
  RemoteCtrl.register();
  RemoteCtrl.features.fileSavePath = kSaveDir;
  const plain: PhonePlainChannels = { echo: new DcProvider(), bulk: new DcProvider(), bulkBytes: 0 };
  plain.echo.onMessage = (m) => {
    if (plain.echo.sender?.readyState === 'open') plain.echo.sender.send(m);
  };
  plain.bulk.onMessage = (m) => {
    plain.bulkBytes += typeof m === 'string' ? m.length : m.byteLength;
  };
  dcProviders.set(kEchoLabel, plain.echo);
  dcProviders.set(kBulkLabel, plain.bulk);
  const config = new TembrixConfig({
    business: 'OP_ASSIST',
    appKey: kAppKey,
    token: token ?? sandbox!.tokens.issue(uid, roomId).token,
    userInfo: new UserInfo({
      uid,
      token: 'not-sent',
      authParam: `BUSINESS&&${Math.floor(Date.now() / 1000)}`,
    }),
    env: Env.test,
    monitorService: new NullMonitorService(),
    reconnectConfig: new ReconnectConfig({ maxDuration: 90_000 }),
  });
  const rtc = await RTC.joinRoom(config, roomId);
  await until('phone channels open', () =>
    [...kAgentRemoteCtrlLabels, kEchoLabel, kBulkLabel].every(
      (l) => dcProviders.get(l)?.sender?.readyState === 'open',
    ),
  );
  return { rtc, plain };
}

/** Sends `total` bytes in `size`-byte messages as fast as the channel's buffer drains. */
export async function bulkSend(
  channel: { send(data: Uint8Array): void; readonly bufferedAmount: number },
  total: number,
  size: number,
): Promise<void> {
  const block = patternBytes(size, 5);
  let sent = 0;
  while (sent < total) {
    while (channel.bufferedAmount > 1 << 20) await new Promise((r) => setImmediate(r));
    const n = Math.min(size, total - sent);
    channel.send(n === size ? block : block.subarray(0, n));
    sent += n;
  }
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}
