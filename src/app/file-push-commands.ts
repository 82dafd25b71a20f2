import type { Logger } from '../logger/logger.ts';
import type { CancelableOperation } from '../remote-ctrl/cancelable-operation.ts';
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
    // Completes only on the agent's success answer; a path that names no file, a file too large for
    // the messages and every transfer that was not delivered fail it.
    const operation = RemoteCtrl.features.pushFile(path, onProgress);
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
