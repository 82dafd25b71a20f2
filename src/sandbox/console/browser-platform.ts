import type { MethodChannel } from '../../host/channel.ts';
import { MissingPluginException } from '../../host/channel.ts';
import { installPlatform, type Platform } from '../../platform/platform.ts';
import { MemoryFileSystem } from './memory-fs.ts';

/** Where the console keeps files: those dropped on the page, and those the phone pushes. */
export const kUploadDir = '/uploads';
export const kDownloadDir = '/downloads';

/**
 * The platform of the console page: the browser's own fetch, WebSocket and WebRTC, and an in-memory
 * file system for the file push classes. The page plays no host app, so its method channels have no
 * other side.
 */
export function createBrowserPlatform(fs = new MemoryFileSystem()): Platform & { fs: MemoryFileSystem } {
  const channels = new Map<string, MethodChannel>();
  return {
    os: 'web',
    systemVersion: navigator.userAgent,
    model: 'browser',
    locale: () => navigator.language,
    connectivity: { checkConnectivity: async () => (navigator.onLine ? 'ethernet' : 'none') },
    directories: {
      getExternalStorageDirectory: async () => {
        throw new Error('a browser has no external storage');
      },
      getDownloadsDirectory: async () => kDownloadDir,
      getApplicationSupportDirectory: async () => kDownloadDir,
      getTemporaryDirectory: async () => '/tmp',
    },
    fs,
    fetch: (...args) => window.fetch(...args),
    WebSocket: window.WebSocket,
    webrtc: {
      RTCPeerConnection: window.RTCPeerConnection,
      RTCSessionDescription: window.RTCSessionDescription,
      MediaStream: window.MediaStream,
      getDisplayMedia: (constraints) =>
        navigator.mediaDevices.getDisplayMedia(constraints as DisplayMediaStreamOptions),
    },
    methodChannel: (name) => {
      let channel = channels.get(name);
      if (!channel) {
        channel = {
          name,
          invokeMethod: async (method) => {
            throw new MissingPluginException(name, method);
          },
          setMethodCallHandler: () => {},
        };
        channels.set(name, channel);
      }
      return channel;
    },
    onUncaughtError: (handler) => {
      const onError = (e: ErrorEvent) => handler(e.error ?? e.message, e.error?.stack);
      const onRejection = (e: PromiseRejectionEvent) => handler(e.reason, e.reason?.stack);
      window.addEventListener('error', onError);
      window.addEventListener('unhandledrejection', onRejection);
      return () => {
        window.removeEventListener('error', onError);
        window.removeEventListener('unhandledrejection', onRejection);
      };
    },
    print: (line) => console.log(line),
  };
}

/** Creates the browser platform with its upload and download folders and installs it. */
export async function installBrowserPlatform(): Promise<MemoryFileSystem> {
  const p = createBrowserPlatform();
  await p.fs.mkdir(kUploadDir, { recursive: true });
  await p.fs.mkdir(kDownloadDir, { recursive: true });
  installPlatform(p);
  return p.fs;
}
