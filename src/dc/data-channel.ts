/**
 * The part of a WebRTC data channel that providers and messengers use. `RTCDataChannel` of the
 * platform's WebRTC engine satisfies it; unit tests pass small fakes.
 */

/** One data-channel message as the system handles it: text, or bytes. */
export type DcMessage = string | Uint8Array;

/** A data channel's ready state (the W3C `RTCDataChannelState` values). */
export type DcState = 'connecting' | 'open' | 'closing' | 'closed';

/** What a channel's message callback receives: text, or binary in one of the engine's forms. */
export interface DcMessageEventLike {
  readonly data: unknown;
}

export interface DataChannelLike {
  readonly label: string;
  readonly readyState: string;
  binaryType: string;
  readonly bufferedAmount?: number;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  onmessage: ((event: any) => void) | null;
  onopen: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  onclosing?: ((event: any) => void) | null;
  onerror?: ((event: any) => void) | null;
}

/** Turns whatever the engine delivered into a `DcMessage` (binary always as a `Uint8Array` view). */
export function toDcMessage(data: unknown): DcMessage {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError(`unsupported data-channel message: ${Object.prototype.toString.call(data)}`);
}

/** "text" or "binary": the kind of a message, as the drop notices name it. */
export function dcMessageKind(message: DcMessage): 'text' | 'binary' {
  return typeof message === 'string' ? 'text' : 'binary';
}
