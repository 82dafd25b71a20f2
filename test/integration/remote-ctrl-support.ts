/*
 * Builds the two ends the remote-control tests work with: a phone host that records every call
 * made to it, and an agent joined to a sandbox room with remote control attached. Each end gets
 * its own temporary directory as its disk root, and its `dispose` removes it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MethodCall } from '../../src/host/channel.ts';
import { DeviceFileSystem } from '../../src/platform/node/device-fs.ts';
import type { SandboxAgent } from '../../src/sandbox/agent.ts';
import { AgentRemoteControl, kAgentRemoteCtrlLabels } from '../../src/sandbox/agent-remote-ctrl.ts';
import type { RtcSandbox } from '../../src/sandbox/rtc-sandbox.ts';
import { installPhoneDevice } from '../support/phone.ts';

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
  const host: PhoneHost = {
    root,
    fs: installPhoneDevice(root, (call) => {
      // `host` is still being built when this callback is handed over, so a call made during
      // `installPhoneDevice` itself would throw.
      host.calls.push(call);
      host.onCall?.(call);
      return call.method === 'isAppInstalled' ? true : null;
    }),
    calls: [],
    onCall: null,
    dispose: () => rm(root, { recursive: true, force: true }),
  };
  return host;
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
  // `options` comes last and can replace `saveDir` or `fs`; the `fs` returned below stays the one
  // made here.
  const rc = new AgentRemoteControl(agent, { saveDir: '/inbox', fs, ...options });
  rc.attach();
  return {
    agent,
    rc,
    root,
    fs,
    async dispose() {
      // Closes from the top down, and deletes the directory last, once nothing should be writing
      // to it.
      rc.close();
      await agent.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
