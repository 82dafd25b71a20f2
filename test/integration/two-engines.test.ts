/*
 * Starts two phone engines in one process and checks that neither sees the other's host calls,
 * registries or telemetry. Each phone gets its own in-process channels, device folder, agent and
 * engine context, the context being derived from a common host context. Engine globals such as
 * `dcProviders`, `plugins` and `MoxMetricsSender.instance` resolve through the current context, so
 * the test enters a phone's context before reading them. Both engines share one sandbox, whose
 * collected records are told apart by the app version each host reports.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type QzRaHandle, startQzRa } from '../../src/app/embedding.ts';
import {
  createEngineContext,
  currentEngineContext,
  type EngineContext,
  enterEngineContext,
} from '../../src/context/engine-context.ts';
import { plugins } from '../../src/dc/plugin.ts';
import { dcProviders } from '../../src/dc/registry.ts';
import type { MethodCall } from '../../src/host/channel.ts';
import { kAllChannelNames, kBizPlatformChannel, kRemoteCtrlChannel } from '../../src/host/channel-names.ts';
import { createInProcessChannels } from '../../src/host/in-process.ts';
import { DeviceFileSystem } from '../../src/platform/node/device-fs.ts';
import { createNodePlatform } from '../../src/platform/node/node-platform.ts';
import { installPlatform } from '../../src/platform/platform.ts';
import { KeyCodeControlMessage, KeyData, PlatformType } from '../../src/remote-ctrl/control-messages.ts';
import { AgentRemoteControl, kAgentRemoteCtrlLabels } from '../../src/sandbox/agent-remote-ctrl.ts';
import { type Sandbox, startSandbox } from '../../src/sandbox/sandbox.ts';
import { MoxMetricsSender } from '../../src/telemetry/mox-metrics-sender.ts';
import { testEngineContext } from '../support/context.ts';
import { until } from '../support/wait.ts';

/** One phone of the two: its host, its engine's context and the agent that drives it. */
interface Phone {
  readonly name: string;
  readonly assistId: string;
  /**
   * Method names called on the business channel, in order; the test reads the connected state from
   * them.
   */
  readonly biz: string[];
  /**
   * Whole calls rather than names, because the test compares the arguments of the key events.
   */
  readonly remote: MethodCall[];
  readonly context: EngineContext;
  readonly handle: QzRaHandle;
  readonly agent: AgentRemoteControl;
  readonly closeAgent: () => Promise<void>;
}

let sandbox: Sandbox;
let work: string;
const phones: Phone[] = [];

/** Starts one engine in a context of its own, made from the host's, as a host that runs two does. */
async function startPhone(name: string, host: EngineContext): Promise<Phone> {
  const assist = sandbox.createAssist();
  const agentRoot = await mkdtemp(path.join(work, `agent-${name}-`));
  const agent = sandbox.createAgent(assist.assistId, { labels: [...kAgentRemoteCtrlLabels] });
  await agent.join();
  const control = new AgentRemoteControl(agent, { saveDir: '/inbox', fs: new DeviceFileSystem(agentRoot) });
  control.attach();

  const channels = createInProcessChannels();
  const biz: string[] = [];
  const remote: MethodCall[] = [];
  // A handler is set on every channel before the engine starts, so even its first calls find a
  // host. The alert answers accept the request with nobody present, and other methods get null.
  // The version is built from the phone's name, "a" giving "a.1.0", and the telemetry checks later
  // rely on that.
  for (const channel of kAllChannelNames) {
    channels.host(channel).setMethodCallHandler((call) => {
      if (channel === kBizPlatformChannel) biz.push(call.method);
      if (channel === kRemoteCtrlChannel) remote.push(call);
      if (call.method === 'getConfig')
        return { env: 'test', pushTime: String(Date.now()), appVersion: `${name}.1.0` };
      if (call.method === 'showRaRequestAlert') return 'ok';
      if (call.method === 'showAlert') return true;
      return null;
    });
  }
  // The new context becomes the current one, and both installing the platform and starting the
  // engine act on the current context, so this has to precede them.
  createEngineContext(host);
  const deviceRoot = await mkdtemp(path.join(work, `phone-${name}-`));
  const platform = createNodePlatform({ methodChannel: channels.engine, deviceRoot, locale: 'en-US' });
  // Settings are looked up in the sandbox instead of the platform's own source, so the engine
  // finds the local servers without changes to the process environment.
  installPlatform({ ...platform, setting: (setting) => sandbox.settings[setting] });
  const handle = startQzRa(assist.assistId, { logLevel: 'off' });
  // The context is captured here, while it is still current; starting the next phone makes another
  // one current.
  return {
    name,
    assistId: assist.assistId,
    biz,
    remote,
    context: currentEngineContext(),
    handle,
    agent: control,
    closeAgent: async () => {
      control.close();
      await agent.close();
    },
  };
}

/** What `read` gives in `context`, the current one afterwards being what it was. */
function inContext<T>(context: EngineContext, read: () => T): T {
  // The previous context is restored even when `read` throws. It is restored as soon as `read`
  // returns, so for a `read` that gives a promise the switch back comes before the promise
  // settles.
  const before = currentEngineContext();
  enterEngineContext(context);
  try {
    return read();
  } finally {
    enterEngineContext(before);
  }
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'qzra-two-engines-'));
  sandbox = await startSandbox();
});

// Agents close before the sandbox they are connected to, and the work folder goes last, once
// nothing is using it. A fresh context then takes the place of the last phone's as the current
// one.
afterAll(async () => {
  for (const phone of phones) await phone.closeAgent();
  await sandbox?.stop();
  await rm(work, { recursive: true, force: true });
  createEngineContext();
});

describe('two engines in one process', () => {
  it('each phone runs on its own registries, host and telemetry while both are connected', async () => {
    const host = testEngineContext(() => {});
    // The arguments are awaited one after the other, so the second phone starts only when the
    // first start has returned. Both derive from the same host context, which makes the separation
    // checks below meaningful.
    phones.push(await startPhone('a', host), await startPhone('b', host));
    for (const phone of phones) {
      // Both sides have to be ready before a key is sent: the float menu call shows that the
      // engine got through its start, and the agent separately waits for its own channels to open.
      await until(`phone ${phone.name} connected`, () => phone.biz.includes('showFloatControlMenu'), 20_000);
      await phone.agent.waitForOpen();
    }
    const [a, b] = phones as [Phone, Phone];
    expect(a.context).not.toBe(b.context);

    // Each agent's key reaches its own phone's host, and only that one.
    for (const [phone, char] of [
      [a, 'a'],
      [b, 'b'],
    ] as const) {
      // Both key events carry the same codes and differ only in the character, so the character
      // alone tells which agent a received event came from.
      phone.agent.sendKey(
        new KeyCodeControlMessage(
          true,
          PlatformType.android,
          new KeyData(29, 30, 1, 0, 97, char, 'Key'),
          true,
        ),
      );
    }
    // Both arrivals are awaited before anything is compared, so a slow delivery is not mistaken
    // for a missing one.
    for (const phone of phones) {
      await until(`the key at phone ${phone.name}`, () =>
        phone.remote.some((c) => c.method === 'simulateKeyEvent'),
      );
    }
    const keys = (phone: Phone) =>
      phone.remote.filter((c) => c.method === 'simulateKeyEvent').map((c) => c.arguments?.character);
    // The exact lists catch a key delivered twice as well as one that reached the wrong phone.
    expect([keys(a), keys(b)]).toEqual([['a'], ['b']]);

    // The providers and plug-ins each client registered stay in its own context.
    const providersOf = (phone: Phone) => inContext(phone.context, () => [...dcProviders.values()]);
    const pluginsOf = (phone: Phone) => inContext(phone.context, () => [...plugins]);
    // Without this check, two empty registries would pass the comparison for shared providers
    // below.
    expect(providersOf(a).length).toBeGreaterThan(0);
    expect(inContext(a.context, () => [...dcProviders.keys()].sort())).toEqual(
      inContext(b.context, () => [...dcProviders.keys()].sort()),
    );
    // `includes` compares objects by identity. Together with the equal key lists above, this shows
    // that both contexts register the same provider names but hold separate instances.
    expect(providersOf(a).filter((p) => providersOf(b).includes(p))).toEqual([]);
    expect(pluginsOf(a).filter((p) => pluginsOf(b).includes(p))).toEqual([]);

    // Each engine's records reach the collector with its own host's app version.
    for (const phone of phones) await phone.handle.stop(true);
    // Both engines must have finished before the flush, so that the records of their shutdown are
    // included.
    for (const phone of phones) expect(await phone.handle.finished).toEqual({ outcome: 'ended' });
    // The sender is looked up inside each phone's context, so this flushes two separate queues.
    for (const phone of phones) await inContext(phone.context, () => MoxMetricsSender.instance.flush());
    const joins = sandbox.metrics.records.filter((r) => 'ccJoinRoomResult' in r.values);
    // Comparing the whole sorted list also fixes the number of joins at one for each phone;
    // sorting removes the dependence on arrival order.
    expect(joins.map((r) => r.tags.version).sort()).toEqual(['a.1.0', 'b.1.0']);
    // The second common tag is the app version, so a record that picked up any other context's
    // version would fail here.
    for (const record of sandbox.metrics.records) expect(['a.1.0', 'b.1.0']).toContain(record.commonTags[1]);
  });
});
