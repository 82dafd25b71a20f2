import type { FilePushConfig } from './file-push-context.ts';
import { kFilePushConfig } from './file-push-context.ts';
import type { FileData } from './file-receiver.ts';
import type { ReliableP2pMessenger } from './reliable-dc.ts';

/** What the file push handler reads of the app's remote-control settings. */
export interface FileReceiveSettings {
  fileSavePath: string | null | undefined;
  onFileReceived: ((data: FileData) => void) | null | undefined;
}

/**
 * Process-wide state of remote control: the two singletons, the file messenger they share and the
 * app's settings. Tests reset it with `resetRemoteCtrlForTests`.
 */
export const remoteCtrlGlobals: {
  remoteCtrl: unknown;
  filePushHandler: unknown;
  fileMessenger: ReliableP2pMessenger | null;
  features: FileReceiveSettings | null;
  /** File push timing of the phone's handler; tests that run in real time shorten it. */
  filePushConfig: FilePushConfig;
} = {
  remoteCtrl: null,
  filePushHandler: null,
  fileMessenger: null,
  features: null,
  filePushConfig: kFilePushConfig,
};

export function resetRemoteCtrlForTests(): void {
  remoteCtrlGlobals.remoteCtrl = null;
  remoteCtrlGlobals.filePushHandler = null;
  remoteCtrlGlobals.fileMessenger = null;
  remoteCtrlGlobals.features = null;
  remoteCtrlGlobals.filePushConfig = kFilePushConfig;
}
