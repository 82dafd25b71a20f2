/**
 * The back-end side of the lab, run inside the lab's back-end namespace: every sandbox service on the
 * lab address, and one support agent per assist that joins its room and speaks remote control. The lab
 * drives it over the IPC channel with the commands below; it reports each decoded frame and each file
 * the phone pushed (once the file is saved or has failed), and ends on
 * "stop" or when the channel closes.
 *
 * Times are wall-clock milliseconds of high resolution (`performance.timeOrigin + now`), comparable
 * with the lab process's own.
 */
import { performance } from 'node:perf_hooks';
import { initLogger, kEngineLogOptions, Level, setLogPrinter } from '../src/logger/logger.ts';
import { DeviceFileSystem } from '../src/platform/node/device-fs.ts';
import { MotionAction, MotionControlMessage } from '../src/remote-ctrl/control-messages.ts';
import type { SandboxAgent } from '../src/sandbox/agent.ts';
import { AgentRemoteControl, kAgentRemoteCtrlLabels } from '../src/sandbox/agent-remote-ctrl.ts';
import type { KorvoLoginInfo } from '../src/sandbox/korvo-gateway.ts';
import { type Sandbox, startSandbox } from '../src/sandbox/sandbox.ts';
import { kPlainOrderedLabel, kPlainPushLabel, receivePush, sendPush, sendTimed } from './plain-link.ts';
import type { PlainPeerArgs } from './plain-peer.ts';

export interface SandboxProcessArgs {
  host: string;
  /** The agent's file system root: files it pushes are read from it, received ones land under /inbox. */
  agentRoot: string;
}

export type SandboxCommand =
  | { type: 'assist'; joinWindow?: number }
  | { type: 'agent'; assistId: string }
  | { type: 'motions'; count: number; rate: number }
  | { type: 'push'; path: string }
  | { type: 'publish'; count: number }
  | { type: 'plainRoom' }
  | { type: 'plainTimed'; count: number; rate: number }
  | { type: 'plainSend'; bytes: number; window: number; timeoutMs: number }
  | { type: 'plainReceive'; bytes: number; timeoutMs: number }
  | { type: 'stop' };

export type SandboxReport =
  | { type: 'ready'; settings: Record<string, string> }
  | { type: 'assist'; assistId: string }
  | { type: 'agentJoined' }
  | { type: 'frame'; at: number }
  | { type: 'motionsSent'; sent: number[] }
  | { type: 'pushed'; outcome: string; fileId: number; ms: number }
  | { type: 'file'; path: string | null; error?: string; name: string }
  | { type: 'delivered'; seq: number; sentAt: number; at: number; error?: string }
  | { type: 'plainRoom'; peer: PlainPeerArgs }
  | { type: 'plainTimedSent' }
  | { type: 'plainSent'; ms: number }
  | { type: 'plainListening' }
  | { type: 'plainReceived' }
  | { type: 'error'; error: string };

const args = JSON.parse(process.argv[2] ?? '{}') as SandboxProcessArgs;
initLogger({ ...kEngineLogOptions, level: Level.Warning });
setLogPrinter((line) => {
  if (line.includes(' ERROR ')) process.stderr.write(`${line}\n`);
});

const now = () => performance.timeOrigin + performance.now();
const report = (message: SandboxReport) => process.send?.(message);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let sandbox: Sandbox | undefined;
let agent: SandboxAgent | undefined;
let rc: AgentRemoteControl | undefined;
/** The agent of the plain room, where the lab measures the link and relay without the engine. */
let plainAgent: SandboxAgent | undefined;
const logins: KorvoLoginInfo[] = [];

async function handle(command: SandboxCommand): Promise<void> {
  const box = sandbox;
  if (!box) throw new Error('sandbox not started');
  switch (command.type) {
    case 'assist': {
      const assist = box.createAssist({ joinWindow: command.joinWindow ?? 600 });
      report({ type: 'assist', assistId: assist.assistId });
      return;
    }
    case 'agent': {
      const a = box.createAgent(command.assistId, { labels: [...kAgentRemoteCtrlLabels] });
      agent = a;
      a.on('frame', () => report({ type: 'frame', at: now() }));
      await a.join();
      rc = new AgentRemoteControl(a, { saveDir: '/inbox', fs: new DeviceFileSystem(args.agentRoot) });
      // Every file the phone pushes is reported once it ends, from the agent's first moment: a start
      // that arrives before the lab asks for the file is not missed.
      rc.on('file', (file) => {
        file.result.then(
          (path) =>
            report({
              type: 'file',
              path: new DeviceFileSystem(args.agentRoot).realPath(path),
              name: file.name,
            }),
          (error: unknown) => report({ type: 'file', path: null, error: String(error), name: file.name }),
        );
      });
      rc.attach();
      report({ type: 'agentJoined' });
      return;
    }
    case 'motions': {
      // The touch's pointer id carries its sequence number; the phone's host sees them in that order.
      const control = await openControl();
      const sent: number[] = [];
      const start = performance.now();
      for (let i = 0; i < command.count; i++) {
        const wait = start + (i * 1000) / command.rate - performance.now();
        if (wait > 1) await sleep(wait);
        sent.push(now());
        control.sendMotion(
          new MotionControlMessage(100 + (i % 500), 200, MotionAction.move, i, 1, 0.5, 1080, 1920, true),
        );
      }
      report({ type: 'motionsSent', sent });
      return;
    }
    case 'push': {
      const control = await openControl();
      const t0 = now();
      const push = await control.pushFile(command.path);
      const outcome = await push.result.catch((e: unknown) => String(e));
      report({ type: 'pushed', outcome, fileId: push.fileId, ms: now() - t0 });
      return;
    }
    case 'publish': {
      // Publishes to the phone's signaling login, each acknowledged by the phone's channel.
      const phone = logins.at(-1);
      if (!phone) throw new Error('the phone has not logged in');
      for (let seq = 0; seq < command.count; seq++) {
        const sentAt = now();
        box.rtc.gateway.publish(phone.uid, `/lab/${phone.userId}/probe`, { seq }).then(
          () => report({ type: 'delivered', seq, sentAt, at: now() }),
          (error: unknown) => report({ type: 'delivered', seq, sentAt, at: now(), error: String(error) }),
        );
      }
      return;
    }
    case 'plainRoom': {
      const assist = box.createAssist({ joinWindow: 600 });
      const a = box.createAgent(assist.assistId, { labels: [kPlainOrderedLabel, kPlainPushLabel] });
      plainAgent = a;
      await a.join();
      const grant = box.rtc.tokens.issue(`plain-phone-${assist.assistId.slice(-8)}`, assist.roomId);
      const peer = {
        roomUrl: box.rtc.roomUrl,
        korvoUrl: box.rtc.korvoUrl,
        roomId: assist.roomId,
        uid: grant.uid,
        token: grant.token,
      };
      report({ type: 'plainRoom', peer });
      return;
    }
    case 'plainTimed': {
      const { tx } = await plainEnds(kPlainOrderedLabel);
      await sendTimed(tx, command.count, command.rate);
      report({ type: 'plainTimedSent' });
      return;
    }
    case 'plainSend': {
      const { tx, rx } = await plainEnds(kPlainPushLabel);
      report({
        type: 'plainSent',
        ms: await sendPush(tx, rx, command.bytes, command.window, command.timeoutMs),
      });
      return;
    }
    case 'plainReceive': {
      const { tx, rx } = await plainEnds(kPlainPushLabel);
      const received = receivePush(rx, tx, command.bytes, command.timeoutMs);
      report({ type: 'plainListening' });
      await received;
      report({ type: 'plainReceived' });
      return;
    }
    case 'stop':
      await stop();
  }
}

/** The plain agent's two ends of `label`, once both are open. */
async function plainEnds(label: string): Promise<{ tx: RTCDataChannel; rx: RTCDataChannel }> {
  const a = plainAgent;
  if (!a) throw new Error('no plain room');
  await a.waitForOpen(label, { role: 'sender', timeoutMs: 20_000 });
  await a.waitForOpen(label, { role: 'receiver', timeoutMs: 20_000 });
  const { sender, receiver } = a.channel(label);
  if (!sender || !receiver) throw new Error(`no channels of ${label}`);
  return { tx: sender, rx: receiver };
}

async function openControl(): Promise<AgentRemoteControl> {
  if (!rc) throw new Error('no agent');
  await rc.waitForOpen(30_000);
  return rc;
}

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  rc?.close();
  await agent?.close().catch(() => {});
  await plainAgent?.close().catch(() => {});
  await sandbox?.stop().catch(() => {});
  // The WebRTC module must not be left to a natural process teardown.
  process.exit(0);
}

async function main(): Promise<void> {
  sandbox = await startSandbox({ host: args.host });
  sandbox.rtc.gateway.onLogin((info) => {
    if (!info.uid.includes(agent?.uid ?? '\u0000') && !info.uid.includes('plain-phone-')) logins.push(info);
  });
  process.on('message', (command: SandboxCommand) => {
    handle(command).catch((error: unknown) => report({ type: 'error', error: String(error) }));
  });
  process.on('disconnect', () => void stop());
  report({ type: 'ready', settings: sandbox.settings });
}

main().catch((error: unknown) => {
  report({ type: 'error', error: String(error) });
  process.exit(1);
});
