import {
  installBrowserPlatform as installPagePlatform,
  kBrowserDownloadDir,
  kBrowserUploadDir,
} from '../../platform/browser/browser-platform.ts';
import type { MemoryFileSystem } from '../../platform/browser/memory-fs.ts';

/** Where the console keeps files: those dropped on the page, and those the phone pushes. */
export const kUploadDir = kBrowserUploadDir;
export const kDownloadDir = kBrowserDownloadDir;

/**
 * Installs the browser platform in the console page: the browser's own fetch, WebSocket and WebRTC,
 * and an in-memory file system for the file push classes. The page plays no host app, so its method
 * channels have no other side.
 */
export async function installBrowserPlatform(): Promise<MemoryFileSystem> {
  return (await installPagePlatform()).fs;
}
