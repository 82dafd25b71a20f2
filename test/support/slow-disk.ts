// A disk slower than the other side of a transfer, for the tests of its pacing.

import type { FileHandle, FileSystem } from '../../src/platform/platform.ts';

/**
 * Makes every write through a file that `fs` opens from now on take `ms` longer, as a slow disk does.
 * Returns what makes it fast again.
 */
export function slowWrites(fs: FileSystem, ms: number): () => void {
  const slow = (h: FileHandle): FileHandle => ({
    read: (length, position) => h.read(length, position),
    write: async (bytes, position) => {
      await new Promise((r) => setTimeout(r, ms));
      await h.write(bytes, position);
    },
    close: () => h.close(),
  });
  const { createNew, open } = fs;
  Object.assign(fs, {
    createNew: async (path: string) => slow(await createNew.call(fs, path)),
    open: async (path: string, mode: 'r' | 'w' | 'a') => slow(await open.call(fs, path, mode)),
  });
  return () => Object.assign(fs, { createNew, open });
}
