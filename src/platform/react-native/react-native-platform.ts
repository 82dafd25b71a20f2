import { NativeModules, Platform as RnPlatform } from 'react-native';
import {
  mediaDevices,
  MediaStream as RnMediaStream,
  RTCPeerConnection as RnPeerConnection,
  RTCSessionDescription as RnSessionDescription,
} from 'react-native-webrtc';
import type { MethodChannelFactory } from '../../host/channel.ts';
import { createInProcessChannels } from '../../host/in-process.ts';
import {
  type ConnectionType,
  type Connectivity,
  connectionTypeNamed,
  type DisplayMediaConstraints,
  installPlatform,
  type PhonePlatform,
  type Platform,
  type UncaughtErrorHandler,
  type WebRtcEngine,
  type WebSocketConstructor,
} from '../platform.ts';
import type { DeviceStorage } from './rn-fs.ts';
import { ensureTextCodecs } from './text-codec.ts';

/** A screen source: display capture as `getDisplayMedia` takes it. */
export type ScreenSource = (constraints: DisplayMediaConstraints) => Promise<MediaStream>;

/** The part of `@react-native-community/netinfo` (its default export) the platform reads. */
export interface NetInfoModule {
  fetch(): Promise<{ type: string; isConnected: boolean | null }>;
}

/**
 * What the host app runs around the screen capture. On Android a capture needs a foreground service of
 * the media-projection type while it runs: `start` runs before the capture is asked for, `stop` once the
 * capture has ended (stopped by the engine, refused, or ended by the system).
 */
export interface CaptureService {
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
}

/**
 * What the React Native platform takes: the app's storage and NetInfo, the device's information, the capture
 * service and the host's channels.
 */
export interface ReactNativePlatformOptions {
  /** The device's storage: `reactNativeFsStorage(RNFS, { os })`, or the app's own adapter. */
  storage: DeviceStorage;
  /** The engine's end of the host channels: `createHostChannels(handlers).engine`. */
  methodChannel?: MethodChannelFactory;
  /** `NetInfo` from `@react-native-community/netinfo`; without it every check answers "other". */
  netInfo?: NetInfoModule;
  /** The phone's system; default React Native's `Platform.OS`. */
  os?: PhonePlatform;
  /** System version ("14", "17.4"); default the Android release or the iOS version React Native reports. */
  systemVersion?: string;
  /** Device model ("Pixel 8"); default the model React Native reports on Android, else "unknown". */
  model?: string;
  /** A fixed BCP 47 tag, or a function read on every call; default the device's locale. */
  locale?: string | (() => string);
  /** The settings the engine would read from a process environment (`QZRA_ASSIST_URL`, …). */
  settings?: Readonly<Record<string, string>>;
  /** The host's part of the capture (Android's foreground service). */
  captureService?: CaptureService;
  /** The screen source; default `mediaDevices.getDisplayMedia` of react-native-webrtc. */
  capture?: ScreenSource;
  /** Plain console lines (default console.log). */
  print?: (line: string) => void;
}

/** The React Native platform, with what a phone app reads beside the engine. */
export interface ReactNativePlatform extends Platform {
  /** The peer connections the engine has open now (an app reads their statistics). */
  readonly peerConnections: ReadonlySet<RTCPeerConnection>;
}

/** React Native's global error handler (`ErrorUtils`), where the runtime has one. */
interface ErrorUtilsLike {
  getGlobalHandler(): ((error: unknown, isFatal?: boolean) => void) | undefined;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/** The engine's connection type for a NetInfo state. */
export function connectionTypeOf(state: { type: string; isConnected: boolean | null }): ConnectionType {
  return state.isConnected === false ? 'none' : connectionTypeNamed(state.type);
}

/** Connectivity from NetInfo; a failed read counts as "other" (the engine then tries the network). */
export class NetInfoConnectivity implements Connectivity {
  constructor(private readonly netInfo: NetInfoModule | undefined) {}

  async checkConnectivity(): Promise<ConnectionType> {
    if (!this.netInfo) return 'other';
    try {
      return connectionTypeOf(await this.netInfo.fetch());
    } catch {
      return 'other';
    }
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== ''
    ? value
    : typeof value === 'number'
      ? String(value)
      : undefined;
}

/** What React Native's `Platform` reports about the device. */
export interface ReportedPlatform {
  readonly OS: string;
  readonly Version: number | string;
  readonly constants?: Record<string, unknown>;
}

/** The system version React Native reports: the Android release ("14"), the iOS version ("17.4"). */
export function reportedSystemVersion(os: string, rn: ReportedPlatform): string {
  if (os === 'android') return text(rn.constants?.Release) ?? text(rn.Version) ?? '';
  return text(rn.constants?.osVersion) ?? text(rn.Version) ?? '';
}

/** The device's locale as a BCP 47 tag, read now: the system's setting where React Native gives it. */
export function deviceLocale(os: string): string {
  let raw: string | undefined;
  try {
    raw =
      os === 'ios'
        ? (text(NativeModules.SettingsManager?.settings?.AppleLocale) ??
          text(NativeModules.SettingsManager?.settings?.AppleLanguages?.[0]))
        : text(NativeModules.I18nManager?.localeIdentifier);
  } catch {
    raw = undefined;
  }
  if (raw) {
    try {
      const tag = Intl.getCanonicalLocales(raw.split('@')[0]!.replace(/_/g, '-'))[0];
      if (tag) return tag;
    } catch {
      // not a tag: the runtime's locale below
    }
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

/** The peer connection class, with the live connections kept in `live`. */
function trackedPeerConnection(
  Base: typeof RTCPeerConnection,
  live: Set<RTCPeerConnection>,
): typeof RTCPeerConnection {
  class TrackedPeerConnection extends Base {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      live.add(this);
    }

    override close(): void {
      live.delete(this);
      super.close();
    }
  }
  return TrackedPeerConnection as typeof RTCPeerConnection;
}

/**
 * The WebSocket of the runtime (read when a socket opens), with binary frames as ArrayBuffer: React
 * Native's default is Blob.
 */
function arrayBufferWebSocket(scope: { WebSocket?: typeof WebSocket }): WebSocketConstructor {
  return function RnWebSocket(url: string, protocols?: string | string[]): WebSocket {
    if (typeof scope.WebSocket !== 'function') throw new Error('this runtime has no WebSocket');
    const socket = new scope.WebSocket(url, protocols);
    socket.binaryType = 'arraybuffer';
    return socket;
  } as unknown as WebSocketConstructor;
}

/**
 * A capture whose end releases the native capture: in react-native-webrtc `stop()` only disables a
 * track, and the phone keeps capturing (and showing its capture indicator) until the track is
 * released. The host's capture service stops once every track has ended, however it ended.
 */
function releasingCapture(stream: MediaStream, onAllEnded: () => void): MediaStream {
  const tracks = stream.getTracks();
  let live = tracks.length;
  const ended = (track: MediaStreamTrack & { release?: () => void }) => {
    try {
      track.release?.();
    } catch {
      // already released
    }
    if (--live === 0) onAllEnded();
  };
  for (const track of tracks as (MediaStreamTrack & { release?: () => void })[]) {
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      ended(track);
    };
    const stop = track.stop.bind(track);
    track.stop = () => {
      stop();
      end();
    };
    // A capture the system ends (the user stops it from the notification) fires "ended", which the
    // engine also hears: it leaves the room and ends the assist.
    track.addEventListener('ended', end);
  }
  if (live === 0) onAllEnded();
  return stream;
}

function releasedCapture(capture: ScreenSource, service: CaptureService | undefined): ScreenSource {
  return async (constraints) => {
    await service?.start();
    let stream: MediaStream;
    try {
      stream = await capture(constraints);
    } catch (error) {
      await service?.stop();
      throw error;
    }
    return releasingCapture(stream, () => {
      Promise.resolve()
        .then(() => service?.stop())
        .catch(() => {});
    });
  };
}

function checkRuntime(): void {
  const c = (globalThis as { crypto?: { getRandomValues?: unknown } }).crypto;
  if (typeof c?.getRandomValues !== 'function') {
    throw new Error(
      'qzra-engine needs crypto.getRandomValues: add react-native-get-random-values and import it first in the app entry',
    );
  }
  ensureTextCodecs();
}

/**
 * The platform of the engine in a React Native app: react-native-webrtc's peer connections and screen
 * capture (Android's media projection, or iOS's broadcast upload extension), the runtime's fetch and
 * WebSocket, the device's storage through the adapter the app passes, connectivity from NetInfo, and the
 * device information React Native reports unless the app gives its own.
 */
export function createReactNativePlatform(options: ReactNativePlatformOptions): ReactNativePlatform {
  checkRuntime();
  const os = (options.os ?? RnPlatform.OS) as PhonePlatform;
  const locale = options.locale;
  const settings = options.settings ?? {};
  const live = new Set<RTCPeerConnection>();
  const scope = globalThis as unknown as {
    fetch: typeof fetch;
    WebSocket: typeof WebSocket;
    ErrorUtils?: ErrorUtilsLike;
  };
  const capture: ScreenSource =
    options.capture ??
    ((constraints) => mediaDevices.getDisplayMedia(constraints as never) as unknown as Promise<MediaStream>);
  const webrtc: WebRtcEngine = {
    RTCPeerConnection: trackedPeerConnection(RnPeerConnection as unknown as typeof RTCPeerConnection, live),
    RTCSessionDescription: RnSessionDescription as unknown as typeof RTCSessionDescription,
    MediaStream: RnMediaStream as unknown as typeof MediaStream,
    getDisplayMedia: releasedCapture(capture, options.captureService),
    applyVideoConstraints: (track, constraints) =>
      track.applyConstraints(constraints as MediaTrackConstraints),
  };
  return {
    os,
    systemVersion: options.systemVersion ?? reportedSystemVersion(os, RnPlatform),
    model: options.model ?? (os === 'android' ? text(RnPlatform.constants?.Model) : undefined) ?? 'unknown',
    locale:
      typeof locale === 'function'
        ? locale
        : typeof locale === 'string'
          ? () => locale
          : () => deviceLocale(os),
    connectivity: new NetInfoConnectivity(options.netInfo),
    directories: options.storage.directories,
    fs: options.storage.fs,
    fetch: (input, init) => scope.fetch(input, init),
    WebSocket: arrayBufferWebSocket(scope),
    webrtc,
    methodChannel: options.methodChannel ?? createInProcessChannels().engine,
    setting: (name) => settings[name],
    onUncaughtError(handler: UncaughtErrorHandler): () => void {
      const errorUtils = scope.ErrorUtils;
      if (!errorUtils) return () => {};
      const previous = errorUtils.getGlobalHandler();
      const route = (error: unknown, isFatal?: boolean) => {
        try {
          handler(error, error instanceof Error ? error.stack : undefined);
        } catch {
          // the app's own handler still runs
        }
        previous?.(error, isFatal);
      };
      errorUtils.setGlobalHandler(route);
      return () => {
        if (errorUtils.getGlobalHandler() === route && previous) errorUtils.setGlobalHandler(previous);
      };
    },
    print: options.print ?? ((line) => console.log(line)),
    peerConnections: live,
  };
}

/** Creates the React Native platform and installs it as the engine's platform. */
export function installReactNativePlatform(options: ReactNativePlatformOptions): ReactNativePlatform {
  const p = createReactNativePlatform(options);
  installPlatform(p);
  return p;
}
