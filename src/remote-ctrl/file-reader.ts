import { LoggerMixin } from '../logger/logger.ts';
import type { FileHandle } from '../platform/platform.ts';
import { SingleCompleter } from './single-completer.ts';

/** The subscription to a byte stream: delivery runs only while resumed. */
export interface ByteStreamSubscription {
  pause(): void;
  resume(): void;
  cancel(): void;
}

export interface ByteStreamListener {
  onData(bytes: Uint8Array): void;
  onError(error: unknown): void;
  onDone(): void;
}

const kReadBlockSize = 64 * 1024;

/**
 * A file's bytes as a pausable stream: while resumed it reads the file block by block from the start,
 * and it ends at the end of the file or at the first error. The file is closed when the stream ends or
 * is cancelled.
 */
export class FileByteStream implements ByteStreamSubscription {
  private paused = true;
  private reading = false;
  private finished = false;
  private position = 0;

  constructor(
    private readonly handle: FileHandle,
    private readonly listener: ByteStreamListener,
    private readonly blockSize = kReadBlockSize,
  ) {}

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    if (this.finished) return;
    this.paused = false;
    void this.pump();
  }

  cancel(): void {
    this.paused = true;
    this.end();
  }

  private end(): void {
    if (this.finished) return;
    this.finished = true;
    this.handle.close().catch(() => {});
  }

  private async pump(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      while (!this.paused && !this.finished) {
        let bytes: Uint8Array;
        try {
          bytes = await this.handle.read(this.blockSize, this.position);
        } catch (error) {
          if (this.finished) return;
          this.end();
          this.listener.onError(error);
          return;
        }
        if (this.finished) return;
        if (bytes.length === 0) {
          this.end();
          this.listener.onDone();
          return;
        }
        this.position += bytes.length;
        this.listener.onData(bytes);
      }
    } finally {
      this.reading = false;
    }
  }
}

/** The pending read of a `ChunkedFileReader`: bytes wanted and the completer that hands them out. */
class ChunkReadCompleter extends SingleCompleter<Uint8Array> {
  constructor(readonly n: number) {
    super();
  }
}

/**
 * Hands out a file's bytes in requested amounts, reading the file only while a read is pending, so at
 * most one block beyond the request is held in memory.
 */
export class ChunkedFileReader extends LoggerMixin {
  protected get logName(): string {
    return 'ChunkedFileReader';
  }

  private readonly subscription: ByteStreamSubscription;
  private cache: Uint8Array[] = [];
  private cacheLength = 0;
  private pending: ChunkReadCompleter | null = null;
  position = 0;
  readEnd = false;
  received = 0;
  private failed = false;

  constructor(
    readonly expectedSize: number,
    subscribe: (listener: ByteStreamListener) => ByteStreamSubscription,
  ) {
    super();
    this.subscription = subscribe({
      onData: (bytes) => this.onData(bytes),
      onError: (error) => this.logger.w(`read error: ${error}`),
      onDone: () => this.onDone(),
    });
    this.subscription.pause();
  }

  /** A reader over a new stream of the file behind `handle`. */
  static overFile(handle: FileHandle, expectedSize: number): ChunkedFileReader {
    return new ChunkedFileReader(expectedSize, (listener) => {
      const stream = new FileByteStream(handle, listener);
      return stream;
    });
  }

  /** Bytes received from the stream and not handed out yet. */
  get cached(): number {
    return this.cacheLength;
  }

  async read(n: number): Promise<Uint8Array> {
    if (this.pending) throw new Error('previous read not completed');
    const pending = new ChunkReadCompleter(n);
    this.pending = pending;
    // Bytes already cached may satisfy the read; the file is read further only when they do not.
    this.deliver();
    if (!pending.isCompleted) this.subscription.resume();
    try {
      return await pending.future;
    } finally {
      this.subscription.pause();
      this.pending = null;
    }
  }

  /** Stops reading and releases the file. */
  close(): void {
    this.subscription.cancel();
    this.cache = [];
    this.cacheLength = 0;
  }

  private onData(bytes: Uint8Array): void {
    this.cache.push(bytes);
    this.cacheLength += bytes.length;
    this.received += bytes.length;
    if (this.received >= this.expectedSize) this.readEnd = true;
    this.logger.d(
      `read chunk: len=${bytes.length}, position=${this.position}, remain len=${this.cacheLength}`,
    );
    this.deliver();
  }

  private onDone(): void {
    this.logger.i('read chunk onDone');
    this.readEnd = true;
    this.deliver();
  }

  private deliver(): void {
    const pending = this.pending;
    if (!pending || pending.isCompleted || this.failed) {
      this.logger.d('_onRead future already completed');
      return;
    }
    let wanted = pending.n;
    if (this.readEnd && this.cacheLength < wanted) wanted = this.cacheLength;
    if (this.cacheLength === 0) {
      this.logger.d('waiting for file reading on cached null');
      // At the end of the file nothing more will come: the read yields no bytes instead of hanging.
      if (this.readEnd) pending.complete(new Uint8Array(0));
      return;
    }
    this.logger.d(`_onRead expected ${wanted}, available ${this.cacheLength}, read end?${this.readEnd}`);
    if (this.cacheLength < wanted) {
      this.logger.i('waiting for file reading');
      return;
    }
    // Nothing more is read until the next read asks for it.
    this.subscription.pause();
    this.position += wanted;
    pending.complete(this.take(wanted));
  }

  private take(n: number): Uint8Array {
    const first = this.cache[0]!;
    if (first.length === n) {
      this.cache.shift();
      this.cacheLength -= n;
      return first;
    }
    if (first.length > n) {
      this.cache[0] = first.subarray(n);
      this.cacheLength -= n;
      return first.subarray(0, n);
    }
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const head = this.cache[0]!;
      const part = Math.min(head.length, n - filled);
      out.set(head.subarray(0, part), filled);
      filled += part;
      if (part === head.length) this.cache.shift();
      else this.cache[0] = head.subarray(part);
    }
    this.cacheLength -= n;
    return out;
  }
}
