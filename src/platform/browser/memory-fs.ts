import type { FileHandle, FileStat, FileSystem } from '../platform.ts';

/** The size of one block of an in-memory file. */
export const kMemoryBlockSize = 1 << 20;

/**
 * The contents of one in-memory file, in blocks of `kMemoryBlockSize` bytes. A block the writes have
 * filled and moved past is sealed into a Blob, which the browser keeps outside the page's heap (and
 * may page out), so a file written front to back costs its size once, never the doubling buffer and
 * the copies a growable array would make. A Blob handed in (a file the user picked) is held as slices
 * of itself, without reading it. Reads decode one block at a time and keep the last one.
 */
class MemoryFile {
  private blocks: (Uint8Array | Blob)[] = [];
  private cached: { index: number; bytes: Uint8Array } | null = null;
  length = 0;

  static fromBlob(blob: Blob): MemoryFile {
    const file = new MemoryFile();
    for (let at = 0; at < blob.size; at += kMemoryBlockSize) {
      file.blocks.push(blob.slice(at, Math.min(blob.size, at + kMemoryBlockSize)));
    }
    file.length = blob.size;
    return file;
  }

  private async block(index: number): Promise<Uint8Array> {
    const block = this.blocks[index];
    if (block instanceof Uint8Array) return block;
    if (this.cached?.index === index) return this.cached.bytes;
    const bytes = block ? new Uint8Array(await block.arrayBuffer()) : new Uint8Array(0);
    this.cached = { index, bytes };
    return bytes;
  }

  async read(length: number, position: number): Promise<Uint8Array> {
    const end = Math.min(this.length, position + Math.max(0, length));
    if (position >= end) return new Uint8Array(0);
    const out = new Uint8Array(end - position);
    for (let at = position; at < end; ) {
      const index = Math.floor(at / kMemoryBlockSize);
      const offset = at - index * kMemoryBlockSize;
      const block = await this.block(index);
      const n = Math.min(end - at, block.length - offset);
      if (n <= 0) break;
      out.set(block.subarray(offset, offset + n), at - position);
      at += n;
    }
    return out;
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    const end = position + data.length;
    for (let at = position; at < end; ) {
      const index = Math.floor(at / kMemoryBlockSize);
      const offset = at - index * kMemoryBlockSize;
      const n = Math.min(end - at, kMemoryBlockSize - offset);
      let block = this.blocks[index];
      if (!(block instanceof Uint8Array)) {
        const old = block ? await this.block(index) : new Uint8Array(0);
        block = new Uint8Array(kMemoryBlockSize);
        block.set(old);
        this.blocks[index] = block;
        if (this.cached?.index === index) this.cached = null;
      }
      block.set(data.subarray(at - position, at - position + n), offset);
      at += n;
    }
    // Blocks skipped over by a write past the end read as zeros.
    for (let i = 0; i < Math.floor(end / kMemoryBlockSize); i++)
      this.blocks[i] ??= new Uint8Array(kMemoryBlockSize);
    this.length = Math.max(this.length, end);
    this.seal(Math.floor(end / kMemoryBlockSize));
  }

  /** Seals the full blocks before `upTo` into Blobs. */
  private seal(upTo: number): void {
    if (typeof Blob === 'undefined') return;
    for (let i = 0; i < upTo; i++) {
      const block = this.blocks[i];
      if (block instanceof Uint8Array && (i + 1) * kMemoryBlockSize <= this.length) {
        this.blocks[i] = new Blob([block as Uint8Array<ArrayBuffer>]);
      }
    }
  }

  truncate(): void {
    this.blocks = [];
    this.cached = null;
    this.length = 0;
  }

  contents(): Promise<Uint8Array> {
    return this.read(this.length, 0);
  }

  /** The contents as one Blob, made of the blocks themselves (sealed ones are not copied). */
  blob(type = ''): Blob {
    const parts = this.blocks.map((b, i) => {
      const size = Math.min(kMemoryBlockSize, this.length - i * kMemoryBlockSize);
      return b instanceof Uint8Array ? (b.subarray(0, size) as Uint8Array<ArrayBuffer>) : b.slice(0, size);
    });
    return new Blob(parts, { type });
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
    const t = normalize(to);
    if (this.dirs.has(t)) throw new Error(`is a directory: ${t}`);
    this.files.delete(f);
    this.files.set(t, file);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = this.files.get(normalize(path));
    if (!file) throw new Error(`no such file: ${path}`);
    return file.contents();
  }

  /**
   * Removes a file and returns its contents as a Blob, without a copy in the page's heap: how a
   * received file becomes a download.
   */
  async takeBlob(path: string, type = ''): Promise<Blob> {
    const p = normalize(path);
    const file = this.files.get(p);
    if (!file) throw new Error(`no such file: ${path}`);
    this.files.delete(p);
    return file.blob(type);
  }

  /** Writes a Blob (a file the user picked) as a file, holding slices of it rather than its bytes. */
  async writeBlob(path: string, blob: Blob): Promise<void> {
    const p = normalize(path);
    if (!this.dirs.has(parentOf(p))) throw new Error(`no such directory: ${parentOf(p)}`);
    this.reserve(blob.size - (this.files.get(p)?.length ?? 0));
    this.files.set(p, MemoryFile.fromBlob(blob));
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const p = normalize(path);
    const file = this.files.get(p) ?? this.create(p);
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    this.reserve(bytes.length - file.length);
    file.truncate();
    await file.write(bytes, 0);
  }

  realPath(path: string): string {
    return `memory:${normalize(path)}`;
  }

  private create(p: string): MemoryFile {
    if (this.dirs.has(p)) throw new Error(`is a directory: ${p}`);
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
        await file.write(data, at);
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
