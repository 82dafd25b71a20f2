import { LoggerMixin } from '../logger/logger.ts';
import type { FileHandle, FileSystem } from '../platform/platform.ts';
import { platform, printLine } from '../platform/platform.ts';
import { FileData, type FilePushContext, fileSystemOf } from './file-push-context.ts';
import { FileReceiveError, FileReceiveStatus, kChunkDataSize } from './file-push-msg.ts';
import { SingleCompleter } from './single-completer.ts';

export { FileData };

export class FileChunkData {
  constructor(
    readonly offset: number,
    readonly bytes: Uint8Array,
  ) {}
}

/** Output files kept open at once by all incoming transfers together. */
export const kMaxOpenOutputFiles = 16;

/**
 * Bounds the output files open at once: a file that needs its handle when all places are taken closes
 * the least recently used file that is not writing, which opens its file again (to append) on its next
 * write. Any number of transfers can so run together on a few descriptors.
 */
export class OutputFilePool {
  /** Files with an open handle, least recently used first. */
  private readonly open = new Set<OutputFile>();
  /** Places promised to handles being opened. */
  private reserved = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly max: number) {}

  /** How many handles are open or being opened. */
  get size(): number {
    return this.open.size + this.reserved;
  }

  /** Waits for a place for one more handle; the caller then reports `opened` or `openFailed`. */
  async reserve(): Promise<void> {
    for (;;) {
      if (this.size < this.max) {
        this.reserved++;
        return;
      }
      const idle = [...this.open].find((f) => !f.busy);
      if (idle) {
        this.open.delete(idle);
        await idle.suspend();
        continue;
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  opened(file: OutputFile): void {
    this.reserved--;
    this.open.add(file);
  }

  openFailed(): void {
    this.reserved--;
    this.wake();
  }

  used(file: OutputFile): void {
    if (!this.open.delete(file)) return;
    this.open.add(file);
  }

  /** A file stopped writing, or closed its handle: a waiting opener may now find a place. */
  released(file: OutputFile, closed: boolean): void {
    if (closed) this.open.delete(file);
    this.wake();
  }

  private wake(): void {
    this.waiting.shift()?.();
  }
}

/** The pool of every incoming transfer's output file. */
export const outputFilePool = new OutputFilePool(kMaxOpenOutputFiles);

/**
 * The file a transfer writes; it only ever appends, and once deleted it writes nothing more. Its
 * handle may be closed between writes to make room for another file's (see `OutputFilePool`).
 */
export class OutputFile {
  deleted = false;
  /** A write is under way. */
  busy = false;
  private written = 0;
  private handle: FileHandle | null;
  private closed: Promise<void> | null = null;

  constructor(
    readonly path: string,
    handle: FileHandle,
    private readonly fs: FileSystem = platform().fs,
    private readonly pool: OutputFilePool = outputFilePool,
  ) {
    this.handle = handle;
  }

  async writeAsBytes(bytes: Uint8Array): Promise<void> {
    if (this.deleted || this.closed) return;
    this.busy = true;
    try {
      let handle = this.handle;
      if (handle) {
        this.pool.used(this);
      } else {
        await this.pool.reserve();
        try {
          handle = await this.fs.open(this.path, 'a');
        } catch (error) {
          this.pool.openFailed();
          throw error;
        }
        this.pool.opened(this);
        if (this.deleted || this.closed) {
          // Closed or deleted while it waited for a place: the handle just opened goes at once.
          await handle.close().catch(() => {});
          this.pool.released(this, true);
          return;
        }
        this.handle = handle;
      }
      await handle.write(bytes, this.written);
      this.written += bytes.length;
    } finally {
      this.busy = false;
      this.pool.released(this, false);
    }
  }

  /** Closes the handle to give its place to another file; the next write opens it again. */
  async suspend(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await handle?.close().catch(() => {});
  }

  close(): Promise<void> {
    this.closed ??= (async () => {
      const handle = this.handle;
      this.handle = null;
      try {
        await handle?.close();
      } catch {
        // nothing to do: the file is written
      } finally {
        this.pool.released(this, true);
      }
    })();
    return this.closed;
  }

  async delete(): Promise<void> {
    this.deleted = true;
    try {
      await this.close();
      await this.fs.delete(this.path);
    } catch (error) {
      printLine(`delete file error: ${error}`);
    }
  }
}

/**
 * How far ahead of its write position a receiver keeps chunks, in chunks and in bytes (every held chunk
 * must end within it, and together they hold no more). A sender keeps at most two chunks unacknowledged,
 * but the acknowledgements of later chunks let it run on past one that a relay holds back: at one chunk
 * per 10 ms, a chunk held back 150 ms has some 15 after it. The window covers well over half a second of
 * that; a chunk outside it fails the transfer instead of piling up.
 */
export const kReceiveWindowChunks = 64;
export const kReceiveWindowBytes = kReceiveWindowChunks * kChunkDataSize;

/**
 * Bytes waiting to be written, across all incoming transfers, from which the acknowledgements of
 * further chunks are held until the writers catch up. A sender waits for acknowledgements (two chunks
 * of a file, ten messages in all), so a disk slower than the sender slows the transfer instead of
 * filling the receive window.
 */
export const kAckHoldBytes = 8 * kChunkDataSize;
/** Bytes all incoming transfers may hold together; a chunk beyond it fails its transfer. */
export const kMaxBacklogBytes = 4 * kReceiveWindowBytes;

/** The chunks all incoming transfers hold, and the acknowledgements held while they are too many. */
export class ReceiveBacklog {
  bytes = 0;
  private holds: (() => void)[] = [];

  /** Whether acknowledgements are held now. */
  get full(): boolean {
    return this.bytes >= kAckHoldBytes;
  }

  change(delta: number): void {
    this.bytes += delta;
    if (this.full || this.holds.length === 0) return;
    const released = this.holds;
    this.holds = [];
    for (const release of released) release();
  }

  /** Settles once the backlog is below `kAckHoldBytes`. */
  hold(): Promise<void> {
    if (!this.full) return Promise.resolve();
    return new Promise((resolve) => this.holds.push(resolve));
  }
}

const kControlCharacters = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The output file name for an announced name: its last component (either separator counts), with "_"
 * and the file id before the extension. Null when no usable name remains, so the output always sits
 * directly in the save directory.
 */
export function outputFileName(announced: string, fileId: number): string | null {
  const cut = Math.max(announced.lastIndexOf('/'), announced.lastIndexOf('\\'));
  const last = announced.slice(cut + 1);
  if (last === '' || last === '.' || last === '..' || kControlCharacters.test(last)) return null;
  const dot = last.lastIndexOf('.');
  const hasExtension = dot > 0;
  const base = hasExtension ? last.slice(0, dot) : last;
  const extension = hasExtension ? last.slice(dot) : '';
  return `${base}_${fileId}${extension}`;
}

export class FileTransferState {
  /** Chunks waiting to be written; changed only through `put`, `take` and `drop`. */
  readonly chunks = new Map<number, FileChunkData>();
  lastChunk: FileChunkData | null = null;
  processing = false;
  completed = false;
  private output: Promise<OutputFile> | null = null;
  private held = 0;

  constructor(
    readonly fileId: number,
    readonly name: string,
    readonly size: number,
    private readonly context: FilePushContext,
    readonly backlog: ReceiveBacklog = new ReceiveBacklog(),
  ) {}

  put(chunk: FileChunkData): void {
    const earlier = this.chunks.get(chunk.offset);
    this.chunks.set(chunk.offset, chunk);
    this._count(chunk.bytes.length - (earlier?.bytes.length ?? 0));
  }

  take(offset: number): void {
    const chunk = this.chunks.get(offset);
    if (!chunk) return;
    this.chunks.delete(offset);
    this._count(-chunk.bytes.length);
  }

  /** Drops every waiting chunk. */
  drop(): void {
    this.chunks.clear();
    this._count(-this.held);
  }

  private _count(delta: number): void {
    this.held += delta;
    this.backlog.change(delta);
  }

  /** The offset the next written chunk must start at. */
  get nextOffset(): number {
    return this.lastChunk ? this.lastChunk.offset + this.lastChunk.bytes.length : 0;
  }

  /** Bytes of the chunks waiting in the table. */
  heldBytes(): number {
    return this.held;
  }

  /** The output file, created on the first call. */
  outputFile(): Promise<OutputFile> {
    this.output ??= getOutputFile(this, this.context);
    return this.output;
  }

  /** The output file if its creation has begun, else null. */
  createdOutput(): Promise<OutputFile> | null {
    return this.output;
  }
}

/** Creates the output file of a transfer in the save directory (never replacing an existing file). */
export async function getOutputFile(state: FileTransferState, context: FilePushContext): Promise<OutputFile> {
  const fs = fileSystemOf(context);
  const dir = context.fileSavePath() || (await platform().directories.getApplicationSupportDirectory());
  await fs.mkdir(dir, { recursive: true });
  const name = outputFileName(state.name, state.fileId);
  if (name === null) throw new FileReceiveError(FileReceiveStatus.errorInvalidName);
  const sep = fs.pathSeparator;
  const path = `${dir.endsWith(sep) ? dir.slice(0, -sep.length) : dir}${sep}${name}`;
  await outputFilePool.reserve();
  let handle: FileHandle;
  try {
    handle = await fs.createNew(path);
  } catch (error) {
    outputFilePool.openFailed();
    throw error;
  }
  const file = new OutputFile(path, handle, fs);
  outputFilePool.opened(file);
  return file;
}

/**
 * Receives one file pushed by the far side: writes its chunks in file order whatever order they arrive
 * in, watches for stalls, and ends once with the output path or a `FileReceiveError`. Written chunks
 * leave the chunk table and only chunks within the receive window may wait behind a gap, so a transfer
 * holds at most `kReceiveWindowBytes`; an ended transfer holds none.
 */
export class FileReceiver extends LoggerMixin {
  protected get logName(): string {
    return 'FileReceiver';
  }

  currentState: FileTransferState | null = null;
  fileData: FileData | null = null;
  readonly finish = new SingleCompleter<string>();
  activityWaiter: SingleCompleter<boolean> | null = null;
  private outputDeleted = false;

  constructor(
    readonly fileId: number,
    private readonly context: FilePushContext,
    private readonly backlog: ReceiveBacklog = new ReceiveBacklog(),
  ) {
    super();
    // The end of the transfer ends any stall watch with it, and drops whatever chunks still wait.
    this.finish.whenComplete(() => {
      this.activityWaiter?.complete(true);
      this.currentState?.drop();
    });
  }

  waitForFinish(): Promise<string> {
    return this.finish.future;
  }

  handleStartMessage(name: string, size: number): void {
    // A repeated start, or one that arrives after the transfer already ended (a cancel or a stray
    // append overtook it), is ignored: the app hears only of files that can still arrive.
    if (this.currentState || this.finish.isCompleted) return;
    if (outputFileName(name, this.fileId) === null) {
      this.finish.completeError(new FileReceiveError(FileReceiveStatus.errorInvalidName));
      return;
    }
    if (size === 0) {
      this.finish.completeError(new FileReceiveError(FileReceiveStatus.errorInvalidSize));
      return;
    }
    this.currentState = new FileTransferState(this.fileId, name, size, this.context, this.backlog);
    this.fileData = new FileData(name, this.finish.future);
    this.context.onFileReceived(this.fileData);
    this.activityWaiter?.complete(true);
    this._armActivity(this.context.config.startTimeout, false);
  }

  /**
   * Takes one chunk. While the chunks of all transfers waiting to be written are too many, the result
   * is a promise that settles once the writers caught up: the chunk's acknowledgement waits for it.
   */
  handleAppendMessage(offset: number, bytes: Uint8Array): Promise<void> | undefined {
    const state = this.currentState;
    if (!state) {
      this.logger.w(`handleAppendMessage on currentState is null, fileId=${this.fileId}`);
      this.finish.completeError(new FileReceiveError(FileReceiveStatus.errorInvalidState));
      return;
    }
    if (state.completed || this.finish.isCompleted) return undefined;
    if (offset + bytes.length > state.size) {
      this._fail(
        FileReceiveStatus.errorInvalidSize,
        `chunk ${offset}+${bytes.length} exceeds size ${state.size}`,
      );
      return;
    }
    // A repeat of a chunk already written (or already waiting) is not progress: the stall watch keeps
    // running, so a sender cannot hold a transfer open by repeating itself. A repeat that still waits
    // replaces the earlier copy.
    if (offset < state.nextOffset) return undefined;
    const earlier = state.chunks.get(offset);
    const growth = bytes.length - (earlier?.bytes.length ?? 0);
    if (
      offset + bytes.length > state.nextOffset + kReceiveWindowBytes ||
      state.heldBytes() + growth > kReceiveWindowBytes ||
      (!earlier && state.chunks.size >= kReceiveWindowChunks)
    ) {
      this._fail(
        FileReceiveStatus.errorOther,
        `chunk ${offset}+${bytes.length} is beyond the receive window (written up to ${state.nextOffset})`,
      );
      return undefined;
    }
    if (this.backlog.bytes + growth > kMaxBacklogBytes) {
      this._fail(
        FileReceiveStatus.errorOther,
        `chunk ${offset}+${bytes.length} is beyond what incoming transfers may hold together`,
      );
      return undefined;
    }
    state.put(new FileChunkData(offset, bytes));
    this.processMessage().catch((error) => {
      this.finish.completeError(
        error instanceof FileReceiveError
          ? error
          : new FileReceiveError(FileReceiveStatus.errorFailToWrite, { cause: error }),
      );
      this.activityWaiter?.complete(true);
    });
    // A repeat that replaced a waiting copy is acknowledged at once: only new chunks are held.
    if (earlier) return undefined;
    this.activityWaiter?.complete(true);
    this._armActivity(this.context.config.appendTimeout, true);
    return this.backlog.full ? this.backlog.hold() : undefined;
  }

  handleCancelMessage(): void {
    this.logger.i(`RECEIVE canceled, fileId=${this.fileId}`);
    this.finish.completeError(new FileReceiveError(FileReceiveStatus.errorCanceled));
    this.activityWaiter?.complete(true);
  }

  /** The writer loop: appends the chunk at the next offset while there is one. */
  async processMessage(): Promise<void> {
    const state = this.currentState;
    if (!state || state.processing) return;
    state.processing = true;
    try {
      for (;;) {
        if (this.finish.isCompleted) return;
        const offset = state.nextOffset;
        const chunk = state.chunks.get(offset);
        if (!chunk) {
          this.logger.d(`RECEIVER: Waiting, ${offset} chunk not available`);
          return;
        }
        this.logger.d(`RECEIVER: Chunk received ${offset} of ${state.size} of ${state.name}`);
        const out = await state.outputFile();
        if (this.finish.isCompleted || this.outputDeleted) return;
        await out.writeAsBytes(chunk.bytes);
        state.take(offset);
        const written = chunk.offset + chunk.bytes.length;
        this.fileData?.onProgress?.(written, state.size);
        state.lastChunk = chunk;
        if (written === state.size) {
          await out.close();
          this.logger.i(`RECEIVER: File received: ${state.name}`);
          state.completed = true;
          state.drop();
          this.finish.complete(out.path);
          return;
        }
        if (chunk.bytes.length === 0) return;
      }
    } finally {
      state.processing = false;
    }
  }

  /** Deletes the output file if it was created (waiting for a creation under way). */
  async deleteOutFile(): Promise<void> {
    this.outputDeleted = true;
    const output = this.currentState?.createdOutput();
    if (!output) return;
    let file: OutputFile;
    try {
      file = await output;
    } catch {
      return;
    }
    await file.delete();
  }

  private _fail(status: FileReceiveStatus, msg: string): void {
    this.logger.w(`RECEIVER: ${msg}, fileId=${this.fileId}`);
    this.finish.completeError(new FileReceiveError(status, msg));
  }

  private _armActivity(ms: number, unlessCompleted: boolean): void {
    const waiter = new SingleCompleter<boolean>();
    this.activityWaiter = waiter;
    const timer = setTimeout(() => {
      if (waiter.isCompleted) return;
      if (unlessCompleted && this.currentState?.completed) return;
      this.finish.completeError(new FileReceiveError(FileReceiveStatus.errorTimeout));
    }, ms);
    waiter.whenComplete(() => clearTimeout(timer));
    if (this.finish.isCompleted) waiter.complete(true);
  }
}
