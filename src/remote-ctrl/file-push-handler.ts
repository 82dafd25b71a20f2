import { LoggerMixin } from '../logger/logger.ts';
import { CancelableOperation } from './cancelable-operation.ts';
import type { FilePushContext } from './file-push-context.ts';
import {
  buildResponseMessage,
  FilePushState,
  FilePushType,
  FileReceiveError,
  FileReceiveStatus,
  filePushStateName,
  filePushTypeName,
  fileReceiveStatusName,
  parseFilePushMessage,
} from './file-push-msg.ts';
import { FileReceiver, ReceiveBacklog } from './file-receiver.ts';
import { type FileProgress, FileSender } from './file-sender.ts';
import { remoteCtrlState } from './globals.ts';
import { kMessagingQueueFull } from './reliable-dc.ts';
import { timeOfDayMillis } from './time-of-day.ts';

const kMaxFileId = 4_294_967_295;
/**
 * A push this side started: the id its messages carry, how it ends ("done" when the far side answered
 * that it received the file, "cancel", or the transfer's error) and how to cancel it.
 */
export interface StartedPush {
  readonly fileId: number;
  readonly result: Promise<string>;
  cancel(): void;
}

/**
 * The failure of a push that ended without the far side's success answer: `cause` is the transfer's
 * error, or "cancel" when remote control ended under it.
 */
function notDelivered(reason: unknown): Error {
  return new Error(`not delivered: ${reason}`, { cause: reason });
}

/**
 * Incoming transfers running at once; a start beyond them is refused. A person dropping a pile of files
 * on the console gets them all; the bound is for a sender that starts transfers without end (each one
 * that never sends a chunk ends after the start time-out). Open files have their own bound
 * (`kMaxOpenOutputFiles`), and the chunks all transfers hold together theirs (`kMaxBacklogBytes`).
 */
export const kMaxReceiving = 256;
/** Ended transfers remembered, so late messages for them are ignored rather than starting anew. */
const kEndedIdsKept = 256;

/**
 * Routes every file push message received on the file messenger to the receiver or sender of its
 * file id, and starts pushes of local files. The phone has one, `FilePushMessageHandler.instance`; the
 * sandbox agent builds its own over its own context.
 */
export class FilePushMessageHandler extends LoggerMixin {
  protected get logName(): string {
    return 'FilePushMessageHandler';
  }

  readonly receivers = new Map<number, FileReceiver>();
  readonly senders = new Map<number, FileSender>();
  nextFileId = 0;
  /** Ids of recently ended incoming transfers, oldest first. */
  private readonly endedReceivers = new Set<number>();
  /** The chunks all incoming transfers hold, waiting to be written. */
  readonly backlog = new ReceiveBacklog();

  constructor(readonly context: FilePushContext) {
    super();
  }

  /** The phone's handler, created on first use over the remote-control module's state. */
  static get instance(): FilePushMessageHandler {
    const g = remoteCtrlState();
    g.filePushHandler ??= new FilePushMessageHandler({
      fileMessenger: () => {
        if (!g.fileMessenger) throw new Error('file messenger is not registered');
        return g.fileMessenger;
      },
      fileSavePath: () => g.features?.fileSavePath,
      onFileReceived: (data) => g.features?.onFileReceived?.(data),
      get config() {
        return g.filePushConfig;
      },
    });
    return g.filePushHandler as FilePushMessageHandler;
  }

  _generateFileId(): number {
    if (this.nextFileId <= 0 || this.nextFileId >= kMaxFileId) this.nextFileId = timeOfDayMillis();
    else this.nextFileId += 1;
    return this.nextFileId;
  }

  /**
   * Starts pushing the file at `file`, on the phone as on an agent: the sender checks and opens the
   * file (and fails when it is missing, no file or too large), then waits here for the far side's
   * answer until the push ends, when it is let go. The result is "done", "cancel" or the transfer's
   * error.
   */
  async startPush(file: string, onProgress?: FileProgress | null): Promise<StartedPush> {
    return this._run(await this._open(file), onProgress);
  }

  /**
   * Pushes the file at a device path: the phone's push, which the host's command starts. The operation
   * completes when the far side answered that it received the file and fails with the reason otherwise:
   * the file is missing, no file or too large (nothing is sent), or "not delivered: " and the reason.
   * Cancelling it cancels the transfer; before the file is open, nothing is sent at all.
   */
  pushFile(file: string, onProgress?: FileProgress | null): CancelableOperation<void> {
    let push: StartedPush | null = null;
    let canceled = false;
    const work = async (): Promise<void> => {
      const sender = await this._open(file);
      if (canceled) return sender.discard();
      push = this._run(sender, onProgress);
      const end = await push.result.catch((error: unknown) => {
        throw notDelivered(error);
      });
      if (end !== 'done') throw notDelivered(end);
    };
    return new CancelableOperation(work(), () => {
      canceled = true;
      (push as StartedPush | null)?.cancel();
    });
  }

  /** A sender over the file at `file`, under a new file id. */
  private _open(file: string): Promise<FileSender> {
    return FileSender.create(this._generateFileId(), file, this.context);
  }

  /** Sends with `sender`, which waits in `senders` for the far side's answer until its push ends. */
  private _run(sender: FileSender, onProgress?: FileProgress | null): StartedPush {
    const { fileId } = sender.state;
    this.senders.set(fileId, sender);
    const result = sender.send(onProgress);
    const forget = () => {
      if (this.senders.get(fileId) === sender) this.senders.delete(fileId);
    };
    result.then(forget, forget);
    return { fileId, result, cancel: () => sender.cancel() };
  }

  /**
   * Routes one received message. The result, when there is one, settles once the message may be
   * acknowledged: a chunk's acknowledgement waits while the writers are behind.
   */
  handleFilePushMessage(bytes: Uint8Array): Promise<void> | undefined {
    // A message too short for its fields fails here; the failure is left to the uncaught-error hook.
    const msg = parseFilePushMessage(bytes);
    if (msg.type === FilePushType.response) {
      this.logger.d(
        `received file data type=${filePushTypeName(msg.type)}, status=${fileReceiveStatusName(msg.status)} ${msg.fileId}`,
      );
      this.senders.get(msg.fileId)?.handleReceiveFinished(msg.status);
      return undefined;
    }
    this.logger.d(
      `received file data: id=${msg.fileId} type=${filePushTypeName(msg.type)} state=${filePushStateName(msg.state)}`,
    );
    if (this.endedReceivers.has(msg.fileId)) {
      this.logger.d(`received file data for ended transfer ${msg.fileId}, ignored`);
      return undefined;
    }
    if (
      msg.state === FilePushState.start &&
      !this.receivers.has(msg.fileId) &&
      this.receivers.size >= kMaxReceiving
    ) {
      this.logger.w(`FileReceiver refused: ${msg.fileId}, ${kMaxReceiving} transfers already running`);
      this._rememberEnded(msg.fileId);
      void this.sendResponseMessage(msg.fileId, FileReceiveStatus.errorOther);
      return undefined;
    }
    const receiver = this._receiverFor(msg.fileId);
    switch (msg.state) {
      case FilePushState.start:
        receiver.handleStartMessage(msg.name, msg.size);
        return undefined;
      case FilePushState.append:
        return receiver.handleAppendMessage(msg.offset, msg.data);
      default:
        receiver.handleCancelMessage();
        return undefined;
    }
  }

  private _receiverFor(fileId: number): FileReceiver {
    const existing = this.receivers.get(fileId);
    if (existing) return existing;
    const receiver = new FileReceiver(fileId, this.context, this.backlog);
    this.receivers.set(fileId, receiver);
    // An ended transfer leaves at once: its slot is free for the next one.
    receiver.finish.whenComplete(() => {
      if (this.receivers.get(fileId) === receiver) this.receivers.delete(fileId);
      this._rememberEnded(fileId);
    });
    receiver.waitForFinish().then(
      (path) => {
        this.logger.i(`FileReceiver finished: ${fileId}=>${path}`);
        void this.sendResponseMessage(fileId, FileReceiveStatus.noError);
      },
      async (error: unknown) => {
        const status = error instanceof FileReceiveError ? error.status : FileReceiveStatus.errorOther;
        // A transfer its sender cancelled (or that ended with the assist) did not fail.
        if (status === FileReceiveStatus.errorCanceled) this.logger.i(`FileReceiver canceled: ${fileId}`);
        else this.logger.w(`FileReceiver error: ${fileId}=>${error}`);
        void this.sendResponseMessage(fileId, status);
        await receiver.deleteOutFile();
      },
    );
    return receiver;
  }

  private _rememberEnded(fileId: number): void {
    this.endedReceivers.delete(fileId);
    this.endedReceivers.add(fileId);
    if (this.endedReceivers.size > kEndedIdsKept) {
      const oldest = this.endedReceivers.values().next().value as number;
      this.endedReceivers.delete(oldest);
    }
  }

  async sendResponseMessage(fileId: number, status: FileReceiveStatus): Promise<void> {
    try {
      const completer = await this.context.fileMessenger().sendBinary(buildResponseMessage(fileId, status));
      await completer.result;
    } catch (error) {
      // A response pushed out of a full send queue was told of once by the messenger itself.
      if (error instanceof Error && error.message === kMessagingQueueFull) {
        this.logger.d(`RECEIVER: response dropped, fileId=${fileId}: ${error}`);
      } else {
        this.logger.w(`RECEIVER: send response error: ${error}`);
      }
    }
  }

  /** Ends every transfer: senders are cancelled, receivers fail with errorCanceled. */
  release(): void {
    for (const sender of this.senders.values()) sender.cancel();
    this.senders.clear();
    for (const receiver of [...this.receivers.values()]) {
      receiver.finish.completeError(new FileReceiveError(FileReceiveStatus.errorCanceled));
      receiver.activityWaiter?.complete(true);
    }
    this.receivers.clear();
    this.endedReceivers.clear();
  }
}
