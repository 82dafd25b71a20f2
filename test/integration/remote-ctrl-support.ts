import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dcProviders } from '../../src/dc/registry.ts';
import type { MethodCall } from '../../src/host/channel.ts';
import { kRemoteCtrlChannel } from '../../src/host/channel-names.ts';
import { createInProcessChannels } from '../../src/host/in-process.ts';
import { BaseMonitorService } from '../../src/monitor/base-monitor-service.ts';
import { DeviceFileSystem } from '../../src/platform/node/device-fs.ts';
import { installNodePlatform } from '../../src/platform/node/node-platform.ts';
import { RemoteCtrl } from '../../src/remote-ctrl/remote-ctrl.ts';
import { Env } from '../../src/rtc/env-config.ts';
import { ReconnectConfig, TembrixConfig, UserInfo } from '../../src/rtc/join-config.ts';
import { RTC } from '../../src/rtc/rtc.ts';
import type { SandboxAgent } from '../../src/sandbox/agent.ts';
import { AgentRemoteControl, kAgentRemoteCtrlLabels } from '../../src/sandbox/agent-remote-ctrl.ts';
import type { RtcSandbox } from '../../src/sandbox/rtc-sandbox.ts';

export const kAppKey = '0123456789abcdef0123456789abcdef';
export const kSaveDir = '/sdcard/Download';

class NullMonitorService extends BaseMonitorService {
  get biz(): string {
    return '';
  }
  async sendMetricsImpl(): Promise<void> {}
}

export async function until(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Resolves when the asynchronous `check` holds, polling; fails after `timeoutMs`. */
export async function eventually(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs = 5_000,
): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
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

/** The phone's device and host: a device root, and a host that records remote-control calls. */
export interface PhoneHost {
  root: string;
  fs: DeviceFileSystem;
  calls: MethodCall[];
  /** Runs on every remote-control host call (after it is recorded). */
  onCall: ((call: MethodCall) => void) | null;
  dispose(): Promise<void>;
}

export async function installPhoneHost(): Promise<PhoneHost> {
  const root = await mkdtemp(join(tmpdir(), 'qzra-phone-'));
  const channels = createInProcessChannels();
  installNodePlatform({ deviceRoot: root, methodChannel: channels.engine, print: () => {} });
  const host: PhoneHost = {
    root,
    fs: new DeviceFileSystem(root),
    calls: [],
    onCall: null,
    dispose: () => rm(root, { recursive: true, force: true }),
  };
  channels.host(kRemoteCtrlChannel).setMethodCallHandler((call) => {
    host.calls.push(call);
    host.onCall?.(call);
    return call.method === 'isAppInstalled' ? true : null;
  });
  return host;
}

/** Joins the phone engine to `roomId` with remote control registered first, as the app does. */
export async function joinPhone(sandbox: RtcSandbox, roomId: string, uid: string): Promise<RTC> {
  dcProviders.clear();
  RemoteCtrl.register();
  RemoteCtrl.features.fileSavePath = kSaveDir;
  const grant = sandbox.tokens.issue(uid, roomId);
  const config = new TembrixConfig({
    business: 'OP_ASSIST',
    appKey: kAppKey,
    token: grant.token,
    userInfo: new UserInfo({
      uid,
      token: 'not-sent',
      authParam: `BUSINESS&&${Math.floor(Date.now() / 1000)}`,
    }),
    env: Env.test,
    monitorService: new NullMonitorService(),
    reconnectConfig: new ReconnectConfig({ maxDuration: 90_000 }),
  });
  return RTC.joinRoom(config, roomId);
}

/** Whether the phone's sending channels of every remote-control label are open. */
export function phoneChannelsOpen(): boolean {
  return kAgentRemoteCtrlLabels.every((l) => dcProviders.get(l)?.sender?.readyState === 'open');
}

export interface AgentSide {
  agent: SandboxAgent;
  rc: AgentRemoteControl;
  root: string;
  fs: DeviceFileSystem;
  dispose(): Promise<void>;
}

export async function joinAgent(
  sandbox: RtcSandbox,
  roomId: string,
  options: Partial<ConstructorParameters<typeof AgentRemoteControl>[1]> = {},
): Promise<AgentSide> {
  const root = await mkdtemp(join(tmpdir(), 'qzra-agent-'));
  const fs = new DeviceFileSystem(root);
  const agent = sandbox.createAgent(roomId, `agent-${roomId}`, { labels: [...kAgentRemoteCtrlLabels] });
  await agent.join();
  const rc = new AgentRemoteControl(agent, { saveDir: '/inbox', fs, ...options });
  rc.attach();
  return {
    agent,
    rc,
    root,
    fs,
    async dispose() {
      rc.close();
      await agent.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
