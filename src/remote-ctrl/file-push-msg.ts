import { QzRaError } from '../errors/qzra-error.ts';
import { ReadBuffer, WriteBuffer } from './buffer.ts';

/**
 * The file push messages: the payloads of binary reliable messages on "raFileTransfer". A sender
 * announces a file (start), sends numbered byte ranges (append) and may cancel; the receiving side
 * answers once with a response that ends the transfer.
 */

export enum FilePushType {
  push = 0,
  response = 1,
}

export enum FilePushState {
  start = 0,
  append = 1,
  cancel = 2,
}

export enum FileReceiveStatus {
  noError = 0,
  errorInvalidName = 1,
  errorInvalidSize = 2,
  errorInvalidState = 3,
  errorTimeout = 4,
  errorFailToWrite = 5,
  errorCanceled = 6,
  errorOther = 7,
}

/** Push failures on the sending side (indexes 0 and 3 belong to members never raised here). */
export enum FilePushStatus {
  errorTimeout = 1,
  errorResponseTimeout = 2,
  errorOther = 4,
}

export function filePushTypeName(type: FilePushType): string {
  return `FilePushType.${FilePushType[type]}`;
}

export function filePushStateName(state: FilePushState): string {
  return `FilePushState.${FilePushState[state]}`;
}

export function fileReceiveStatusName(status: FileReceiveStatus): string {
  return `FileReceiveStatus.${FileReceiveStatus[status]}`;
}

export function filePushStatusName(status: FilePushStatus): string {
  return `FilePushStatus.${FilePushStatus[status]}`;
}

/** A transfer's reason text, or the error it wraps (its text becomes the reason, the error the cause). */
export type TransferFailure = string | null | { cause: unknown };

function failureParts(
  reason: TransferFailure,
): [msg: string | null, options: { cause?: unknown } | undefined] {
  if (reason === null || typeof reason === 'string') return [reason, undefined];
  return [String(reason.cause), reason];
}

export class FilePushError extends QzRaError {
  readonly msg: string | null;

  constructor(
    readonly status: FilePushStatus,
    reason: TransferFailure = null,
  ) {
    const [msg, options] = failureParts(reason);
    super(`Push{status: ${filePushStatusName(status)}, msg: ${msg}}`, status, options);
    this.name = 'FilePushError';
    this.msg = msg;
  }

  override toString(): string {
    return this.message;
  }
}

export class FileReceiveError extends QzRaError {
  readonly msg: string | null;

  constructor(
    readonly status: FileReceiveStatus,
    reason: TransferFailure = null,
  ) {
    const [msg, options] = failureParts(reason);
    super(`Receive{status: ${fileReceiveStatusName(status)}, msg: ${msg}}`, status, options);
    this.name = 'FileReceiveError';
    this.msg = msg;
  }

  override toString(): string {
    return this.message;
  }
}

/** Bytes of a full append message; every chunk but the last carries this minus the 14-byte header. */
export const kMaxMessageSize = 32000;

/** The largest file a push can carry: sizes and offsets are 32-bit on the wire. */
export const kMaxPushFileSize = 0xffff_ffff;
export const kAppendHeaderSize = 14;
/** File bytes in one full append message: 31986. */
export const kChunkDataSize = kMaxMessageSize - kAppendHeaderSize;

const kMaxNameLength = 0xffff;

export function buildStartMessage(fileId: number, size: number, name: string): Uint8Array {
  // The size field has four bytes: a larger size would announce another file than the one sent.
  if (!Number.isSafeInteger(size) || size < 0 || size > kMaxPushFileSize) {
    throw new RangeError(`a push announces 0 to ${kMaxPushFileSize} bytes, not ${size}`);
  }
  let nameBytes = new TextEncoder().encode(name);
  // The length field has two bytes: a longer name is cut so that the announcement stays well-formed.
  if (nameBytes.length > kMaxNameLength) nameBytes = nameBytes.subarray(0, kMaxNameLength);
  const w = new WriteBuffer();
  w.putUint32(fileId);
  w.putUint8(FilePushType.push);
  w.putUint8(FilePushState.start);
  w.putUint32(size);
  w.putUint16(nameBytes.length);
  w.putUint8List(nameBytes);
  return w.done();
}

/** The 10-byte head of an append message: file id, push, append, offset. */
export function writeAppendHeader(w: WriteBuffer, fileId: number, offset: number): void {
  w.putUint32(fileId);
  w.putUint8(FilePushType.push);
  w.putUint8(FilePushState.append);
  w.putUint32(offset);
}

export function buildAppendMessage(fileId: number, offset: number, data: Uint8Array): Uint8Array {
  const w = new WriteBuffer();
  writeAppendHeader(w, fileId, offset);
  w.putUint32(data.length);
  w.putUint8List(data);
  return w.done();
}

export function buildCancelMessage(fileId: number): Uint8Array {
  const w = new WriteBuffer();
  w.putUint32(fileId);
  w.putUint8(FilePushType.push);
  w.putUint8(FilePushState.cancel);
  return w.done();
}

export function buildResponseMessage(fileId: number, status: FileReceiveStatus): Uint8Array {
  const w = new WriteBuffer();
  w.putUint32(fileId);
  w.putUint8(FilePushType.response);
  w.putUint8(status);
  return w.done();
}

/** Decodes a file name; bytes that are not valid UTF-8 give the empty name. */
export function decodeFileName(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return '';
  }
}

export type FilePushMessage =
  | { fileId: number; type: FilePushType.response; status: FileReceiveStatus }
  | { fileId: number; type: FilePushType.push; state: FilePushState.start; size: number; name: string }
  | { fileId: number; type: FilePushType.push; state: FilePushState.append; offset: number; data: Uint8Array }
  | { fileId: number; type: FilePushType.push; state: FilePushState.cancel };

/** Reads one file push message. A message too short for its fields fails with a range error. */
export function parseFilePushMessage(bytes: Uint8Array): FilePushMessage {
  const r = new ReadBuffer(bytes);
  const fileId = r.getUint32();
  const type = r.getUint8() === FilePushType.response ? FilePushType.response : FilePushType.push;
  if (type === FilePushType.response) {
    const raw = r.getUint8();
    const status =
      raw > FileReceiveStatus.errorOther ? FileReceiveStatus.errorOther : (raw as FileReceiveStatus);
    return { fileId, type, status };
  }
  const rawState = r.getUint8();
  if (rawState === FilePushState.start) {
    const size = r.getUint32();
    const nameLength = r.getUint16();
    const name = decodeFileName(r.getUint8List(nameLength));
    return { fileId, type, state: FilePushState.start, size, name };
  }
  if (rawState === FilePushState.append) {
    const offset = r.getUint32();
    const length = r.getUint32();
    return { fileId, type, state: FilePushState.append, offset, data: r.getUint8List(length) };
  }
  return { fileId, type, state: FilePushState.cancel };
}
