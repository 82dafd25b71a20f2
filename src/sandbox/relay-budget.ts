/** What a data channel carries (the relay's `MediaChannelData`). */
type MediaChannelData = string | ArrayBuffer;

/**
 * What one participant may make the relay do. Whatever a participant writes reaches the others
 * through this one process, which also serves every other assist's signaling: a participant who
 * writes faster than the rate waits in a queue of its own, and what does not fit there is dropped.
 */
export interface RelayLimits {
  /** Messages a second one participant's writes are passed on at, and bytes a second. */
  messagesPerSecond: number;
  bytesPerSecond: number;
  /** How far above the rate a participant may go at once (messages, bytes). */
  burstMessages: number;
  burstBytes: number;
  /** Most messages, and bytes, of one participant waiting for the rate; beyond, they are dropped. */
  queueMessages: number;
  queueBytes: number;
}

/**
 * Far above what a phone or an agent writes (a file push runs at a few MB/s in chunks of some KB, a
 * touch stream at about a hundred messages a second), and far below what would make the relay the
 * busiest part of the process.
 */
export const kRelayLimits: Readonly<RelayLimits> = Object.freeze({
  messagesPerSecond: 1000,
  bytesPerSecond: 32 * 1024 * 1024,
  burstMessages: 500,
  burstBytes: 8 * 1024 * 1024,
  queueMessages: 2000,
  queueBytes: 16 * 1024 * 1024,
});

/** How often a queue that waits for the rate is looked at again (ms). */
const kDrainEveryMs = 10;

function sizeOf(data: MediaChannelData): number {
  return typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
}

interface Waiting {
  label: string;
  data: MediaChannelData;
  size: number;
}

/**
 * One participant's share of the relay: a token bucket of messages and bytes, and a bounded queue for
 * what comes faster. Messages keep the order they were written in, queued or not.
 */
export class RelayBudget {
  private messages: number;
  private bytes: number;
  private refilledAt = Date.now();
  private queue: Waiting[] = [];
  private head = 0;
  private queuedBytes = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Messages dropped since the participant joined. */
  dropped = 0;

  constructor(
    private readonly limits: RelayLimits,
    /** Passes a message on. */
    private readonly pass: (label: string, data: MediaChannelData) => void,
    /** Told of the first message dropped (the participant is told of once). */
    private readonly onFirstDrop: () => void,
  ) {
    this.messages = limits.burstMessages;
    this.bytes = limits.burstBytes;
  }

  /** Messages waiting for the rate. */
  get waiting(): number {
    return this.queue.length - this.head;
  }

  /** Passes `data` on now, later (queued), or never (the queue is full). */
  offer(label: string, data: MediaChannelData): void {
    const size = sizeOf(data);
    if (this.waiting === 0 && this.take(size)) {
      this.pass(label, data);
      return;
    }
    if (this.waiting >= this.limits.queueMessages || this.queuedBytes + size > this.limits.queueBytes) {
      if (this.dropped++ === 0) this.onFirstDrop();
      return;
    }
    this.queue.push({ label, data, size });
    this.queuedBytes += size;
    this.timer ??= setTimeout(() => this.drain(), kDrainEveryMs);
  }

  /** Drops what waits and stops. */
  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.queue = [];
    this.head = 0;
    this.queuedBytes = 0;
  }

  private take(size: number): boolean {
    const now = Date.now();
    const seconds = (now - this.refilledAt) / 1000;
    this.refilledAt = now;
    const { messagesPerSecond, bytesPerSecond, burstMessages, burstBytes } = this.limits;
    this.messages = Math.min(burstMessages, this.messages + seconds * messagesPerSecond);
    this.bytes = Math.min(burstBytes, this.bytes + seconds * bytesPerSecond);
    // A message larger than the burst passes once the bucket is full (it then owes its size).
    if (this.messages < 1 || this.bytes < Math.min(size, burstBytes)) return false;
    this.messages -= 1;
    this.bytes -= size;
    return true;
  }

  private drain(): void {
    this.timer = undefined;
    while (this.waiting > 0) {
      const next = this.queue[this.head]!;
      if (!this.take(next.size)) break;
      this.queue[this.head] = undefined as never;
      this.head++;
      this.queuedBytes -= next.size;
      this.pass(next.label, next.data);
    }
    if (this.waiting === 0) {
      this.queue = [];
      this.head = 0;
      return;
    }
    if (this.head > 1024) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    this.timer = setTimeout(() => this.drain(), kDrainEveryMs);
  }
}
