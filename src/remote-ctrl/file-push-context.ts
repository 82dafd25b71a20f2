import { type FileSystem, platform } from '../platform/platform.ts';
import type { ReliableP2pMessenger } from './reliable-dc.ts';

/** Timing of the file push protocol on both sides, in ms. */
export interface FilePushConfig {
  /** Pause before each chunk is read and sent. */
  readonly chunkPause: number;
  /** Sender's wait for the response after the last chunk's acknowledgement. */
  readonly responseTimeout: number;
  /** Receiver's wait for the first chunk after a start message. */
  readonly startTimeout: number;
  /** Receiver's wait for the next chunk after an append message. */
  readonly appendTimeout: number;
}

export const kFilePushConfig: FilePushConfig = Object.freeze({
  chunkPause: 10,
  responseTimeout: 10_000,
  startTimeout: 10_000,
  appendTimeout: 20_000,
});

/**
 * What the file push classes need from their surroundings: the file messenger that carries every file
 * message, where received files go and whom to tell about them. The phone's remote control provides
 * one; the sandbox agent provides its own.
 */
export interface FilePushContext {
  /** The file messenger; fails when remote control has not created one. */
  fileMessenger(): ReliableP2pMessenger;
  /** Directory for received files; null or undefined for the platform's app support directory. */
  fileSavePath(): string | null | undefined;
  /** Told of every file announced by a valid start message. */
  onFileReceived(data: FileData): void;
  readonly config: FilePushConfig;
  /** The file system files are read from and written to; the platform's when absent. */
  readonly fs?: FileSystem;
}

/** The file system a context's files are read from and written to: its own, or the platform's. */
export function fileSystemOf(context: FilePushContext): FileSystem {
  return context.fs ?? platform().fs;
}

/** What the app learns of a file the agent pushes: its name, how it ends, and a progress hook. */
export class FileData {
  /** Called with (bytes written, size) after each chunk is written. */
  onProgress: ((written: number, size: number) => void) | null = null;

  constructor(
    readonly name: string,
    /** The output path on success; fails with a `FileReceiveError`. */
    readonly result: Promise<string>,
  ) {}
}
