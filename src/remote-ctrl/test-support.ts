import type { MethodCall, MethodChannel, MethodChannelFactory } from '../host/channel.ts';
import { MethodChannelError } from '../host/channel.ts';
import type { FileHandle, FileStat, FileSystem, PhonePlatform, Platform } from '../platform/platform.ts';
import { installPlatform } from '../platform/platform.ts';

/**
 * Test fixtures for remote control: an in-memory device file system, a host end that records the
 * calls it gets, and a platform made of them.
 */

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export class MemoryFileSystem implements FileSystem {
  readonly pathSeparator = '/';
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/']);
  /** Paths whose writes fail (for write-failure tests). */
  readonly failWrites = new Set<string>();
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
        return data.slice(position, position + length);
      },
      write: async (data, position) => {
        if (this.failWrites.has(path)) throw new Error(`EIO: ${path}`);
        const old = this.files.get(path);
        if (!old) throw new Error(`ENOENT: ${path}`);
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

/** A host end that records every call and answers through `answer`. */
export class RecordingHost {
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  answer: (call: MethodCall & { channel: string }) => unknown = () => null;

  readonly factory: MethodChannelFactory = (name: string): MethodChannel => ({
    name,
    invokeMethod: async <T>(method: string, args?: Record<string, unknown> | null) => {
      this.calls.push({ channel: name, method, args: args ?? null });
      return (await this.answer({ channel: name, method, arguments: args ?? null })) as T;
    },
    setMethodCallHandler: () => {},
  });

  /** Makes every call fail as a host without a handler would. */
  failAll(): void {
    this.answer = ({ method }) => {
      throw new MethodChannelError('notImplemented', `no handler for ${method}`);
    };
  }
}

export interface FakePlatform {
  platform: Platform;
  fs: MemoryFileSystem;
  host: RecordingHost;
  prints: string[];
}

export function installFakePlatform(os: PhonePlatform = 'android'): FakePlatform {
  const fs = new MemoryFileSystem();
  const host = new RecordingHost();
  const prints: string[] = [];
  const p = {
    os,
    systemVersion: '13',
    model: 'test',
    locale: () => 'en-US',
    fs,
    directories: {
      getExternalStorageDirectory: async () => '/sdcard',
      getDownloadsDirectory: async () => '/Downloads',
      getApplicationSupportDirectory: async () => '/data/app-support',
      getTemporaryDirectory: async () => '/tmp',
    },
    methodChannel: host.factory,
    print: (line: string) => prints.push(line),
    onUncaughtError: () => () => {},
  } as unknown as Platform;
  installPlatform(p);
  return { platform: p, fs, host, prints };
}
