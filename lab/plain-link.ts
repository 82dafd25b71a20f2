/**
 * Plain data-channel traffic for the lab's floors: what the link and the relay allow without the
 * engine's protocols. Both ends run it on the channels of one label (each side's own sending channel
 * and the relayed receiving one):
 *
 * - timed messages: "<seq> <sent at>" texts; the receiver reads the latency off each;
 * - a push: chunks of the engine's file chunk size, each acknowledged by the receiver, with at most
 *   `window` unacknowledged (2, as the engine's file push; or unbounded, only the channel's own
 *   buffer holding the sender back).
 *
 * Times are wall-clock milliseconds of high resolution, comparable between the lab's processes.
 */
import { performance } from 'node:perf_hooks';

export const kPlainOrderedLabel = 'plain-ordered';
export const kPlainPushLabel = 'plain-push';
/** The engine's file chunk size. */
export const kPlainChunk = 31_986;
/** An unbounded push keeps at most this much in the sending channel's buffer. */
const kBulkBuffered = 1024 * 1024;

export const plainNow = (): number => performance.timeOrigin + performance.now();

function chunkCount(bytes: number): number {
  return Math.ceil(bytes / kPlainChunk);
}

function seqOf(data: unknown): number {
  if (!(data instanceof ArrayBuffer) || data.byteLength < 4) return -1;
  return new DataView(data).getUint32(0);
}

/** Sends `count` timed messages on `tx` at `rate` a second. */
export async function sendTimed(tx: RTCDataChannel, count: number, rate: number): Promise<void> {
  const start = performance.now();
  for (let seq = 0; seq < count; seq++) {
    const wait = start + (seq * 1000) / rate - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    tx.send(`${seq} ${plainNow()}`);
  }
}

/** Resolves with the latencies of the first `count` timed messages that arrive on `rx`. */
export function receiveTimed(rx: RTCDataChannel, count: number, timeoutMs: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const latencies: number[] = [];
    const timer = setTimeout(() => {
      rx.removeEventListener('message', onMessage);
      reject(new Error(`timed messages: ${latencies.length} of ${count} within ${timeoutMs} ms`));
    }, timeoutMs);
    const onMessage = (e: MessageEvent) => {
      if (typeof e.data !== 'string') return;
      const at = Number(e.data.split(' ')[1]);
      latencies.push(plainNow() - at);
      if (latencies.length < count) return;
      clearTimeout(timer);
      rx.removeEventListener('message', onMessage);
      resolve(latencies);
    };
    rx.addEventListener('message', onMessage);
  });
}

/**
 * Pushes `bytes` on `tx`, acknowledgements coming back on `rx`; resolves with the milliseconds from the
 * first chunk to the last acknowledgement.
 */
export function sendPush(
  tx: RTCDataChannel,
  rx: RTCDataChannel,
  bytes: number,
  window: number,
  timeoutMs: number,
): Promise<number> {
  const total = chunkCount(bytes);
  return new Promise((resolve, reject) => {
    let next = 0;
    let acked = 0;
    const start = plainNow();
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`push: ${acked} of ${total} chunks acknowledged within ${timeoutMs} ms`));
    }, timeoutMs);
    const poll = setInterval(() => pump(), 5);
    const finish = () => {
      clearTimeout(timer);
      clearInterval(poll);
      rx.removeEventListener('message', onAck);
    };
    const pump = () => {
      while (next < total && next - acked < window && tx.bufferedAmount < kBulkBuffered) {
        const size = Math.min(kPlainChunk, bytes - next * kPlainChunk);
        const chunk = new Uint8Array(size);
        new DataView(chunk.buffer).setUint32(0, next);
        tx.send(chunk);
        next++;
      }
    };
    const onAck = (e: MessageEvent) => {
      if (seqOf(e.data) < 0) return;
      acked++;
      if (acked >= total) {
        finish();
        resolve(plainNow() - start);
        return;
      }
      pump();
    };
    rx.addEventListener('message', onAck);
    pump();
  });
}

/** Acknowledges every chunk of a push of `bytes` arriving on `rx` on `tx`; resolves once all came. */
export function receivePush(
  rx: RTCDataChannel,
  tx: RTCDataChannel,
  bytes: number,
  timeoutMs: number,
): Promise<void> {
  const total = chunkCount(bytes);
  return new Promise((resolve, reject) => {
    let got = 0;
    const timer = setTimeout(() => {
      rx.removeEventListener('message', onChunk);
      reject(new Error(`push: ${got} of ${total} chunks received within ${timeoutMs} ms`));
    }, timeoutMs);
    const onChunk = (e: MessageEvent) => {
      const seq = seqOf(e.data);
      if (seq < 0) return;
      const ack = new Uint8Array(4);
      new DataView(ack.buffer).setUint32(0, seq);
      tx.send(ack);
      if (++got < total) return;
      clearTimeout(timer);
      rx.removeEventListener('message', onChunk);
      resolve();
    };
    rx.addEventListener('message', onChunk);
  });
}
