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
    await expect(w.write(bytes(6))).rejects.toThrow('closed');
    expect(await fs.stat('/a/b/f.bin')).toEqual({ size: 5, isFile: true, isDirectory: false });
    const r = await fs.open('/a/b/f.bin', 'r');
    expect(await r.read(2, 3)).toEqual(bytes(4, 5));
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

  it('holds at most its capacity and tells when a written file is closed', async () => {
    const fs = new MemoryFileSystem({ capacity: 10 });
    const written: string[] = [];
    fs.onFileWritten = (p) => written.push(p);
    const w = await fs.createNew('/a');
    await w.write(bytes(1, 2, 3, 4, 5, 6));
    await expect(w.write(bytes(7, 8, 9, 10, 11))).rejects.toThrow('no space left');
    await w.close();
    await w.close();
    const r = await fs.open('/a', 'r');
    await r.close();
    await expect(fs.writeFile('/b', new Uint8Array(5))).rejects.toThrow('no space left');
    await fs.writeFile('/b', new Uint8Array(4));
    expect(written).toEqual(['/a']);
    expect(fs.usedBytes).toBe(10);
  });
});
