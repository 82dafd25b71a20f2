import type { FileHandle, FileStat, FileSystem, StorageDirectories } from '../platform.ts';
import { decodeBase64, encodeBase64 } from './base64.ts';

/**
 * The device's storage as the engine uses it: a file system and the platform's directories. A phone
 * app hands one to the React Native platform; `reactNativeFsStorage` makes one from `react-native-fs`,
 * and any other native file module serves through the same two interfaces.
 */
export interface DeviceStorage {
  readonly fs: FileSystem;
  readonly directories: StorageDirectories;
}

/** The part of `react-native-fs` (its default export) the adapter uses. */
export interface ReactNativeFsModule {
  readonly DocumentDirectoryPath: string;
  readonly TemporaryDirectoryPath: string;
  readonly CachesDirectoryPath: string;
  /** Android only (undefined or empty on iOS). */
  readonly DownloadDirectoryPath?: string;
  /** Android only (undefined or empty on iOS). */
  readonly ExternalStorageDirectoryPath?: string;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<{ size: number | string; isFile(): boolean; isDirectory(): boolean }>;
  mkdir(path: string): Promise<void>;
  read(path: string, length: number, position: number, encoding: 'base64'): Promise<string>;
  readFile(path: string, encoding: 'base64'): Promise<string>;
  writeFile(path: string, contents: string, encoding: 'base64' | 'utf8'): Promise<void>;
  write(path: string, contents: string, position: number, encoding: 'base64'): Promise<void>;
  appendFile(path: string, contents: string, encoding: 'base64'): Promise<void>;
  unlink(path: string): Promise<void>;
  moveFile(from: string, to: string): Promise<void>;
}

/** What `reactNativeFsStorage` takes besides the react-native-fs module: the phone system and its folders. */
export interface ReactNativeFsOptions {
  /** The phone's system: Android has external storage and a downloads folder, iOS neither. */
  os: string;
}

function parentOf(path: string): string {
  const cut = path.replace(/\/+$/, '').lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/**
 * `FileSystem` over `react-native-fs`: device paths are the phone's own absolute paths, bytes cross
 * the native bridge as base64. Writes at a position use `write`, writes at the end `appendFile`.
 */
export class ReactNativeFsFileSystem implements FileSystem {
  readonly pathSeparator = '/';

  constructor(private readonly rnfs: ReactNativeFsModule) {}

  async stat(path: string): Promise<FileStat | null> {
    if (!(await this.rnfs.exists(path))) return null;
    const s = await this.rnfs.stat(path);
    return { size: Number(s.size), isFile: s.isFile(), isDirectory: s.isDirectory() };
  }

  async mkdir(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const existing = await this.stat(path);
    if (existing?.isDirectory) return;
    if (existing) throw new Error(`not a directory: ${path}`);
    // The native mkdir creates missing parents; without `recursive` the parent must exist already.
    if (!options.recursive && !(await this.stat(parentOf(path)))?.isDirectory) {
      throw new Error(`no such directory: ${parentOf(path)}`);
    }
    await this.rnfs.mkdir(path);
  }

  async open(path: string, mode: 'r' | 'w' | 'a'): Promise<FileHandle> {
    const existing = await this.stat(path);
    if (existing?.isDirectory) throw new Error(`is a directory: ${path}`);
    if (mode === 'r') {
      if (!existing) throw new Error(`no such file: ${path}`);
    } else if (mode === 'w' || !existing) {
      await this.rnfs.writeFile(path, '', 'utf8');
    }
    return this.handle(path, mode === 'a');
  }

  async createNew(path: string): Promise<FileHandle> {
    if (await this.rnfs.exists(path)) throw new Error(`file exists: ${path}`);
    await this.rnfs.writeFile(path, '', 'utf8');
    return this.handle(path, false);
  }

  async delete(path: string): Promise<void> {
    if (!(await this.rnfs.exists(path))) throw new Error(`no such file: ${path}`);
    await this.rnfs.unlink(path);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.rnfs.moveFile(from, to);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return decodeBase64(await this.rnfs.readFile(path, 'base64'));
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    await this.rnfs.writeFile(path, encodeBase64(bytes), 'base64');
  }

  realPath(path: string): string {
    return path;
  }

  private handle(path: string, append: boolean): FileHandle {
    let closed = false;
    const check = () => {
      if (closed) throw new Error('file is closed');
    };
    return {
      read: async (length, position) => {
        check();
        if (length <= 0) return new Uint8Array(0);
        return decodeBase64(await this.rnfs.read(path, length, position, 'base64'));
      },
      write: async (data, position) => {
        check();
        if (data.length === 0) return;
        const text = encodeBase64(data);
        if (append || position === undefined) await this.rnfs.appendFile(path, text, 'base64');
        else await this.rnfs.write(path, text, position, 'base64');
      },
      close: async () => {
        closed = true;
      },
    };
  }
}

/** The platform's directories from `react-native-fs`. */
export function reactNativeFsDirectories(rnfs: ReactNativeFsModule, os: string): StorageDirectories {
  return {
    getExternalStorageDirectory: async () => {
      const dir = os === 'android' ? rnfs.ExternalStorageDirectoryPath : undefined;
      if (!dir) throw new Error(`${os} has no external storage here`);
      return dir;
    },
    getDownloadsDirectory: async () =>
      os === 'android' ? rnfs.DownloadDirectoryPath || null : rnfs.DocumentDirectoryPath,
    getApplicationSupportDirectory: async () => rnfs.DocumentDirectoryPath,
    getTemporaryDirectory: async () =>
      os === 'android' ? rnfs.CachesDirectoryPath : rnfs.TemporaryDirectoryPath,
  };
}

/**
 * The device's storage through `react-native-fs`:
 *
 *   import RNFS from 'react-native-fs';
 *   createReactNativePlatform({ storage: reactNativeFsStorage(RNFS, { os: Platform.OS }) , … });
 */
export function reactNativeFsStorage(
  rnfs: ReactNativeFsModule,
  options: ReactNativeFsOptions,
): DeviceStorage {
  return { fs: new ReactNativeFsFileSystem(rnfs), directories: reactNativeFsDirectories(rnfs, options.os) };
}
