/*
 * Stands in for the device file system in tests, holding file contents in a map from path to bytes
 * and directories in a set of paths. `open` and `createNew` return handles that keep no content of
 * their own: each read or write looks the path up again, so deleting or renaming a file makes its
 * open handles fail. Failures are errors whose text starts with a POSIX code such as ENOENT.
 */
import type { FileHandle, FileStat, FileSystem } from '../platform/platform.ts';

/** An in-memory device file system whose contents, open handles and failing paths tests can see. */

function parentOf(path: string): string {
  // "/a/b" gives "/a"; "/a", with its slash at index 0, gives "/", as does a path without a slash.
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export class MemoryFileSystem implements FileSystem {
  readonly pathSeparator = '/';
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/']);
  /** Paths whose writes fail (for write-failure tests). */
  readonly failWrites = new Set<string>();
  /**
   * Paths opened and not yet closed; two handles on one path share one entry.
   */
  readonly openHandles = new Set<string>();

  async stat(path: string): Promise<FileStat | null> {
    const f = this.files.get(path);
    if (f) return { size: f.length, isFile: true, isDirectory: false };
    if (this.dirs.has(path)) return { size: 0, isFile: false, isDirectory: true };
    return null;
  }

  async mkdir(path: string, options?: { recursive?: boolean }): Promise<void> {
    const parts = path.split('/').filter(Boolean);
    let p = '';
    for (const [i, part] of parts.entries()) {
      p += `/${part}`;
      if (this.files.has(p)) throw new Error(`EEXIST: ${p} is a file`);
      // Without `recursive`, a missing directory before the last part fails: "/a/b" needs "/a" to
      // exist. A last part that already exists is accepted.
      if (!this.dirs.has(p) && !options?.recursive && i < parts.length - 1) throw new Error(`ENOENT: ${p}`);
      this.dirs.add(p);
    }
  }

  private handle(path: string): FileHandle {
    this.openHandles.add(path);
    return {
      read: async (length, position) => {
        const data = this.files.get(path);
        if (!data) throw new Error(`ENOENT: ${path}`);
        // A range past the end gives fewer bytes, or none, instead of an error.
        return data.slice(position, position + length);
      },
      write: async (data, position) => {
        if (this.failWrites.has(path)) throw new Error(`EIO: ${path}`);
        const old = this.files.get(path);
        if (!old) throw new Error(`ENOENT: ${path}`);
        // Without a position the data is appended. Writing 3 bytes at 6 into a 4-byte file gives
        // max(4, 9) = 9 bytes, with zeros at 4 and 5.
        const at = position ?? old.length;
        const next = new Uint8Array(Math.max(old.length, at + data.length));
        next.set(old);
        next.set(data, at);
        this.files.set(path, next);
      },
      close: async () => {
        this.openHandles.delete(path);
      },
    };
  }

  async open(path: string, mode: 'r' | 'w' | 'a'): Promise<FileHandle> {
    if (mode === 'r' && !this.files.has(path)) throw new Error(`ENOENT: ${path}`);
    if (mode === 'w' || !this.files.has(path)) this.files.set(path, new Uint8Array(0));
    return this.handle(path);
  }

  async createNew(path: string): Promise<FileHandle> {
    // Creation is exclusive and needs an existing parent directory, while `open` checks neither.
    if (this.files.has(path) || this.dirs.has(path)) throw new Error(`EEXIST: ${path}`);
    if (!this.dirs.has(parentOf(path))) throw new Error(`ENOENT: ${parentOf(path)}`);
    this.files.set(path, new Uint8Array(0));
    return this.handle(path);
  }

  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`ENOENT: ${path}`);
  }

  async rename(from: string, to: string): Promise<void> {
    const f = this.files.get(from);
    if (!f) throw new Error(`ENOENT: ${from}`);
    this.files.delete(from);
    // An existing file at the target is replaced.
    this.files.set(to, f);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new Error(`ENOENT: ${path}`);
    return f;
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    this.files.set(path, typeof data === 'string' ? new TextEncoder().encode(data) : data);
  }

  realPath(path: string): string {
    return path;
  }
}
