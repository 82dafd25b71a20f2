import type { FileHandle, FileStat, FileSystem } from '../platform/platform.ts';

/** What a received file is called until its last byte is written. */
export const kPartialSuffix = '.part';

/**
 * The agent's folder for received files, as the file receiver sees it: a file is written under a
 * temporary name (its own name with ".part") and gets its name with `complete` once it is whole, so
 * that a transfer cut short by a crash never leaves behind what looks like a whole file. A transfer
 * that fails deletes its temporary file as before.
 */
export class PartialFileSystem implements FileSystem {
  /** Files being received, by the name they get when whole. */
  private readonly receiving = new Set<string>();

  constructor(private readonly fs: FileSystem) {}

  get pathSeparator(): string {
    return this.fs.pathSeparator;
  }

  /** Where `path` is written now. */
  private at(path: string): string {
    return this.receiving.has(path) ? `${path}${kPartialSuffix}` : path;
  }

  stat(path: string): Promise<FileStat | null> {
    return this.fs.stat(this.at(path));
  }

  mkdir(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.fs.mkdir(path, options);
  }

  open(path: string, mode: 'r' | 'w' | 'a'): Promise<FileHandle> {
    return this.fs.open(this.at(path), mode);
  }

  /** Creates the temporary file of `path`; fails, as creating `path` would, when `path` exists. */
  async createNew(path: string): Promise<FileHandle> {
    if (this.receiving.has(path) || (await this.fs.stat(path)) !== null) {
      throw Object.assign(new Error(`EEXIST: file already exists, ${path}`), { code: 'EEXIST' });
    }
    const handle = await this.fs.createNew(`${path}${kPartialSuffix}`);
    this.receiving.add(path);
    return handle;
  }

  async delete(path: string): Promise<void> {
    const real = this.at(path);
    this.receiving.delete(path);
    await this.fs.delete(real);
  }

  rename(from: string, to: string): Promise<void> {
    return this.fs.rename(this.at(from), this.at(to));
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.fs.readFile(this.at(path));
  }

  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    return this.fs.writeFile(this.at(path), data);
  }

  realPath(path: string): string {
    return this.fs.realPath(path);
  }

  /** Gives the whole file at `path` its name. */
  async complete(path: string): Promise<void> {
    if (!this.receiving.has(path)) return;
    await this.fs.rename(`${path}${kPartialSuffix}`, path);
    this.receiving.delete(path);
  }
}
