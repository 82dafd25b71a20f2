/**
 * What a hostile agent does to the phone over the file-transfer channel, run in the agent's process
 * (bench/agent-process.ts) by the hostile-agent benchmark:
 *
 * - `window`: announces a file of 2^32 − 1 bytes and sends 6000 full chunks from offset 31986 up, never
 *   the chunk at 0, so that a receiver keeping every chunk ahead of a gap would hold 190 MB;
 * - `transfers`: announces 3000 files with one 5-byte chunk each, so that a receiver running every
 *   transfer would hold 3000 files open;
 * - `badFrames`: 5000 frames too short to be a reliable message, each an error the phone cannot decode;
 * - `unacked`: stops acknowledging what the phone sends on the channel and sends 30000 cancels of
 *   files never started, each of which the phone answers; then acknowledges one answer and counts how
 *   many more the phone lets out for it (a window of unacknowledged messages lets out one), and at the
 *   end acknowledges again.
 */
import {
  buildAppendMessage,
  buildCancelMessage,
  buildStartMessage,
  kChunkDataSize,
} from '../src/remote-ctrl/file-push-msg.ts';
import { DcMessageType, ReliableDcMessage } from '../src/remote-ctrl/reliable-dc.ts';
import type { SandboxAgent } from '../src/sandbox/agent.ts';
import type { AgentRemoteControl } from '../src/sandbox/agent-remote-ctrl.ts';

export type AttackKind = 'window' | 'transfers' | 'badFrames' | 'unacked';
export const kAttackKinds: readonly AttackKind[] = ['window', 'transfers', 'badFrames', 'unacked'];

/** What an attack saw beside the phone's figures. */
export interface AttackFindings {
  /** `unacked`: the phone's messages that one acknowledgement let out. */
  releasedByOneAck?: number;
  /** `unacked`: the cancels the phone acknowledged (the rest was dropped on the way or by the phone). */
  acknowledged?: number;
}

const kFileLabel = 'raFileTransfer';

/** Sends through the agent's file messenger; resolves once the message is on its way (not acknowledged). */
async function sendFileMessage(
  rc: AgentRemoteControl,
  bytes: Uint8Array,
  acks: Promise<unknown>[],
): Promise<void> {
  const completer = await rc.fileMessenger.sendBinary(bytes);
  acks.push(completer.result.catch(() => {}));
}

/** Lets the channel drain when its buffer runs full, so that no frame is dropped by the sender itself. */
async function drained(agent: SandboxAgent): Promise<void> {
  const { sender, receiver } = agent.channel(kFileLabel);
  const buffered = () => (sender?.bufferedAmount ?? 0) + (receiver?.bufferedAmount ?? 0);
  while (buffered() > 4 * 1024 * 1024) await new Promise((r) => setTimeout(r, 5));
}

const kUnackedFlood = 30_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function unacked(rc: AgentRemoteControl, agent: SandboxAgent, base: number): Promise<AttackFindings> {
  const provider = rc.fileMessenger.provider;
  const handle = provider.onMessage;
  // Each message of the phone once (it sends each again every 15 s while unacknowledged).
  const seen = new Set<number>();
  let floodTaken = false;
  let lastAckAt = Date.now();
  const acknowledged = new Set<number>();
  const noted: number[] = [];
  provider.onMessage = (message) => {
    if (typeof message === 'string') return;
    const frame = ReliableDcMessage.fromBinary(message);
    if (frame.type === DcMessageType.ack) {
      lastAckAt = Date.now();
      if (frame.id >= base && frame.id < base + kUnackedFlood) acknowledged.add(frame.id);
      if (frame.id === base + kUnackedFlood - 1) floodTaken = true;
    }
    if (frame.type !== DcMessageType.normal || seen.has(frame.id)) return;
    seen.add(frame.id);
    noted.push(frame.id);
  };
  const ack = (id: number) =>
    agent.send(kFileLabel, new ReliableDcMessage(id, DcMessageType.ack, new Uint8Array(4)).toBinary());
  try {
    for (let i = 0; i < kUnackedFlood; i++) {
      const cancel = new ReliableDcMessage(base + i, DcMessageType.normal, buildCancelMessage(base + i));
      agent.send(kFileLabel, cancel.toBinary());
      if (i % 100 === 99) {
        await drained(agent);
        await new Promise((r) => setImmediate(r));
      }
    }
    // The phone works through the flood: it acknowledges the last cancel, or (when the flood came faster
    // than it is handled and the rest was dropped on the way) its acknowledgements stop for 15 s. Then
    // one acknowledgement, and what it lets out in the next 2 s.
    for (let waited = 0; waited < 120_000 && !floodTaken && Date.now() - lastAckAt < 15_000; waited += 100) {
      await sleep(100);
    }
    await sleep(1000);
    const before = noted.length;
    if (before > 0) ack(noted[0]!);
    await sleep(2000);
    return { releasedByOneAck: noted.length - before, acknowledged: acknowledged.size };
  } finally {
    provider.onMessage = handle;
    for (const id of noted) ack(id);
  }
}

export async function runAttack(
  kind: AttackKind,
  rc: AgentRemoteControl,
  agent: SandboxAgent,
  base: number,
): Promise<AttackFindings> {
  if (kind === 'unacked') return unacked(rc, agent, base);
  const acks: Promise<unknown>[] = [];
  switch (kind) {
    case 'window': {
      const chunk = new Uint8Array(kChunkDataSize);
      await sendFileMessage(rc, buildStartMessage(base, 2 ** 32 - 1, 'huge.bin'), acks);
      for (let i = 1; i <= 6000; i++) {
        await sendFileMessage(rc, buildAppendMessage(base, i * kChunkDataSize, chunk), acks);
        if (i % 50 === 0) await drained(agent);
      }
      break;
    }
    case 'transfers': {
      const five = new Uint8Array(5);
      for (let i = 0; i < 3000; i++) {
        await sendFileMessage(rc, buildStartMessage(base + i, 10, `f${i}.bin`), acks);
        await sendFileMessage(rc, buildAppendMessage(base + i, 0, five), acks);
      }
      break;
    }
    case 'badFrames': {
      const bad = new Uint8Array([1, 2, 3]);
      for (let i = 0; i < 5000; i++) {
        agent.send(kFileLabel, bad);
        if (i % 100 === 99) {
          await drained(agent);
          await new Promise((r) => setImmediate(r));
        }
      }
      break;
    }
  }
  await Promise.all(acks);
  return {};
}
