import { LoggerMixin } from '../logger/logger.ts';
import type { FileHandle, FileSystem } from '../platform/platform.ts';
import { platform, printLine } from '../platform/platform.ts';
import { FileData, type FilePushContext } from './file-push-context.ts';
import { FileReceiveError, FileReceiveStatus, kChunkDataSize } from './file-push-msg.ts';
import { SingleCompleter } from './single-completer.ts';

export { FileData };

export class FileChunkData {
  constructor(
    readonly offset: number,
    readonly bytes: Uint8Array,
  ) {}
}

/** The file a transfer writes; it only ever appends, and once deleted it writes nothing more. */
export class OutputFile {
  deleted = false;
  private written = 0;
  private closed: Promise<void> | null = null;

  constructor(
    readonly path: string,
    private readonly handle: FileHandle,
    private readonly fs: FileSystem = platform().fs,
  ) {}

  async writeAsBytes(bytes: Uint8Array): Promise<void> {
    if (this.deleted) return;
    await this.handle.write(bytes, this.written);
    this.written += bytes.length;
  }

  close(): Promise<void> {
    this.closed ??= this.handle.close().catch(() => {});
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
  readonly chunks = new Map<number, FileChunkData>();
  lastChunk: FileChunkData | null = null;
  processing = false;
  completed = false;
  private output: Promise<OutputFile> | null = null;

  constructor(
    readonly fileId: number,
    readonly name: string,
    readonly size: number,
    private readonly context: FilePushContext,
  ) {}

  /** The offset the next written chunk must start at. */
  get nextOffset(): number {
    return this.lastChunk ? this.lastChunk.offset + this.lastChunk.bytes.length : 0;
  }

  /** Bytes of the chunks waiting in the table. */
  heldBytes(): number {
    let n = 0;
    for (const chunk of this.chunks.values()) n += chunk.bytes.length;
    return n;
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
  const fs = context.fs ?? platform().fs;
  const dir = context.fileSavePath() || (await platform().directories.getApplicationSupportDirectory());
  await fs.mkdir(dir, { recursive: true });
  const name = outputFileName(state.name, state.fileId);
  if (name === null) throw new FileReceiveError(FileReceiveStatus.errorInvalidName);
  const sep = fs.pathSeparator;
  const path = `${dir.endsWith(sep) ? dir.slice(0, -sep.length) : dir}${sep}${name}`;
  return new OutputFile(path, await fs.createNew(path), fs);
}

/**
 * Receives one file pushed by the far side: writes its chunks in file order whatever order they arrive
 * in, watches for stalls, and ends once with the output path or a `FileReceiveError`. Written chunks
 * leave the chunk table and only chunks within the receive window may wait behind a gap, so a transfer
 * holds at most `kReceiveWindowBytes`; an ended transfer holds none.
 */
export class FileReceiver extends LoggerMixin {
  currentState: FileTransferState | null = null;
  fileData: FileData | null = null;
  readonly finish = new SingleCompleter<string>();
  activityWaiter: SingleCompleter<boolean> | null = null;
  private outputDeleted = false;

  constructor(
    readonly fileId: number,
    private readonly context: FilePushContext,
  ) {
    super();
    // The end of the transfer ends any stall watch with it, and drops whatever chunks still wait.
    this.finish.whenComplete(() => {
      this.activityWaiter?.complete(true);
      this.currentState?.chunks.clear();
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
    this.currentState = new FileTransferState(this.fileId, name, size, this.context);
    this.fileData = new FileData(name, this.finish.future);
    this.context.onFileReceived(this.fileData);
    this.activityWaiter?.complete(true);
    this._armActivity(this.context.config.startTimeout, false);
  }

  handleAppendMessage(offset: number, bytes: Uint8Array): void {
    const state = this.currentState;
    if (!state) {
      this.logger.w(`handleAppendMessage on currentState is null, fileId=${this.fileId}`);
      this.finish.completeError(new FileReceiveError(FileReceiveStatus.errorInvalidState));
      return;
    }
    if (state.completed || this.finish.isCompleted) return;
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
    if (offset < state.nextOffset) return;
    const earlier = state.chunks.get(offset);
    const held = state.heldBytes() - (earlier?.bytes.length ?? 0) + bytes.length;
    if (offset + bytes.length > state.nextOffset + kReceiveWindowBytes || held > kReceiveWindowBytes) {
      this._fail(
        FileReceiveStatus.errorOther,
        `chunk ${offset}+${bytes.length} is beyond the receive window (written up to ${state.nextOffset})`,
      );
      return;
    }
    state.chunks.set(offset, new FileChunkData(offset, bytes));
    this.processMessage().catch((error) => {
      this.finish.completeError(
        error instanceof FileReceiveError
          ? error
          : new FileReceiveError(FileReceiveStatus.errorFailToWrite, { cause: error }),
      );
      this.activityWaiter?.complete(true);
    });
    if (earlier) return;
    this.activityWaiter?.complete(true);
    this._armActivity(this.context.config.appendTimeout, true);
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
        state.chunks.delete(offset);
        const written = chunk.offset + chunk.bytes.length;
        this.fileData?.onProgress?.(written, state.size);
        state.lastChunk = chunk;
        if (written === state.size) {
          await out.close();
          this.logger.i(`RECEIVER: File received: ${state.name}`);
          state.completed = true;
          state.chunks.clear();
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
