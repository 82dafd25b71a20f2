/**
 * The support agent in a process of its own, as on the agent's machine: it reaches the sandbox's media
 * server through the bench process over IPC (the same {topic, payload} messages an in-process agent
 * exchanges with `MediaServer.attach`), and runs the agent's remote-control side there. Started by
 * the benchmarks (bench/setup.ts) with one JSON argument; it answers the commands below and closes on "stop".
 *
 * Times are wall-clock milliseconds of high resolution (`performance.timeOrigin + now`), comparable
 * with the other processes' own.
 */
import { performance } from 'node:perf_hooks';
import type { DcMessage } from '../src/dc/data-channel.ts';
import { initLogger, kEngineLogOptions, Level, setLogPrinter } from '../src/logger/logger.ts';
import { DeviceFileSystem } from '../src/platform/node/device-fs.ts';
import { MotionAction, MotionControlMessage } from '../src/remote-ctrl/control-messages.ts';
import { SandboxAgent } from '../src/sandbox/agent.ts';
import { AgentRemoteControl, kAgentRemoteCtrlLabels } from '../src/sandbox/agent-remote-ctrl.ts';
import type { MediaAttachment, MediaIdentity, MediaPayload } from '../src/sandbox/media-server.ts';
import { type AttackKind, runAttack } from './hostile.ts';
import { bulkSend, kBulkLabel, kEchoLabel, sleep } from './setup.ts';

interface ChildArgs {
  roomId: string;
  uid: string;
  deviceRoot: string;
}

/**
 * Commands run side by side, because the message listener doesn't wait for one to finish before
 * taking the next. A long "touches" or "attack" depends on that: the "deliver" and "mediaDone"
 * messages that carry its traffic are handled while it is still running.
 */
export type AgentCommand =
  | { type: 'deliver'; topic: string; payload: MediaPayload }
  | { type: 'mediaDone'; id: number; error?: string }
  | { type: 'touches'; count: number; rate: number }
  | { type: 'push'; path: string }
  | { type: 'nextFile' }
  | { type: 'expectBulk'; bytes: number }
  | { type: 'bulk'; bytes: number; size: number }
  | { type: 'waitPhone' }
  /** Runs a hostile agent's attack (bench/hostile.ts), sending a touch every `touchEveryMs` meanwhile. */
  | { type: 'attack'; kind: AttackKind; base: number; touchEveryMs: number; firstPointer: number }
  | { type: 'stop' };

const args = JSON.parse(process.argv[2] ?? '{}') as ChildArgs;
initLogger({ ...kEngineLogOptions, level: Level.Warning });
setLogPrinter((line) => {
  if (line.includes(' ERROR ') || line.includes(' WARNING ')) process.stderr.write(`${line}\n`);
});

const now = () => performance.timeOrigin + performance.now();
/**
 * Does nothing when the process was started without an IPC channel, since `process.send` is
 * undefined then.
 */
const send = (message: unknown) => process.send?.(message);

/**
 * Stays null until the agent attaches; a "deliver" command that comes earlier is dropped.
 */
let deliver: ((topic: string, payload: MediaPayload) => void) | null = null;
let nextMediaId = 0;
/**
 * Media calls still waiting for their "mediaDone", by id. The answer removes its entry, so a
 * second one for the same id has no effect.
 */
const mediaWaiters = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

/** The agent's attachment to the media server, across the IPC channel. */
function attachOverIpc(identity: MediaIdentity, endpoint: { deliver: typeof deliver }): MediaAttachment {
  // Kept as a bare function and later called without its endpoint, so it must not rely on `this`.
  deliver = endpoint.deliver;
  send({ type: 'attach', identity });
  // Turns a one-way IPC message into a call: the promise settles when "mediaDone" brings back the
  // same id, not when the message is written.
  const call = (message: Record<string, unknown>) =>
    new Promise<void>((resolve, reject) => {
      const id = ++nextMediaId;
      mediaWaiters.set(id, { resolve, reject });
      send({ ...message, id });
    });
  return {
    identity,
    send: (topic, payload) => call({ type: 'media', topic, payload }),
    detach: () => call({ type: 'detach' }),
  };
}

async function main(): Promise<void> {
  const fs = new DeviceFileSystem(args.deviceRoot);
  const agent = new SandboxAgent({
    media: attachOverIpc as never,
    roomId: args.roomId,
    uid: args.uid,
    labels: [...kAgentRemoteCtrlLabels, kEchoLabel, kBulkLabel],
  });
  // Must be in place before the join, as media calls made from here on settle only through this
  // listener. "deliver" and "mediaDone" use module state alone and work at once; the other
  // commands use `rc` and the counters declared below, so they have to wait for "ready".
  process.on('message', (command: AgentCommand) => void handle(command));
  await agent.join();
  const rc = new AgentRemoteControl(agent, { saveDir: '/inbox', fs });
  rc.attach();
  await rc.waitForOpen(30_000);

  const bulk = { expected: 0, bytes: 0, at: 0 };
  const echoSent = new Map<string, number>();
  const echoRtt: number[] = [];
  agent.on('message', (e: { label: string; role: string; data: DcMessage }) => {
    if (e.role !== 'receiver') return;
    if (e.label === kEchoLabel && typeof e.data === 'string') {
      // Warm-up texts ("w1", "w2", ...) are never entered in `echoSent`, so their echoes find no
      // start time and add no round trip.
      const t0 = echoSent.get(e.data);
      if (t0 !== undefined) echoRtt.push(now() - t0);
    } else if (e.label === kBulkLabel && typeof e.data !== 'string') {
      bulk.bytes += e.data.byteLength;
      bulk.at = now();
    }
  });

  async function handle(command: AgentCommand): Promise<void> {
    switch (command.type) {
      case 'deliver':
        deliver?.(command.topic, command.payload);
        return;
      case 'mediaDone': {
        const w = mediaWaiters.get(command.id);
        mediaWaiters.delete(command.id);
        if (command.error) w?.reject(new Error(command.error));
        else w?.resolve();
        return;
      }
      case 'touches': {
        // Warm-up first (not measured), then `count` touches beside as many echoes, at `rate` per second.
        for (let i = 1; i <= command.rate; i++) {
          await sleep(1000 / command.rate);
          // The negative pointer marks a warm-up touch, which the latency benchmark filters out
          // with `i >= 0`. Counting starts at 1 because -0 would pass that filter.
          rc.sendMotion(new MotionControlMessage(0, 0, MotionAction.hover, -i, 0, 0, 1080, 1920, true));
          agent.send(kEchoLabel, `w${i}`);
        }
        await sleep(1000);
        // Emptied in place, as the message listener pushes into this same array; otherwise the
        // round trips of an earlier run would be counted again.
        echoRtt.length = 0;
        const sent: [number, number][] = [];
        const start = performance.now();
        for (let i = 0; i < command.count; i++) {
          // Each touch is due at a time counted from `start`, so delays don't add up. At 120 per
          // second touch 60 is due at 500 ms: at 495 ms the loop sleeps 5 ms, at 510 ms it sends
          // at once and catches up.
          const wait = start + (i * 1000) / command.rate - performance.now();
          if (wait > 1) await sleep(wait);
          const touch = new MotionControlMessage(
            100 + (i % 500),
            200,
            MotionAction.move,
            i,
            1,
            0.5,
            1080,
            1920,
            true,
          );
          sent.push([i, now()]);
          rc.sendMotion(touch);
          // Stamped before the send, so the echo finds its start time.
          echoSent.set(`e${i}`, now());
          agent.send(kEchoLabel, `e${i}`);
        }
        // Leaves the last echoes a second to return; one that comes after the report below is
        // counted as lost by the latency benchmark.
        await sleep(1000);
        send({ type: 'touches', sent, echoRtt });
        return;
      }
      case 'push': {
        const t0 = now();
        const push = await rc.pushFile(command.path);
        // A failed transfer becomes its error text, so the bench still gets an answer; only "done"
        // counts as intact there.
        const outcome = await push.result.catch((e: unknown) => String(e));
        send({ type: 'pushed', ms: now() - t0, outcome, fileId: push.fileId });
        return;
      }
      case 'nextFile': {
        const file = await rc.nextFile(60_000);
        const path = await file.result.catch(() => null);
        send({ type: 'file', ok: path !== null, path });
        return;
      }
      case 'expectBulk': {
        bulk.expected = command.bytes;
        bulk.bytes = 0;
        // Sent once the counter is zero. The bench waits for it before starting the transfer, so
        // no chunk is counted before the reset.
        send({ type: 'expecting' });
        // No byte count equals -1, so the first tick reports even when nothing has arrived.
        let last = -1;
        const timer = setInterval(() => {
          if (bulk.bytes !== last) {
            last = bulk.bytes;
            // `at` is when the last chunk arrived, not when this tick ran, so the 50 ms polling
            // adds nothing to the measured time.
            send({
              type: bulk.bytes >= bulk.expected ? 'bulkReceived' : 'bulkProgress',
              bytes: last,
              at: bulk.at,
            });
          }
          if (bulk.bytes >= bulk.expected) clearInterval(timer);
        }, 50);
        return;
      }
      case 'bulk':
        await bulkSend(agent.channel(kBulkLabel).sender as never, command.bytes, command.size);
        send({ type: 'bulkSent' });
        return;
      case 'attack': {
        const sent: [number, number][] = [];
        // Pointers identify touches across attacks, so their ranges must not overlap. The
        // hostile-agent benchmark starts them 100,000 apart; at one touch per 20 ms, its 300 s
        // limit allows about 15,000.
        let pointer = command.firstPointer;
        const touch = () => {
          sent.push([pointer, now()]);
          rc.sendMotion(
            new MotionControlMessage(100, 200, MotionAction.move, pointer++, 1, 0.5, 1080, 1920, true),
          );
        };
        // Shares the event loop with the attack, so touches go out only when the attack yields.
        const timer = setInterval(touch, command.touchEveryMs);
        const t0 = now();
        let findings = {};
        try {
          findings = await runAttack(command.kind, rc, agent, command.base);
        } finally {
          clearInterval(timer);
        }
        // Findings are spread last, so one named `type`, `ms` or `sent` would replace the value
        // given here.
        send({ type: 'attacked', ms: now() - t0, sent, ...findings });
        return;
      }
      case 'waitPhone':
        for (const label of [kEchoLabel, kBulkLabel])
          await agent.waitForOpen(label, { role: 'receiver', timeoutMs: 30_000 });
        await rc.waitForPeerInfo(30_000);
        send({ type: 'phoneReady' });
        return;
      case 'stop':
        rc.close();
        await agent.close();
        // Needed because the IPC listener would otherwise keep the process alive.
        process.exit(0);
    }
  }

  send({ type: 'ready' });
}

main().catch((error: unknown) => {
  send({ type: 'error', error: String(error) });
  process.exit(1);
});
