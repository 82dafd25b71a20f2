import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DcCommonTextMessage, kCommonTextChannelLabel } from '../../src/dc/text.ts';
import { kRemoteCtrlChannel } from '../../src/host/channel-names.ts';
import type { SandboxAgent } from '../../src/sandbox/agent.ts';
import { type Sandbox, startSandbox } from '../../src/sandbox/sandbox.ts';
import { StdioHost } from './cli-support.ts';

let sandbox: Sandbox;
const hosts: StdioHost[] = [];
const agents: SandboxAgent[] = [];

beforeAll(async () => {
  sandbox = await startSandbox();
});

afterEach(async () => {
  await Promise.allSettled(agents.splice(0).map((a) => a.close()));
  await Promise.allSettled(hosts.splice(0).map((h) => h.close()));
});

afterAll(async () => {
  await sandbox.stop();
});

function host(options: ConstructorParameters<typeof StdioHost>[0]): StdioHost {
  const h = new StdioHost(options);
  hosts.push(h);
  return h;
}

/** Nothing on stdout but bridge lines, and no credential in anything the engine printed. */
function expectCleanOutput(h: StdioHost): void {
  expect(h.stdoutNoise).toEqual([]);
  for (const secret of ['host-auth-credential', 'signature-credential'])
    expect(h.stderr).not.toContain(secret);
  const token = sandbox.assistService.assist(hostAssistId.get(h)!)?.phone?.token;
  if (token) expect(h.stderr).not.toContain(token);
}

const hostAssistId = new WeakMap<StdioHost, string>();

function run(assistId: string, options: Partial<ConstructorParameters<typeof StdioHost>[0]> = {}): StdioHost {
  const h = host({ assistId, settings: sandbox.settings, ...options });
  hostAssistId.set(h, assistId);
  return h;
}

describe('qzra run --host stdio against the sandbox', () => {
  it('a rejected assist tells the service and ends with "notifyQzRaFinished"', async () => {
    const assist = sandbox.createAssist();
    const h = run(assist.assistId, { answers: { showRaRequestAlert: () => 'reject' } });
    expect(await h.exited).toBe(0);
    expect(h.bizMethods()).toEqual([
      'getConfig',
      'notifyQzRaStarting',
      'getSignHeader',
      'showRaRequestAlert',
      'getSignHeader',
      'notifyQzRaStartFailed',
      'notifyQzRaFinished',
    ]);
    expect(sandbox.assistService.assist(assist.assistId)).toMatchObject({
      status: 'rejected',
      rejectReason: 'userReject',
    });
    expectCleanOutput(h);
  });

  it('an expired assist is never offered to the user', async () => {
    const assist = sandbox.createAssist({ joinWindow: 60 });
    const h = run(assist.assistId, { pushTime: Date.now() - 61_000 });
    expect(await h.exited).toBe(0);
    expect(h.bizMethods()).toEqual([
      'getConfig',
      'notifyQzRaStarting',
      'getSignHeader',
      'notifyQzRaStartFailed',
      'notifyQzRaFinished',
    ]);
  });

  it('a token refused with 880075 shows "assistFinished" and ends', async () => {
    const assist = sandbox.createAssist({ tokenErrorCode: 880075 });
    const h = run(assist.assistId);
    expect(await h.exited).toBe(0);
    const alert = h.calls.find((c) => c.method === 'showAlert');
    expect(alert?.args).toEqual({
      title: 'Assistance ended',
      content: 'Contact support to restart',
      positiveLabel: 'OK',
      negativeLabel: null,
    });
    expect(h.bizMethods().slice(-5)).toEqual([
      'notifyQzRaConnectFailed',
      'notifyQzRaStopped',
      'hideLoading',
      'showAlert',
      'notifyQzRaFinished',
    ]);
    expectCleanOutput(h);
  });

  it('a full assist: consent, joined, frames at the agent, a control message, a forced stop', async () => {
    const assist = sandbox.createAssist();
    const agent = sandbox.createAgent(assist.assistId, { labels: [kCommonTextChannelLabel] });
    agents.push(agent);
    await agent.join();
    let frames = 0;
    agent.on('frame', () => frames++);
    const h = run(assist.assistId);
    await h.waitForMethod('notifyQzRaConnected');
    await h.waitForMethod('showFloatControlMenu');
    await waitUntil(() => frames >= 3, 'frames at the agent');

    const motion = {
      x: 10.5,
      y: 20,
      action: 0,
      pointerId: 1,
      buttons: 0,
      pressure: 1,
      sw: 960,
      sh: 540,
      inject: true,
    };
    agent.send(kCommonTextChannelLabel, JSON.stringify(new DcCommonTextMessage('raMotion', motion).toJson()));
    const injected = await h.waitFor(
      (c) => c.channel === kRemoteCtrlChannel && c.method === 'simulateMotionEvent',
    );
    expect(injected.args).toMatchObject({
      action: 'down',
      positionX: 10.5,
      positionY: 20,
      sw: 960,
      inject: true,
    });

    expect(await h.command('stopQzRa', { force: true })).toBe(true);
    expect(await h.exited).toBe(0);
    expect(h.bizMethods().at(-1)).toBe('notifyQzRaFinished');
    expect(h.bizMethods()).toContain('notifyQzRaStopped');
    expectCleanOutput(h);
  });
});

async function waitUntil(test: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
