import type { FileHandle, FileStat, FileSystem } from '../platform.ts';

/** A growable byte buffer: the contents of one in-memory file. */
class MemoryFile {
  private bytes = new Uint8Array(0);
  length = 0;

  read(length: number, position: number): Uint8Array {
    const end = Math.min(this.length, position + Math.max(0, length));
    return position >= end ? new Uint8Array(0) : this.bytes.slice(position, end);
  }

  write(data: Uint8Array, position: number): void {
    const end = position + data.length;
    if (end > this.bytes.length) {
      const grown = new Uint8Array(Math.max(end, this.bytes.length * 2, 1024));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(data, position);
    this.length = Math.max(this.length, end);
  }

  truncate(): void {
    this.bytes = new Uint8Array(0);
    this.length = 0;
  }

  contents(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

/** Default capacity of a memory file system: the page's memory is the only other bound. */
export const kDefaultCapacity = 512 * 1024 * 1024;

function normalize(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/**
 * A file system held in memory, addressed by "/"-separated paths: what the console page gives the
 * file push classes in place of a device's storage. Files dropped on the page are written here before
 * they are pushed, and files the phone pushes are written here before they are handed to the browser
 * as downloads.
 */
export class MemoryFileSystem implements FileSystem {
  readonly pathSeparator = '/';
  /** Told (with its normalized path) when a handle that wrote to a file is closed. */
  onFileWritten: ((path: string) => void) | null = null;
  private readonly files = new Map<string, MemoryFile>();
  private readonly dirs = new Set<string>(['/']);
  private readonly capacity: number;

  /** `capacity`: the most bytes all files together may hold (a write past it fails). */
  constructor(options: { capacity?: number } = {}) {
    this.capacity = options.capacity ?? kDefaultCapacity;
  }

  /** Bytes held by all files together. */
  get usedBytes(): number {
    let used = 0;
    for (const file of this.files.values()) used += file.length;
    return used;
  }

  async stat(path: string): Promise<FileStat | null> {
    const p = normalize(path);
    const file = this.files.get(p);
    if (file) return { size: file.length, isFile: true, isDirectory: false };
    if (this.dirs.has(p)) return { size: 0, isFile: false, isDirectory: true };
    return null;
  }

  async mkdir(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const p = normalize(path);
    if (this.files.has(p)) throw new Error(`not a directory: ${p}`);
    if (this.dirs.has(p)) return;
    const parent = parentOf(p);
    if (!this.dirs.has(parent)) {
      if (!options.recursive) throw new Error(`no such directory: ${parent}`);
      await this.mkdir(parent, options);
    }
    this.dirs.add(p);
  }

  async open(path: string, mode: 'r' | 'w' | 'a'): Promise<FileHandle> {
    const p = normalize(path);
    let file = this.files.get(p);
    if (!file) {
      if (mode === 'r') throw new Error(`no such file: ${p}`);
      file = this.create(p);
    } else if (mode === 'w') {
      file.truncate();
    }
    return this.handle(p, file, mode === 'a');
  }

  async createNew(path: string): Promise<FileHandle> {
    const p = normalize(path);
    if (this.files.has(p) || this.dirs.has(p)) throw new Error(`file exists: ${p}`);
    return this.handle(p, this.create(p), false);
  }

  async delete(path: string): Promise<void> {
    const p = normalize(path);
    if (!this.files.delete(p)) throw new Error(`no such file: ${p}`);
  }

  async rename(from: string, to: string): Promise<void> {
    const f = normalize(from);
    const file = this.files.get(f);
    if (!file) throw new Error(`no such file: ${f}`);
    this.files.delete(f);
    this.files.set(normalize(to), file);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = this.files.get(normalize(path));
    if (!file) throw new Error(`no such file: ${path}`);
    return file.contents();
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const p = normalize(path);
    const file = this.files.get(p) ?? this.create(p);
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    this.reserve(bytes.length - file.length);
    file.truncate();
    file.write(bytes, 0);
  }

  realPath(path: string): string {
    return `memory:${normalize(path)}`;
  }

  private create(p: string): MemoryFile {
    if (!this.dirs.has(parentOf(p))) throw new Error(`no such directory: ${parentOf(p)}`);
    const file = new MemoryFile();
    this.files.set(p, file);
    return file;
  }

  private reserve(growth: number): void {
    if (growth > 0 && this.usedBytes + growth > this.capacity) {
      throw new Error(`no space left: the memory file system holds at most ${this.capacity} bytes`);
    }
  }

  private handle(path: string, file: MemoryFile, append: boolean): FileHandle {
    let closed = false;
    let wrote = false;
    const check = () => {
      if (closed) throw new Error('file is closed');
    };
    return {
      read: async (length, position) => {
        check();
        return file.read(length, position);
      },
      write: async (data, position) => {
        check();
        const at = append || position === undefined ? file.length : position;
        this.reserve(at + data.length - file.length);
        file.write(data, at);
        wrote = true;
      },
      close: async () => {
        if (closed) return;
        closed = true;
        if (wrote) this.onFileWritten?.(path);
      },
    };
  }
}
