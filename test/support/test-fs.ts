import { posix } from 'node:path';
import { MemoryFileSystem } from '../../src/platform/browser/memory-fs.ts';
import type { FileHandle, FileStat, FileSystem } from '../../src/platform/platform.ts';

const normalize = (path: string) => posix.normalize(posix.join('/', path));

/**
 * A file system for unit tests: another one (the browser platform's memory file system unless told)
 * seen and faulted from outside. A test places files with `put`, makes the writes to chosen paths
 * fail (`failWrites`), counts the handles open now (`openHandles`) and lists the files that exist
 * (`list`), all without reaching into the file system underneath. Paths are taken as that one takes
 * them ("/"-separated, `..` resolved), so what `list` shows is where a file really is.
 */
export class TestFileSystem implements FileSystem {
  readonly pathSeparator: string;
  /** Paths whose writes fail with "EIO: <path>". */
  readonly failWrites = new Set<string>();
  private readonly handles = new Map<string, number>();
  /** Every path a file was created at; `list` keeps those that still exist. */
  private readonly created = new Set<string>();

  constructor(readonly inner: FileSystem = new MemoryFileSystem()) {
    this.pathSeparator = inner.pathSeparator;
  }

  /** Handles open now: all of them, or those of one path. */
  openHandles(path?: string): number {
    if (path !== undefined) return this.handles.get(normalize(path)) ?? 0;
    let n = 0;
    for (const count of this.handles.values()) n += count;
    return n;
  }

  /** The files that exist under `dir` (all of them by default), sorted. */
  async list(dir = '/'): Promise<string[]> {
    const under = normalize(dir);
    const prefix = under.endsWith('/') ? under : `${under}/`;
    const found: string[] = [];
    for (const path of this.created) {
      if (path !== under && !path.startsWith(prefix)) continue;
      if ((await this.inner.stat(path))?.isFile) found.push(path);
      else this.created.delete(path);
    }
    return found.sort();
  }

  /** Writes `data` as the file at `path`, creating its folders: how a test places a file. */
  async put(path: string, data: Uint8Array | string): Promise<void> {
    await this.inner.mkdir(posix.dirname(normalize(path)), { recursive: true });
    await this.writeFile(path, data);
  }

  /** Deletes every file there is. */
  async clear(): Promise<void> {
    for (const path of await this.list()) await this.inner.delete(path);
  }

  stat(path: string): Promise<FileStat | null> {
    return this.inner.stat(path);
  }

  mkdir(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.inner.mkdir(path, options);
  }

  async open(path: string, mode: 'r' | 'w' | 'a'): Promise<FileHandle> {
    const handle = await this.inner.open(path, mode);
    if (mode !== 'r') this.created.add(normalize(path));
    return this.watch(path, handle);
  }

  async createNew(path: string): Promise<FileHandle> {
    const handle = await this.inner.createNew(path);
    this.created.add(normalize(path));
    return this.watch(path, handle);
  }

  delete(path: string): Promise<void> {
    return this.inner.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.inner.rename(from, to);
    this.created.add(normalize(to));
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.inner.readFile(path);
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    if (this.failWrites.has(normalize(path))) throw new Error(`EIO: ${path}`);
    await this.inner.writeFile(path, data);
    this.created.add(normalize(path));
  }

  realPath(path: string): string {
    return this.inner.realPath(path);
  }

  /** `handle`, counted among the open ones until it is closed, its writes failing where told. */
  private watch(path: string, handle: FileHandle): FileHandle {
    const key = normalize(path);
    this.handles.set(key, (this.handles.get(key) ?? 0) + 1);
    let closed = false;
    return {
      read: (length, position) => handle.read(length, position),
      write: async (data, position) => {
        if (this.failWrites.has(key)) throw new Error(`EIO: ${path}`);
        return handle.write(data, position);
      },
      close: async () => {
        if (!closed) {
          closed = true;
          const left = (this.handles.get(key) ?? 1) - 1;
          if (left > 0) this.handles.set(key, left);
          else this.handles.delete(key);
        }
        return handle.close();
      },
    };
  }
}
