import type { CancelableOperation } from './cancelable-operation.ts';
import { FilePushMessageHandler } from './file-push-handler.ts';
import type { FileData } from './file-receiver.ts';
import type { FileProgress } from './file-sender.ts';
import type { FileReceiveSettings } from './globals.ts';

/** The app's surface of remote control: where received files go, incoming files and requests, pushes. */
export class FeatureController implements FileReceiveSettings {
  /** Directory for received files; unset means the platform's app support directory. */
  fileSavePath: string | null | undefined = null;
  /** Told when the agent starts pushing a file. */
  onFileReceived: ((data: FileData) => void) | null = null;
  /** Told when the agent asks for a file from the phone. */
  onRetrieveFile: (() => void) | null = null;

  /**
   * Pushes the file at a device path to the agent; `onProgress` gets (bytes sent, file size). The
   * operation completes when the agent answered that it received the file and fails with the reason.
   */
  pushFile(file: string, onProgress?: FileProgress | null): CancelableOperation<void> {
    return FilePushMessageHandler.instance.pushFile(file, onProgress);
  }
}
