import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { QzRaError } from '../../errors/qzra-error.ts';
import type { FileHandle, FileStat, FileSystem, PhonePlatform, StorageDirectories } from '../platform.ts';

/**
 * The simulated device's storage: absolute device paths ("/sdcard/Download/a.txt") live under one
 * folder of the machine, the device root ("ROOT/sdcard/Download/a.txt").
 */

/** A device path that cannot be mapped under the device root. */
export class DevicePathError extends QzRaError {
  readonly devicePath: string;

  constructor(devicePath: string, reason: string) {
    super(`invalid device path ${JSON.stringify(devicePath)}: ${reason}`, 'invalidDevicePath');
    this.name = 'DevicePathError';
    this.devicePath = devicePath;
  }
}

/**
 * The normalised form of a device path: absolute, "/"-separated, without "." or empty segments.
 * A ".." that would climb above "/" is refused, as is a NUL byte or a relative path.
 */
export function normalizeDevicePath(devicePath: string): string {
  if (typeof devicePath !== 'string' || devicePath === '') {
    throw new DevicePathError(String(devicePath), 'empty');
  }
  if (devicePath.includes('\0')) throw new DevicePathError(devicePath, 'contains a NUL byte');
  if (!devicePath.startsWith('/')) throw new DevicePathError(devicePath, 'not absolute');
  const segments: string[] = [];
  for (const segment of devicePath.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) throw new DevicePathError(devicePath, 'escapes the device root');
      segments.pop();
      continue;
    }
    segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

/** The machine path behind a device path. */
export function deviceToRealPath(root: string, devicePath: string): string {
  const normal = normalizeDevicePath(devicePath);
  const real = path.join(root, ...normal.split('/').filter(Boolean));
  // Belt and braces: the joined path must still sit inside the root.
  const relative = path.relative(root, real);
  // (A name that merely begins with "..", such as "..notes", is a plain name inside the root.)
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    throw new DevicePathError(devicePath, 'escapes the device root');
  }
  return real;
}

class NodeFileHandle implements FileHandle {
  private readonly handle: fsp.FileHandle;
  private readonly appending: boolean;

  constructor(handle: fsp.FileHandle, appending: boolean) {
    this.handle = handle;
    this.appending = appending;
  }

  async read(length: number, position: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(Math.max(0, length));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await this.handle.read(buffer, filled, buffer.length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === buffer.length ? buffer : buffer.subarray(0, filled);
  }

  async write(data: Uint8Array, position?: number): Promise<void> {
    let written = 0;
    while (written < data.length) {
      const at = this.appending || position === undefined ? null : position + written;
      const { bytesWritten } = await this.handle.write(data, written, data.length - written, at);
      written += bytesWritten;
    }
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/** `FileSystem` over node:fs under a device root. */
export class DeviceFileSystem implements FileSystem {
  readonly pathSeparator = '/';
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  realPath(devicePath: string): string {
    return deviceToRealPath(this.root, devicePath);
  }

  async stat(devicePath: string): Promise<FileStat | null> {
    try {
      const s = await fsp.stat(this.realPath(devicePath));
      return { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory() };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async mkdir(devicePath: string, options?: { recursive?: boolean }): Promise<void> {
    await fsp.mkdir(this.realPath(devicePath), { recursive: options?.recursive ?? false });
  }

  async open(devicePath: string, mode: 'r' | 'w' | 'a'): Promise<FileHandle> {
    return new NodeFileHandle(await fsp.open(this.realPath(devicePath), mode), mode === 'a');
  }

  async createNew(devicePath: string): Promise<FileHandle> {
    const flags = fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY;
    return new NodeFileHandle(await fsp.open(this.realPath(devicePath), flags), false);
  }

  async delete(devicePath: string): Promise<void> {
    const real = this.realPath(devicePath);
    if (real === this.root) throw new DevicePathError(devicePath, 'the device root cannot be deleted');
    const s = await fsp.lstat(real);
    if (s.isDirectory()) await fsp.rm(real, { recursive: true });
    else await fsp.unlink(real);
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(this.realPath(from), this.realPath(to));
  }

  async readFile(devicePath: string): Promise<Uint8Array> {
    const data = await fsp.readFile(this.realPath(devicePath));
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  async writeFile(devicePath: string, data: Uint8Array | string): Promise<void> {
    await fsp.writeFile(this.realPath(devicePath), data);
  }
}

/** Device paths of the storage directories, per phone platform. */
export const kAndroidExternalStorage = '/sdcard';
/** Android's downloads folder (device path). */
export const kAndroidDownloads = '/sdcard/Download';
/** The downloads folder of the desktop platforms (device path). */
export const kDownloads = '/Downloads';
/** The app's private support folder (device path). */
export const kApplicationSupport = '/data/app-support';
/** The folder for temporary files (device path). */
export const kTemporary = '/tmp';

/**
 * The storage directories of the simulated device. Each exists on a real phone, so each is created
 * under the device root the first time it is asked for.
 */
export class DeviceStorageDirectories implements StorageDirectories {
  private readonly os: PhonePlatform;
  private readonly fs: DeviceFileSystem;

  constructor(os: PhonePlatform, fs: DeviceFileSystem) {
    this.os = os;
    this.fs = fs;
  }

  private async ensure(devicePath: string): Promise<string> {
    await this.fs.mkdir(devicePath, { recursive: true });
    return devicePath;
  }

  getExternalStorageDirectory(): Promise<string> {
    if (this.os !== 'android') {
      return Promise.reject(new Error(`external storage is only available on android, not on ${this.os}`));
    }
    return this.ensure(kAndroidExternalStorage);
  }

  getDownloadsDirectory(): Promise<string | null> {
    return this.ensure(this.os === 'android' ? kAndroidDownloads : kDownloads);
  }

  getApplicationSupportDirectory(): Promise<string> {
    return this.ensure(kApplicationSupport);
  }

  getTemporaryDirectory(): Promise<string> {
    return this.ensure(kTemporary);
  }
}
