import type { MethodChannelFactory } from '../../host/channel.ts';
import { createInProcessChannels } from '../../host/in-process.ts';
import { printPlain } from '../../logger/logger.ts';
import {
  type ConnectionType,
  type Connectivity,
  connectionTypeNamed,
  type DisplayMediaConstraints,
  installPlatform,
  type Platform,
  type StorageDirectories,
  type UncaughtErrorHandler,
  type WebRtcEngine,
} from '../platform.ts';
import { applyMergedConstraints } from '../video-constraints.ts';
import { MemoryFileSystem } from './memory-fs.ts';
import { parseUserAgent } from './user-agent.ts';

/** Where a page keeps files: those the agent sends (offered as downloads) and those the user picks. */
export const kBrowserDownloadDir = '/downloads';
export const kBrowserUploadDir = '/uploads';
export const kBrowserTempDir = '/tmp';

/** A screen source: display capture as `getDisplayMedia` takes it. */
export type ScreenSource = (constraints: DisplayMediaConstraints) => Promise<MediaStream>;

export interface BrowserPlatformOptions {
  /** The engine's end of the host method channels; default channels that no host answers. */
  methodChannel?: MethodChannelFactory;
  /** The settings the engine would read from a process environment (`QZRA_ASSIST_URL`, …). */
  settings?: Readonly<Record<string, string>>;
  /** The file system; default one in memory. */
  fs?: MemoryFileSystem;
  /** The screen source; default the current tab (`captureCurrentTab`). */
  capture?: ScreenSource;
  /**
   * Applies new constraints to the published video track; default `track.applyConstraints` over the
   * track's current constraints (a frame-rate limit keeps the size).
   */
  applyVideoConstraints?: (track: MediaStreamTrack, constraints: Record<string, unknown>) => Promise<void>;
  /** Plain engine lines; default the log facility's plain line, which keeps to its sink and level. */
  print?: (line: string) => void;
  /** Called when one of the engine's peer connections has connected (its senders can send now). */
  onPeerConnected?: (pc: RTCPeerConnection) => void;
  /** The global scope the page runs in (tests pass their own); default `globalThis`. */
  scope?: BrowserScope;
}

/** The parts of a page's global scope the platform uses. */
export interface BrowserScope {
  navigator: Navigator;
  fetch: typeof fetch;
  WebSocket: typeof WebSocket;
  RTCPeerConnection: typeof RTCPeerConnection;
  RTCSessionDescription?: typeof RTCSessionDescription;
  MediaStream?: typeof MediaStream;
  addEventListener: typeof globalThis.addEventListener;
  removeEventListener: typeof globalThis.removeEventListener;
}

/** The browser platform, with what a web host reads beside the engine. */
export interface BrowserPlatform extends Platform {
  readonly fs: MemoryFileSystem;
  readonly connectivity: BrowserConnectivity;
  /** The peer connections the engine has open now (a host reads their statistics). */
  readonly peerConnections: ReadonlySet<RTCPeerConnection>;
}

/**
 * The constraints that make `getDisplayMedia` offer (and, with the browser's consent, pick) the tab the
 * page runs in: the current tab preferred, browser tabs as the surface, the own tab included.
 */
export function currentTabConstraints(constraints: DisplayMediaConstraints): DisplayStreamOptions {
  const video = typeof constraints.video === 'object' && constraints.video !== null ? constraints.video : {};
  return {
    audio: false,
    video: { ...(video as MediaTrackConstraints), displaySurface: 'browser' },
    preferCurrentTab: true,
    selfBrowserSurface: 'include',
  } as DisplayStreamOptions;
}

type DisplayStreamOptions = DisplayMediaStreamOptions & {
  preferCurrentTab?: boolean;
  selfBrowserSurface?: 'include' | 'exclude';
};

/** Captures the current tab; rejects when the user or the browser refuses. */
export function captureCurrentTab(
  constraints: DisplayMediaConstraints,
  nav: Navigator = navigator,
): Promise<MediaStream> {
  if (!nav.mediaDevices?.getDisplayMedia) {
    return Promise.reject(new Error('NotSupportedError: this browser cannot capture its tab'));
  }
  return nav.mediaDevices.getDisplayMedia(currentTabConstraints(constraints));
}

/**
 * Connectivity from `navigator.onLine` (and the Network Information API where the browser has it),
 * with the page's online/offline events.
 */
export class BrowserConnectivity implements Connectivity {
  constructor(
    private readonly scope: Pick<BrowserScope, 'navigator' | 'addEventListener' | 'removeEventListener'>,
  ) {}

  current(): ConnectionType {
    const nav = this.scope.navigator as Navigator & { connection?: { type?: string } };
    if (!nav.onLine) return 'none';
    return connectionTypeNamed(nav.connection?.type);
  }

  async checkConnectivity(): Promise<ConnectionType> {
    return this.current();
  }

  /** Calls `listener` with the new type whenever the page goes online or offline; returns the remover. */
  onChange(listener: (type: ConnectionType) => void): () => void {
    const fire = () => listener(this.current());
    this.scope.addEventListener('online', fire);
    this.scope.addEventListener('offline', fire);
    return () => {
      this.scope.removeEventListener('online', fire);
      this.scope.removeEventListener('offline', fire);
    };
  }
}

function browserDirectories(): StorageDirectories {
  return {
    getExternalStorageDirectory: async () => {
      throw new Error('a browser has no external storage');
    },
    getDownloadsDirectory: async () => kBrowserDownloadDir,
    getApplicationSupportDirectory: async () => kBrowserDownloadDir,
    getTemporaryDirectory: async () => kBrowserTempDir,
  };
}

/** The page's RTCPeerConnection, with the live connections kept in `live`. */
function trackedPeerConnection(
  Base: typeof RTCPeerConnection,
  live: Set<RTCPeerConnection>,
  onConnected?: (pc: RTCPeerConnection) => void,
): typeof RTCPeerConnection {
  class TrackedPeerConnection extends Base {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      live.add(this);
      if (onConnected) {
        this.addEventListener('connectionstatechange', () => {
          if (this.connectionState === 'connected') onConnected(this);
        });
      }
    }

    override close(): void {
      live.delete(this);
      super.close();
    }
  }
  return TrackedPeerConnection as typeof RTCPeerConnection;
}

function defaultScope(): BrowserScope {
  return globalThis as unknown as BrowserScope;
}

/**
 * The platform of the engine running in a web page: the page's fetch, WebSocket and WebRTC, the
 * current tab as the screen, an in-memory file system, connectivity, locale and device information from
 * the browser. It announces itself as "web".
 */
export function createBrowserPlatform(options: BrowserPlatformOptions = {}): BrowserPlatform {
  const scope = options.scope ?? defaultScope();
  const nav = scope.navigator;
  const fs = options.fs ?? new MemoryFileSystem();
  const ua = parseUserAgent(nav.userAgent ?? '');
  const settings = options.settings ?? {};
  const live = new Set<RTCPeerConnection>();
  // Requests made while the page goes away (leaving the room) are kept alive past its end.
  let leaving = false;
  scope.addEventListener('pagehide', () => {
    leaving = true;
  });
  const capture = options.capture ?? ((c: DisplayMediaConstraints) => captureCurrentTab(c, nav));
  const webrtc: WebRtcEngine = {
    RTCPeerConnection: trackedPeerConnection(scope.RTCPeerConnection, live, options.onPeerConnected),
    RTCSessionDescription: scope.RTCSessionDescription,
    MediaStream: scope.MediaStream,
    getDisplayMedia: capture,
    applyVideoConstraints:
      options.applyVideoConstraints ?? ((track, constraints) => applyMergedConstraints(track, constraints)),
  };
  return {
    os: 'web',
    systemVersion: ua.os,
    model: ua.browser,
    locale: () => nav.language || 'en-US',
    connectivity: new BrowserConnectivity(scope),
    directories: browserDirectories(),
    fs,
    fetch: (input, init) => scope.fetch(input, leaving ? { ...init, keepalive: true } : init),
    WebSocket: scope.WebSocket,
    webrtc,
    methodChannel: options.methodChannel ?? createInProcessChannels().engine,
    setting: (name) => settings[name],
    onUncaughtError(handler: UncaughtErrorHandler): () => void {
      const onError = (e: ErrorEvent) => handler(e.error ?? e.message, e.error?.stack);
      const onRejection = (e: PromiseRejectionEvent) => handler(e.reason, e.reason?.stack);
      scope.addEventListener('error', onError as EventListener);
      scope.addEventListener('unhandledrejection', onRejection as EventListener);
      return () => {
        scope.removeEventListener('error', onError as EventListener);
        scope.removeEventListener('unhandledrejection', onRejection as EventListener);
      };
    },
    print: options.print ?? printPlain,
    peerConnections: live,
  };
}

/** Creates the browser platform with its download, upload and temporary folders, and installs it. */
export async function installBrowserPlatform(options: BrowserPlatformOptions = {}): Promise<BrowserPlatform> {
  const p = createBrowserPlatform(options);
  for (const dir of [kBrowserDownloadDir, kBrowserUploadDir, kBrowserTempDir]) {
    await p.fs.mkdir(dir, { recursive: true });
  }
  installPlatform(p);
  return p;
}
