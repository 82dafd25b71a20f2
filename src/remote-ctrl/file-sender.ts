import { QzRaError } from '../errors/qzra-error.ts';
import { LoggerMixin } from '../logger/logger.ts';
import { printLine } from '../platform/platform.ts';
import { WriteBuffer } from './buffer.ts';
import { type FilePushContext, fileSystemOf } from './file-push-context.ts';
import {
  buildCancelMessage,
  buildStartMessage,
  FilePushError,
  FilePushStatus,
  FileReceiveError,
  FileReceiveStatus,
  fileReceiveStatusName,
  kAppendHeaderSize,
  kMaxMessageSize,
  kMaxPushFileSize,
  writeAppendHeader,
} from './file-push-msg.ts';
import { ChunkedFileReader } from './file-reader.ts';
import { PaceSchedule } from './pace-schedule.ts';
import type { MessagingCompleter } from './reliable-dc.ts';
import { SingleCompleter } from './single-completer.ts';

/** A file too large for a push: its size does not fit the 32-bit sizes and offsets of the messages. */
export class FileTooLargeError extends QzRaError {
  constructor(
    readonly path: string,
    readonly size: number,
  ) {
    super(
      `${path} is too large to push: ${size} bytes, at most ${kMaxPushFileSize} (4 GiB - 1) can be sent`,
      'fileTooLarge',
    );
    this.name = 'FileTooLargeError';
  }
}

/** The last segment of a device path. */
export function lastPathSegment(path: string, separator = '/'): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf(separator));
  return path.slice(cut + 1);
}

export class FileSendState {
  readonly sendQueue: MessagingCompleter[] = [];
  readonly result = new SingleCompleter<string>();
  sendCompleted = false;
  sending = false;

  constructor(
    readonly fileId: number,
    readonly name: string,
    readonly size: number,
    readonly reader: ChunkedFileReader,
  ) {}
}

export type FileProgress = (sent: number, size: number) => void;

/**
 * Pushes one file to the far side: a start message, then append messages paced 10 ms apart with at
 * most two unacknowledged, then a wait for the receiver's response. The pace keeps to a schedule (one
 * chunk started per 10 ms slot), so a late timer and the time a send takes do not add up to a slower
 * transfer; a chunk that waited for acknowledgements restarts the schedule rather than bursting.
 */
export class FileSender extends LoggerMixin {
  protected get logName(): string {
    return 'FileSender';
  }

  readonly maxMessageSize = kMaxMessageSize;
  /** File bytes in one append message: a full message less its header (10 bytes, then a 4-byte length). */
  readonly chunkDataSize = this.maxMessageSize - kAppendHeaderSize;
  readonly maxInFlight = 2;
  onProgress: FileProgress | null = null;
  responseWaiter: SingleCompleter<void> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly pace: PaceSchedule;

  constructor(
    readonly state: FileSendState,
    private readonly context: FilePushContext,
  ) {
    super();
    this.pace = new PaceSchedule(context.config.chunkPause);
    // Whatever ends the transfer also stops its timers and releases the file.
    state.result.whenComplete(() => {
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
      state.reader.close();
    });
  }

  static async create(fileId: number, file: string, context: FilePushContext): Promise<FileSender> {
    const fs = fileSystemOf(context);
    // The one check of a pushed file, before anything is sent: a path that names no file is a failed
    // push, and a larger size would wrap on the wire (the far side would finish a truncated file).
    const stat = await fs.stat(file);
    if (!stat?.isFile) throw new Error(`no such file: ${file}`);
    if (stat.size > kMaxPushFileSize) throw new FileTooLargeError(file, stat.size);
    const handle = await fs.open(file, 'r');
    const reader = ChunkedFileReader.overFile(handle, stat.size);
    const state = new FileSendState(fileId, lastPathSegment(file, fs.pathSeparator), stat.size, reader);
    return new FileSender(state, context);
  }

  async send(onProgress?: FileProgress | null): Promise<string> {
    const s = this.state;
    this.onProgress = onProgress ?? null;
    this.logger.i(`send push start: fileId=${s.fileId}, name=${s.name}`);
    try {
      const start = await this.context
        .fileMessenger()
        .sendBinary(buildStartMessage(s.fileId, s.size, s.name));
      // A cancel or an early response ends the transfer without waiting out the start's delivery.
      await Promise.race([
        start.result,
        s.result.future.then(
          () => {},
          () => {},
        ),
      ]);
      if (!s.result.isCompleted) {
        if (s.size === 0) {
          // Nothing to send: the receiver's response (it refuses an empty file) ends the transfer.
          s.sendCompleted = true;
          this._armResponseWaiter();
        } else {
          void this._sendNext();
        }
      }
    } catch (error) {
      s.result.completeError(new FilePushError(FilePushStatus.errorTimeout));
      this.logger.w(`send file failed: ${s.name} ${error}`);
    }
    return s.result.future;
  }

  async _sendNext(): Promise<void> {
    const s = this.state;
    if (s.result.isCompleted) {
      this.logger.d(`SENDER: Cancelled sending chunk due to completed, fileId=${s.fileId}`);
      return;
    }
    if (s.sendCompleted) {
      this.logger.d(`SENDER: File sent completed, cancelled, fileId=${s.fileId}`);
      this._armResponseWaiter();
      return;
    }
    if (s.sendQueue.length >= this.maxInFlight) {
      this.pace.hold();
      this.logger.d('SENDER: Already max massages in flight, cancelled');
      return;
    }
    if (s.sending) {
      this.logger.d('SENDER: Already sending chunk, cancelled');
      return;
    }
    try {
      s.sending = true;
      // The chunk is read while the pause runs, so the pause is the only gap between chunks.
      const offset = s.reader.position;
      const chunk = s.reader.read(this.chunkDataSize);
      chunk.catch(() => {});
      const wait = this.pace.wait();
      if (wait > 0) await this._pause(wait);
      this.pace.start();
      await this._sendChunk(offset, chunk);
      if (s.result.isCompleted) {
        s.sending = false;
        return;
      }
      this.onProgress?.(s.reader.position, s.size);
      s.sending = false;
      if (!s.sendCompleted) void this._sendNext();
    } catch (error) {
      s.sending = false;
      this.logger.w('sender send error', error, (error as Error)?.stack);
      s.result.completeError(new FilePushError(FilePushStatus.errorOther, { cause: error }));
    }
  }

  /** Sends the chunk at `offset`: the bytes of `chunk` (a read started there), or read now. */
  async _sendChunk(offset = this.state.reader.position, chunk?: Promise<Uint8Array>): Promise<void> {
    const s = this.state;
    this.logger.d(`SENDER: Sending chunk start pos: ${offset}, fileId=${s.fileId}`);
    const w = new WriteBuffer(this.maxMessageSize);
    writeAppendHeader(w, s.fileId, offset);
    const data = await (chunk ?? s.reader.read(this.chunkDataSize));
    if (data.length === 0) throw new Error(`file ended at ${offset} of ${s.size} bytes`);
    if (s.result.isCompleted) return;
    w.putUint32(data.length);
    w.putUint8List(data);
    const completer = await this.context.fileMessenger().sendBinary(w.done());
    completer.result.then(
      () => {
        const i = s.sendQueue.indexOf(completer);
        if (i >= 0) s.sendQueue.splice(i, 1);
        void this._sendNext();
      },
      (error: unknown) => {
        s.result.completeError(new FilePushError(FilePushStatus.errorTimeout, { cause: error }));
        for (const c of s.sendQueue) if (!c.isCompleted) void c.cancel();
        s.sendQueue.length = 0;
      },
    );
    s.sendQueue.push(completer);
    if (offset + this.chunkDataSize >= s.size) {
      this.logger.i(`SENDER: Last chunk sent, fileId=${s.fileId}`);
      s.sendCompleted = true;
    }
  }

  /** A new response waiter with its time-out; a replaced waiter still fails the transfer when it runs out. */
  private _armResponseWaiter(): void {
    const s = this.state;
    const waiter = new SingleCompleter<void>();
    this.responseWaiter = waiter;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!waiter.isCompleted) s.result.completeError(new FilePushError(FilePushStatus.errorResponseTimeout));
    }, this.context.config.responseTimeout);
    this.timers.add(t);
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  handleReceiveFinished(status: FileReceiveStatus): void {
    const s = this.state;
    this.logger.i(
      `SENDER: File receive finished: fileId=${s.fileId}, status=${fileReceiveStatusName(status)}`,
    );
    this.responseWaiter?.complete();
    if (status === FileReceiveStatus.noError) s.result.complete('done');
    else s.result.completeError(new FileReceiveError(status));
  }

  /** Releases the file of a sender that never sent: nothing goes out, the push ends as "cancel". */
  discard(): void {
    this.state.result.complete('cancel');
  }

  cancel(): void {
    const s = this.state;
    this.logger.d(`SENDER: Cancelled file push, fileId=${s.fileId} name=${s.name}`);
    try {
      this.context
        .fileMessenger()
        .sendBinary(buildCancelMessage(s.fileId))
        .catch(() => {});
    } catch (error) {
      printLine(`send cancel failed: ${error}`);
    }
    this.responseWaiter?.complete();
    s.result.complete('cancel');
  }
}
