import { contextSlot } from '../context/engine-context.ts';
import type { FilePushConfig } from './file-push-context.ts';
import { kFilePushConfig } from './file-push-context.ts';
import type { FileData } from './file-receiver.ts';
import type { ReliableP2pMessenger } from './reliable-dc.ts';

/** What the file push handler reads of the app's remote-control settings. */
export interface FileReceiveSettings {
  fileSavePath: string | null | undefined;
  onFileReceived: ((data: FileData) => void) | null | undefined;
}

/** Remote control's part of an engine context: the two singletons, the file messenger they share and the app's settings. */
export interface RemoteCtrlState {
  remoteCtrl: unknown;
  filePushHandler: unknown;
  fileMessenger: ReliableP2pMessenger | null;
  features: FileReceiveSettings | null;
  /** File push timing of the phone's handler; tests that run in real time shorten it. */
  filePushConfig: FilePushConfig;
}

const kRemoteCtrlSlot = contextSlot<RemoteCtrlState>('remoteCtrl', () => ({
  remoteCtrl: null,
  filePushHandler: null,
  fileMessenger: null,
  features: null,
  filePushConfig: kFilePushConfig,
}));

/** Remote control's state in the current engine context (`RemoteCtrl.instance` and the others read it). */
export function remoteCtrlState(): RemoteCtrlState {
  return kRemoteCtrlSlot.get();
}
