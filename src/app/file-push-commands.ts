import type { Logger } from '../logger/logger.ts';
import { platform } from '../platform/platform.ts';
import { CancelableOperation } from '../remote-ctrl/cancelable-operation.ts';
import type { FilePushResult } from '../remote-ctrl/file-push-handler.ts';
import { kMaxPushFileSize } from '../remote-ctrl/file-push-msg.ts';
import { FileTooLargeError } from '../remote-ctrl/file-sender.ts';
import { RemoteCtrl } from '../remote-ctrl/remote-ctrl.ts';
import { objectId } from '../rtc/event-emitter.ts';
import { BizPlatform } from './biz-platform.ts';
import { unawaited } from './error-zone.ts';

/**
 * The host's commands that push files to the agent: each push runs under the host's id, reports its
 * progress and its end ("notifyFilePushFinished" only when the agent answered that it received the
 * file, "notifyFilePushError" for every other end) and can be cancelled by that id. The running pushes
 * are the controller's `_pushOperations`; the controller's logger writes the lines.
 */
export class FilePushCommands {
  constructor(
    readonly operations: Map<number, CancelableOperation<unknown>>,
    private readonly logger: Logger,
  ) {}

  pushFile(id: number, path: string): void {
    const onProgress = (sent: number, size: number) => {
      this.logger.i(`push file progress: ${sent}/${size}`);
      unawaited(BizPlatform.notifyFilePushProgress(id, Math.floor((sent * 100) / size)));
    };
    // The file is opened first: a path that names no file is a failed push, not a finished one.
    let transfer: CancelableOperation<FilePushResult> | undefined;
    let cancelled = false;
    const work = (async () => {
      const stat = await platform()
        .fs.stat(path)
        .catch(() => null);
      if (!stat?.isFile) throw new Error(`no such file: ${path}`);
      // Refused before anything is sent: a push never delivers a truncated file.
      if (stat.size > kMaxPushFileSize) throw new FileTooLargeError(path, stat.size);
      if (cancelled) return;
      const started = RemoteCtrl.features.pushFile(path, onProgress);
      transfer = started;
      // Only the agent's success answer is a finished push; every other end is a failed one.
      const end = await new Promise<FilePushResult | undefined>((resolve, reject) =>
        started.whenDone(resolve, { onError: reject, onCancel: () => resolve(undefined) }),
      );
      if (end && !end.delivered) throw new Error(`not delivered: ${end.reason}`);
    })();
    const operation = new CancelableOperation(work, async () => {
      cancelled = true;
      await transfer?.cancel();
    });
    operation.whenDone(
      () => {
        this.logger.i('push file finished');
        this._forget(id, operation);
        unawaited(BizPlatform.notifyFilePushFinished(id));
      },
      {
        onError: (error) => {
          this.logger.i(`push file error: ${error}`);
          this._forget(id, operation);
          unawaited(BizPlatform.notifyFilePushError(id));
        },
        onCancel: () => {
          this.logger.i('push file canceled');
          this._forget(id, operation);
          unawaited(BizPlatform.notifyFilePushError(id));
        },
      },
    );
    this.operations.set(id, operation);
  }

  /** Removes `id` unless a newer push with the same id replaced the finished one. */
  private _forget(id: number, operation: CancelableOperation<unknown>): void {
    if (this.operations.get(id) === operation) this.operations.delete(id);
  }

  cancelPushFile(id: number): void {
    const operation = this.operations.get(id);
    this.logger.w(`cancel push fileId=${id}, handle=${operation ? objectId(operation) : 'none'}`);
    if (!operation) return;
    this.operations.delete(id);
    operation.cancel().catch((error) => this.logger.i(`cancel push file error: ${error}`));
  }
}
