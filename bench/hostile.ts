/**
 * What a hostile agent does to the phone over the file-transfer channel, run in the agent's process
 * (bench/agent-process.ts) by the hostile-agent benchmark:
 *
 * - `window`: announces a file of 2^32 − 1 bytes and sends 6000 full chunks from offset 31986 up, never
 *   the chunk at 0, so that a receiver keeping every chunk ahead of a gap would hold 190 MB;
 * - `transfers`: announces 3000 files with one 5-byte chunk each, so that a receiver running every
 *   transfer would hold 3000 files open;
 * - `badFrames`: 5000 frames too short to be a reliable message, each an error the phone cannot decode.
 */
import { buildAppendMessage, buildStartMessage, kChunkDataSize } from '../src/remote-ctrl/file-push-msg.ts';
import type { SandboxAgent } from '../src/sandbox/agent.ts';
import type { AgentRemoteControl } from '../src/sandbox/agent-remote-ctrl.ts';

export type AttackKind = 'window' | 'transfers' | 'badFrames';
export const kAttackKinds: readonly AttackKind[] = ['window', 'transfers', 'badFrames'];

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

export async function runAttack(
  kind: AttackKind,
  rc: AgentRemoteControl,
  agent: SandboxAgent,
  base: number,
): Promise<void> {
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
}
