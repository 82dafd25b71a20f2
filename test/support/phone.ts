// The phone engine as the integration tests and the benchmarks run it against the sandbox: the app's
// key, its save folder, its device and host, the join configuration and the join with remote control
// registered first.

import { createHash } from 'node:crypto';
import type { DcProvider } from '../../src/dc/dc.ts';
import { dcProviders } from '../../src/dc/registry.ts';
import type { MethodCall } from '../../src/host/channel.ts';
import { kRemoteCtrlChannel, kVexaExceptionChannel } from '../../src/host/channel-names.ts';
import { createInProcessChannels } from '../../src/host/in-process.ts';
import { BaseMonitorService } from '../../src/monitor/base-monitor-service.ts';
import { DeviceFileSystem } from '../../src/platform/node/device-fs.ts';
import { installNodePlatform } from '../../src/platform/node/node-platform.ts';
import { RemoteCtrl } from '../../src/remote-ctrl/remote-ctrl.ts';
import { Env } from '../../src/rtc/env-config.ts';
import { ReconnectConfig, TembrixConfig, UserInfo } from '../../src/rtc/join-config.ts';
import { RTC } from '../../src/rtc/rtc.ts';
import { kAgentRemoteCtrlLabels } from '../../src/sandbox/agent-remote-ctrl.ts';

export const kAppKey = '0123456789abcdef0123456789abcdef';
export const kSaveDir = '/sdcard/Download';

/**
 * The phone's device and host: the Node platform on `deviceRoot`, and a host whose remote-control
 * calls reach `onCall` (what it returns is the host's reply; nothing: null) and, when `onCrash` is
 * given, whose crash reports reach it. Returns the device's files.
 */
export function installPhoneDevice(
  deviceRoot: string,
  onCall: (call: MethodCall) => unknown,
  onCrash?: (call: MethodCall) => void,
): DeviceFileSystem {
  const channels = createInProcessChannels();
  installNodePlatform({ deviceRoot, methodChannel: channels.engine, print: () => {} });
  channels.host(kRemoteCtrlChannel).setMethodCallHandler((call) => onCall(call) ?? null);
  if (onCrash) {
    channels.host(kVexaExceptionChannel).setMethodCallHandler((call) => {
      onCrash(call);
      return null;
    });
  }
  return new DeviceFileSystem(deviceRoot);
}

/** Whether the phone's sending channels of every remote-control label, and of `labels`, are open. */
export function phoneChannelsOpen(labels: readonly string[] = []): boolean {
  return [...kAgentRemoteCtrlLabels, ...labels].every(
    (l) => dcProviders.get(l)?.sender?.readyState === 'open',
  );
}

/** A monitor service that uploads nothing. */
export class NullMonitorService extends BaseMonitorService {
  get biz(): string {
    return '';
  }
  async sendMetricsImpl(): Promise<void> {}
}

/** The phone's join configuration for `uid` with the room service's `token` (business "OP_ASSIST"). */
export function phoneTembrixConfig(
  uid: string,
  token: string,
  monitorService: BaseMonitorService = new NullMonitorService(),
): TembrixConfig {
  return new TembrixConfig({
    business: 'OP_ASSIST',
    appKey: kAppKey,
    token,
    userInfo: new UserInfo({
      uid,
      token: 'not-sent',
      authParam: `BUSINESS&&${Math.floor(Date.now() / 1000)}`,
    }),
    env: Env.test,
    monitorService,
    reconnectConfig: new ReconnectConfig({ maxDuration: 90_000 }),
  });
}

/**
 * Joins the phone engine to `roomId` as the app does: remote control registered first (saving into
 * `kSaveDir`), then any further data-channel providers by label.
 */
export function joinPhoneRoom(
  roomId: string,
  uid: string,
  token: string,
  providers: Readonly<Record<string, DcProvider>> = {},
): Promise<RTC> {
  dcProviders.clear();
  RemoteCtrl.register();
  RemoteCtrl.features.fileSavePath = kSaveDir;
  for (const [label, provider] of Object.entries(providers)) dcProviders.set(label, provider);
  return RTC.joinRoom(phoneTembrixConfig(uid, token), roomId);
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

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
