import { MemoryFileSystem } from '../browser/memory-fs.ts';
import type { DeviceStorage } from './rn-fs.ts';

/**
 * Storage held in memory, with Android's or iOS's directory layout: for trying the engine in an app
 * before its file module is wired up, and for tests. Nothing is kept past the app's process.
 */
export function memoryDeviceStorage(
  os: string,
  fs = new MemoryFileSystem(),
): DeviceStorage & { fs: MemoryFileSystem } {
  const android = os === 'android';
  const support = android
    ? '/data/user/0/app/files'
    : '/var/mobile/Containers/Data/Application/app/Documents';
  const temp = android ? '/data/user/0/app/cache' : '/var/mobile/Containers/Data/Application/app/tmp';
  return {
    fs,
    directories: {
      getExternalStorageDirectory: async () => {
        if (!android) throw new Error('iOS has no external storage');
        return '/sdcard';
      },
      getDownloadsDirectory: async () => (android ? '/sdcard/Download' : support),
      getApplicationSupportDirectory: async () => support,
      getTemporaryDirectory: async () => temp,
    },
  };
}
