import { QzRaError } from '../errors/qzra-error.ts';
/** Little-endian byte writer and reader for the binary frames on the data channels. */

/** A byte list view over a byte-data view's bytes (shares the bytes). */
export function u8List(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/** A byte-data view over a byte list's bytes (shares the bytes). */
export function byteData(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** `Uint8ListExt`: the two views, as one namespace. */
export const Uint8ListExt = { u8List, byteData };

const kInitialCapacity = 64;

export class WriteBuffer {
  private buffer: Uint8Array;
  private size = 0;
  private isDone = false;
  private readonly scratch = new DataView(new ArrayBuffer(8));

  /** `capacity`: the bytes expected, so that a frame of known size is written without regrowing. */
  constructor(capacity = kInitialCapacity) {
    this.buffer = new Uint8Array(Math.max(1, capacity));
  }

  get length(): number {
    return this.size;
  }

  putUint8(v: number): void {
    this.ensure(1);
    this.buffer[this.size++] = v & 0xff;
  }

  putUint16(v: number): void {
    this.scratch.setUint16(0, v & 0xffff, true);
    this.append(new Uint8Array(this.scratch.buffer, 0, 2));
  }

  putUint32(v: number): void {
    this.scratch.setUint32(0, v >>> 0, true);
    this.append(new Uint8Array(this.scratch.buffer, 0, 4));
  }

  putUint8List(bytes: Uint8Array): void {
    this.append(bytes);
  }

  /** The written bytes, exactly; the writer is left empty and may not be finished again. */
  done(): Uint8Array {
    if (this.isDone) {
      throw new WriteBufferStateError(
        `done() must not be called more than once on the same ${WriteBuffer.name}.`,
      );
    }
    const out = this.buffer.subarray(0, this.size);
    this.buffer = new Uint8Array(0);
    this.size = 0;
    this.isDone = true;
    return out;
  }

  private append(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.size);
    this.size += bytes.length;
  }

  private ensure(extra: number): void {
    const need = this.size + extra;
    if (need <= this.buffer.length) return;
    let cap = Math.max(this.buffer.length * 2, kInitialCapacity);
    while (cap < need) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this.buffer.subarray(0, this.size));
    this.buffer = next;
  }
}

export class WriteBufferStateError extends QzRaError {
  constructor(message: string) {
    super(message, 'badState');
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Reads past the end of a `ReadBuffer`. */
export class ReadBufferRangeError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'RangeError';
  }
}

export class ReadBuffer {
  private readonly view: DataView;
  private position = 0;

  constructor(readonly data: Uint8Array) {
    this.view = byteData(data);
  }

  get remaining(): number {
    return this.data.length - this.position;
  }

  getUint8(): number {
    const v = this.view.getUint8(this.take(1));
    return v;
  }

  getUint16(): number {
    return this.view.getUint16(this.take(2), true);
  }

  getUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  /** A view (no copy) of the next n bytes. */
  getUint8List(n: number): Uint8Array {
    const at = this.take(n);
    return this.data.subarray(at, at + n);
  }

  /** A view of all remaining bytes. */
  getU8List(): Uint8Array {
    return this.getUint8List(this.remaining);
  }

  private take(n: number): number {
    if (!Number.isInteger(n) || n < 0 || this.position + n > this.data.length) {
      throw new ReadBufferRangeError(
        `read of ${n} bytes at position ${this.position} is out of range (length ${this.data.length})`,
      );
    }
    const at = this.position;
    this.position += n;
    return at;
  }
}
