import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dcProviders } from '../../src/dc/registry.ts';
import type { MethodCall } from '../../src/host/channel.ts';
import { kRemoteCtrlChannel } from '../../src/host/channel-names.ts';
import { createInProcessChannels } from '../../src/host/in-process.ts';
import { DeviceFileSystem } from '../../src/platform/node/device-fs.ts';
import { installNodePlatform } from '../../src/platform/node/node-platform.ts';
import type { RTC } from '../../src/rtc/rtc.ts';
import type { SandboxAgent } from '../../src/sandbox/agent.ts';
import { AgentRemoteControl, kAgentRemoteCtrlLabels } from '../../src/sandbox/agent-remote-ctrl.ts';
import type { RtcSandbox } from '../../src/sandbox/rtc-sandbox.ts';
import { joinPhoneRoom } from '../support/phone.ts';

export { kAppKey, kSaveDir, patternBytes, sha256 } from '../support/phone.ts';
export { eventually, sleep, until } from '../support/wait.ts';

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
export function joinPhone(sandbox: RtcSandbox, roomId: string, uid: string): Promise<RTC> {
  return joinPhoneRoom(roomId, uid, sandbox.tokens.issue(uid, roomId).token);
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
