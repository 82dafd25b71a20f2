/// <reference lib="dom" preserve="true" />
// The platform types name the W3C shapes (RTCPeerConnection, MediaStream, WebSocket, fetch).
import { carriedSlot } from '../context/engine-context.ts';
import type { MethodChannelFactory } from '../host/channel.ts';
import { printPlain } from '../logger/logger.ts';

/**
 * Everything the engine takes from the platform it runs on. The engine codes against these shapes
 * (W3C WebSocket, fetch and RTCPeerConnection) and reads the installed platform through `platform()`;
 * tests install fakes with `installPlatform`.
 */

export type PhonePlatform = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'fuchsia' | 'web';

/** The device's current connection type; "none" when it has no usable network. */
export type ConnectionType = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

/**
 * The connection type for a runtime's own name of it (the browser's Network Information API, React
 * Native's NetInfo): "cellular" and "wimax" are mobile, a name the engine does not know is "other".
 */
export function connectionTypeNamed(name: string | undefined): ConnectionType {
  switch (name) {
    case 'wifi':
    case 'ethernet':
    case 'vpn':
    case 'bluetooth':
    case 'none':
      return name;
    case 'cellular':
    case 'wimax':
      return 'mobile';
    default:
      return 'other';
  }
}

/** How the engine checks the device's network. */
export interface Connectivity {
  /** Inspects the device's network now. */
  checkConnectivity(): Promise<ConnectionType>;
}

/** Device paths of the platform's storage directories (absolute, "/"-separated). */
export interface StorageDirectories {
  /** Android's external storage directory; fails where there is none. */
  getExternalStorageDirectory(): Promise<string>;
  /** The user's downloads directory, or null when the platform has none. */
  getDownloadsDirectory(): Promise<string | null>;
  /** The app's private support directory. */
  getApplicationSupportDirectory(): Promise<string>;
  /** A directory for temporary files. */
  getTemporaryDirectory(): Promise<string>;
}

/** What `FileSystem.stat` tells of a path. */
export interface FileStat {
  size: number;
  isFile: boolean;
  isDirectory: boolean;
}

/** An open file; offsets are byte positions. */
export interface FileHandle {
  read(length: number, position: number): Promise<Uint8Array>;
  write(data: Uint8Array, position?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The device's file system, addressed by device paths ("/sdcard/Download/a.txt"). The Node platform
 * keeps them under a device root folder.
 */
export interface FileSystem {
  readonly pathSeparator: string;
  stat(path: string): Promise<FileStat | null>;
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Opens for reading ("r"), writing from empty ("w", created), or appending ("a", created). */
  open(path: string, mode: 'r' | 'w' | 'a'): Promise<FileHandle>;
  /** Creates the file exclusively; fails when it exists. */
  createNew(path: string): Promise<FileHandle>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /** The real path behind a device path (for logs and tests). */
  realPath(path: string): string;
}

/** Constraints given to display capture: the W3C `MediaStreamConstraints` shape. */
export type DisplayMediaConstraints = { audio?: unknown; video?: unknown };

/** The WebRTC implementation of a platform: peer connections, streams and screen capture. */
export interface WebRtcEngine {
  RTCPeerConnection: typeof RTCPeerConnection;
  RTCSessionDescription?: typeof RTCSessionDescription;
  /** The engine's MediaStream constructor (for streams built from received or cloned tracks). */
  MediaStream?: typeof MediaStream;
  /** Screen capture; rejects when the platform refuses it. */
  getDisplayMedia(constraints: DisplayMediaConstraints): Promise<MediaStream>;
  /** Applies new constraints to a captured video track (size, frame rate). */
  applyVideoConstraints?(track: MediaStreamTrack, constraints: Record<string, unknown>): Promise<void>;
}

/** What a caller may ask of a WebSocket beyond the W3C constructor; a platform that cannot keeps its own. */
export interface WebSocketOptions {
  /** The largest message the socket accepts, in bytes; a larger one fails the connection. */
  readonly maxPayload?: number;
}

/** A W3C WebSocket constructor: the global one in a browser, `ws` on Node. */
export type WebSocketConstructor = new (
  url: string,
  protocols?: string | string[],
  options?: WebSocketOptions,
) => WebSocket;

/** Receives an uncaught error of the engine (and its stack where one is known). */
export type UncaughtErrorHandler = (error: unknown, stack?: string) => void;

/** Everything the engine takes from the device it runs on; a host installs one with `installPlatform`. */
export interface Platform {
  /** The phone platform the engine behaves as. */
  readonly os: PhonePlatform;
  /** System version: the Android release ("13") or the iOS version ("17.0"). */
  readonly systemVersion: string;
  /** Device model name. */
  readonly model: string;
  /** The device's current locale as a BCP 47 tag, read on every call. */
  locale(): string;
  readonly connectivity: Connectivity;
  readonly directories: StorageDirectories;
  readonly fs: FileSystem;
  readonly fetch: typeof fetch;
  readonly WebSocket: WebSocketConstructor;
  readonly webrtc: WebRtcEngine;
  /** The engine's end of a named host method channel. */
  readonly methodChannel: MethodChannelFactory;
  /**
   * A setting of the engine's surroundings by name (`QZRA_ASSIST_URL`, …): the process environment
   * on Node, what the page gives on the web. Absent: the process environment, where there is one.
   */
  setting?(name: string): string | undefined;
  /** Routes uncaught errors to `handler`; returns a function that removes the route. */
  onUncaughtError(handler: UncaughtErrorHandler): () => void;
  /** Prints one plain console line (the Node platform hands it to the log sink). */
  print(line: string): void;
}

// The host installs the platform before it starts the engine, so an engine's context carries it over.
const kPlatformSlot = carriedSlot<Platform | undefined>(
  'platform',
  () => undefined,
  (p) => p,
);

/**
 * Installs the platform in the current engine context (a host does so before the start; the engine's
 * context takes it over); later installs replace it (tests install fakes).
 */
export function installPlatform(p: Platform): void {
  kPlatformSlot.set(p);
}

/** The installed platform; fails when none was installed. */
export function platform(): Platform {
  const installed = kPlatformSlot.get();
  if (!installed) throw new Error('no platform installed: call installPlatform first');
  return installed;
}

/** Whether a platform has been installed. */
export function hasPlatform(): boolean {
  return kPlatformSlot.get() !== undefined;
}

/**
 * Prints one plain console line through the installed platform, else straight to the log sink (which
 * the Node platform also uses by default).
 */
export function printLine(line: string): void {
  const installed = kPlatformSlot.get();
  if (installed) installed.print(line);
  else printPlain(line);
}
