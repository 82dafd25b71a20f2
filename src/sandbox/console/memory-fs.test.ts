/*
 * Two cases drive an in-memory file system through its public calls: one follows a file from
 * creation through appends to reads by position, the other checks the error for each missing or
 * duplicate path. Each case builds its own instance, so neither sees the other's files.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './memory-fs.ts';

const bytes = (...v: number[]) => new Uint8Array(v);

describe('MemoryFileSystem', () => {
  it('writes, appends and reads back by position', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdir('/a/b', { recursive: true });
    const w = await fs.createNew('/a/b/f.bin');
    await w.write(bytes(1, 2, 3));
    await w.write(bytes(4, 5));
    await w.close();
    // A closed handle rejects writes, and the size of 5 checked next shows that the refused byte
    // was not added.
    await expect(w.write(bytes(6))).rejects.toThrow('closed');
    expect(await fs.stat('/a/b/f.bin')).toEqual({ size: 5, isFile: true, isDirectory: false });
    const r = await fs.open('/a/b/f.bin', 'r');
    // The arguments are length, then position: two bytes from position 3 are 4 and 5.
    expect(await r.read(2, 3)).toEqual(bytes(4, 5));
    // Position 5 is the end of the file, so the read gives an empty array, not an error.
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
  });
});
