/*
 * Exercises the in-memory file system through its public methods, with no device or browser
 * storage behind it. Each test builds its own instance, so paths and used bytes do not carry over
 * between tests. Data goes in through handles, `writeFile` or `writeBlob` and comes back through
 * positioned reads, whole-file reads or a Blob. The long test is sized by `kMemoryBlockSize` so
 * that its data crosses block boundaries.
 */
import { describe, expect, it } from 'vitest';
import { kMemoryBlockSize, MemoryFileSystem } from './memory-fs.ts';

const bytes = (...v: number[]) => new Uint8Array(v);
/** Whether two byte arrays are equal (a plain comparison: megabytes are slow to diff). */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe('MemoryFileSystem', () => {
  it('writes, appends and reads back by position', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdir('/a/b', { recursive: true });
    const w = await fs.createNew('/a/b/f.bin');
    await w.write(bytes(1, 2, 3));
    await w.write(bytes(4, 5));
    await w.close();
    await expect(w.write(bytes(6))).rejects.toThrow('closed');
    expect(await fs.stat('/a/b/f.bin')).toEqual({ size: 5, isFile: true, isDirectory: false });
    const r = await fs.open('/a/b/f.bin', 'r');
    expect(await r.read(2, 3)).toEqual(bytes(4, 5));
    // Position 5 is the end of the five-byte file, so the read gives an empty array rather than an
    // error.
    expect(await r.read(10, 5)).toEqual(bytes());
    const big = new Uint8Array(5000).fill(7);
    await fs.writeFile('/a/big', big);
    expect(await fs.readFile('/a/big')).toEqual(big);
  });

  it('refuses what a device would refuse', async () => {
    const fs = new MemoryFileSystem();
    await expect(fs.createNew('/missing/f')).rejects.toThrow('no such directory');
    await expect(fs.mkdir('/x/y')).rejects.toThrow('no such directory');
    await fs.writeFile('/f', 'x');
    await expect(fs.createNew('/f')).rejects.toThrow('exists');
    await expect(fs.open('/g', 'r')).rejects.toThrow('no such file');
    await fs.delete('/f');
    expect(await fs.stat('/f')).toBeNull();
    await expect(fs.delete('/f')).rejects.toThrow('no such file');
    // A directory's path, also one that resolves to it, never becomes a file.
    await fs.mkdir('/d');
    await fs.writeFile('/f', 'x');
    await expect(fs.writeFile('/d', 'x')).rejects.toThrow('is a directory');
    // Paths are normalized as text before the lookup: this one becomes `/d`, although `/d/sub` was
    // never made.
    await expect(fs.open('/d/sub/..', 'w')).rejects.toThrow('is a directory');
    // The target is checked before the source entry is removed, which is why `/f` still reads back
    // below.
    await expect(fs.rename('/f', '/d')).rejects.toThrow('is a directory');
    expect(await fs.stat('/d')).toMatchObject({ isDirectory: true });
    expect(await fs.readFile('/f')).toEqual(new TextEncoder().encode('x'));
  });

  it('holds at most its capacity and tells when a written file is closed', async () => {
    const fs = new MemoryFileSystem({ capacity: 10 });
    const written: string[] = [];
    fs.onFileWritten = (p) => written.push(p);
    const w = await fs.createNew('/a');
    await w.write(bytes(1, 2, 3, 4, 5, 6));
    // Six bytes held plus five make 11, over the capacity of 10. The room is checked before
    // anything is stored, so the file keeps its six bytes.
    await expect(w.write(bytes(7, 8, 9, 10, 11))).rejects.toThrow('no space left');
    await w.close();
    // A second close does nothing, so the path is reported once. The reader's close below reports
    // nothing because that handle never wrote.
    await w.close();
    const r = await fs.open('/a', 'r');
    await r.close();
    await expect(fs.writeFile('/b', new Uint8Array(5))).rejects.toThrow('no space left');
    // 6 + 4 fills the capacity exactly, which is allowed. `writeFile` uses no handle, so `/b` is
    // missing from `written`.
    await fs.writeFile('/b', new Uint8Array(4));
    expect(written).toEqual(['/a']);
    expect(fs.usedBytes).toBe(10);
  });

  it('keeps a file of many blocks in written order, across sealed blocks, and hands it out as a Blob', async () => {
    const fs = new MemoryFileSystem();
    const size = 2 * kMemoryBlockSize + 12_345;
    const data = new Uint8Array(size);
    for (let i = 0; i < size; i++) data[i] = (i * 31) & 0xff;
    const w = await fs.createNew('/f');
    // 16,000 does not divide the block size, so some writes are split over two blocks.
    for (let at = 0; at < size; at += 16_000) await w.write(data.subarray(at, Math.min(size, at + 16_000)));
    // A write into a block already sealed, and one past the end that leaves a gap of zeros.
    await w.write(new Uint8Array([9, 9]), kMemoryBlockSize - 1);
    await w.close();
    // The overwrite changed the last byte of block 0 and the first of block 1 without moving the
    // end, so the expected data gets the same two bytes.
    data[kMemoryBlockSize - 1] = 9;
    data[kMemoryBlockSize] = 9;
    const r = await fs.open('/f', 'r');
    expect(await r.read(10, kMemoryBlockSize - 5)).toEqual(
      data.subarray(kMemoryBlockSize - 5, kMemoryBlockSize + 5),
    );
    expect(same(await fs.readFile('/f'), data)).toBe(true);
    // Taking the Blob also removes the file, so the reads by path have to come first.
    const blob = await fs.takeBlob('/f');
    expect(same(new Uint8Array(await blob.arrayBuffer()), data)).toBe(true);
    expect(await fs.stat('/f')).toBeNull();
    expect(fs.usedBytes).toBe(0);

    await fs.writeBlob('/g', new Blob([data]));
    expect(fs.usedBytes).toBe(size);
    // Four bytes are asked for two before the end; the read is cut to 2.
    expect((await (await fs.open('/g', 'r')).read(4, size - 2)).length).toBe(2);
    expect(same(await fs.readFile('/g'), data)).toBe(true);
    const gap = await fs.open('/h', 'w');
    await gap.write(new Uint8Array([1]), kMemoryBlockSize + 1);
    const h = new Uint8Array(kMemoryBlockSize + 2);
    h[kMemoryBlockSize + 1] = 1;
    expect(same(await fs.readFile('/h'), h)).toBe(true);
  });
});
