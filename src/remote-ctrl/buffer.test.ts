/*
 * Round-trips one frame through `WriteBuffer` and `ReadBuffer`, then covers a second finish, reads
 * past the end and the byte sharing of the view helpers.
 */
import { describe, expect, it } from 'vitest';
import { byteData, ReadBuffer, u8List, WriteBuffer } from './buffer.ts';

describe('WriteBuffer / ReadBuffer', () => {
  it('writes little-endian and reads it back', () => {
    const w = new WriteBuffer();
    // Each number is wider than its field, so only the low bits survive: 0x1ff becomes 0xff and
    // 0x10203 becomes 0x0203.
    w.putUint8(0x1ff);
    w.putUint16(0x10203);
    w.putUint32(0x1_0a0b0c0d);
    // Needs 107 bytes against the initial 64, so the buffer doubles to 128 and must keep the first
    // 7.
    w.putUint8List(new Uint8Array(100).fill(7));
    expect(w.length).toBe(107);
    const bytes = w.done();
    expect([...bytes.subarray(0, 7)]).toEqual([0xff, 0x03, 0x02, 0x0d, 0x0c, 0x0b, 0x0a]);
    const r = new ReadBuffer(bytes);
    expect([r.getUint8(), r.getUint16(), r.getUint32()]).toEqual([0xff, 0x0203, 0x0a0b0c0d]);
    const list = r.getUint8List(2);
    expect(list.buffer).toBe(bytes.buffer);
    expect(r.getU8List()).toHaveLength(98);
    expect(() => r.getUint8()).toThrow(RangeError);
  });

  it('refuses a second done()', () => {
    const w = new WriteBuffer();
    w.done();
    expect(() => w.done()).toThrow('done() must not be called more than once on the same WriteBuffer.');
  });

  it.each([1, 2, 4])('fails a %i-byte read past the end', (n) => {
    const r = new ReadBuffer(new Uint8Array(n - 1));
    const read = { 1: () => r.getUint8(), 2: () => r.getUint16(), 4: () => r.getUint32() }[n]!;
    expect(read).toThrow(RangeError);
  });

  it('shares bytes between the two views', () => {
    // The offset of 1 catches a view built without `byteOffset`.
    const bytes = new Uint8Array([1, 2, 3, 4]).subarray(1);
    const view = byteData(bytes);
    view.setUint8(0, 9);
    expect(bytes[0]).toBe(9);
    expect(u8List(view)).toEqual(bytes);
  });
});
