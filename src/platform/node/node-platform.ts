import { AsyncResource } from 'node:async_hooks';
import type { Socket } from 'node:net';
import { release } from 'node:os';
import * as path from 'node:path';
import wrtc from '@roamhq/wrtc';
import { WebSocket as WsWebSocket } from 'ws';
import type { MethodChannelFactory } from '../../host/channel.ts';
import { createInProcessChannels } from '../../host/in-process.ts';
import { printPlain } from '../../logger/logger.ts';
import {
  installPlatform,
  type PhonePlatform,
  type Platform,
  type UncaughtErrorHandler,
  type WebRtcEngine,
  type WebSocketConstructor,
  type WebSocketOptions,
} from '../platform.ts';
import { onAddressesGone } from './address-watch.ts';
import { useAsyncEngineContexts } from './async-context.ts';
import { type ConnectivitySource, NodeConnectivity } from './connectivity.ts';
import { DeviceFileSystem, DeviceStorageDirectories } from './device-fs.ts';
import { routeNodePlatformErrors } from './error-route.ts';
import { NodeRTCPeerConnection } from './peer-connection.ts';
import { applyPatternConstraints, captureTestPattern, permissionDenied } from './test-pattern.ts';

/** What the simulated screen does when the engine asks to capture it. */
export type CaptureMode = 'pattern' | 'fail';

/**
 * What `installNodePlatform` takes: the simulated phone (system, model, locale, device root, capture) and
 * the host's channels.
 */
export interface NodePlatformOptions {
  /** The phone platform the engine behaves as (default "android"). */
  os?: PhonePlatform;
  /** System version; default "13" on android, "17.0" on ios, the machine's release elsewhere. */
  systemVersion?: string;
  /** Device model (default "qzra-sim"). */
  model?: string;
  /** A fixed BCP 47 tag, or a function read on every call; default the process locale. */
  locale?: string | (() => string);
  /** Folder under which the device's absolute paths live (default ".qzra-device" in the working folder). */
  deviceRoot?: string;
  /** The screen source: the moving test pattern, or a capture the platform refuses (default "pattern"). */
  capture?: CaptureMode;
  /** The engine's end of the host method channels; default channels that no host answers. */
  methodChannel?: MethodChannelFactory;
  /** Plain console lines; default the log sink (`setLogSink`), like every leveled record. */
  print?: (line: string) => void;
  /** Connectivity answer for tests; default a check of the machine's network interfaces. */
  connectivity?: ConnectivitySource;
}

/** The model name the Node platform reports unless told another. */
export const kDefaultModel = 'qzra-sim';
/** The folder (in the working directory) that holds the simulated phone's files unless told another. */
export const kDefaultDeviceRootName = '.qzra-device';

/** The system version the Node platform reports for a phone platform unless told another. */
export function defaultSystemVersion(os: PhonePlatform): string {
  if (os === 'android') return '13';
  if (os === 'ios') return '17.0';
  return release();
}

/** A POSIX locale name ("zh_CN.UTF-8", "en_US") as a BCP 47 tag, or null for "C"/"POSIX"/garbage. */
export function posixLocaleToTag(value: string | undefined): string | null {
  if (!value) return null;
  const base = value.split('.')[0]!.split('@')[0]!;
  if (base === '' || base === 'C' || base === 'POSIX') return null;
  try {
    return Intl.getCanonicalLocales(base.replace(/_/g, '-'))[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * The process locale, read now: the locale environment (LC_ALL, LC_MESSAGES, LANG, in that order, so a
 * change made while the process runs is seen), else the runtime's default locale.
 */
export function processLocale(): string {
  const env = process.env;
  for (const value of [env.LC_ALL, env.LC_MESSAGES, env.LANG]) {
    if (value) {
      const tag = posixLocaleToTag(value);
      if (tag) return tag;
    }
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** How long a WebSocket's opening handshake (the connection and the upgrade) may take. */
export const kWebSocketHandshakeTimeoutMs = 4000;

/**
 * W3C-shaped WebSocket from `ws`. Binary messages arrive as ArrayBuffer (as in a browser with
 * `binaryType = "arraybuffer"`), never as Node buffers; callers may still set `binaryType`.
 *
 * An open socket whose local address goes away fails at once, with an "error" and a "close", as the
 * socket of a phone that leaves its network does (address-watch.ts). An opening handshake that has not
 * completed within `kWebSocketHandshakeTimeoutMs` fails: a connect attempt made while the network was
 * unreachable would otherwise wait out the system's connect back-off (seconds to a minute between
 * retries) after the network came back, and hold back every new attempt meanwhile.
 */
class NodeWebSocket extends WsWebSocket {
  constructor(url: string, protocols?: string | string[], options: WebSocketOptions = {}) {
    super(url, protocols, {
      handshakeTimeout: kWebSocketHandshakeTimeoutMs,
      ...(options.maxPayload === undefined ? {} : { maxPayload: options.maxPayload }),
    });
    this.binaryType = 'arraybuffer';
    let unwatch: (() => void) | undefined;
    this.once('open', () => {
      const socket = (this as unknown as { _socket?: Socket })._socket;
      const local = socket?.localAddress;
      if (!socket || !local) return;
      // Told in the socket's own context: the watch's interval is shared by every socket and connection.
      unwatch = onAddressesGone(
        AsyncResource.bind((gone: ReadonlySet<string>) => {
          if (gone.has(local)) socket.destroy(new Error(`local address ${local} went away`));
        }),
      );
    });
    this.once('close', () => unwatch?.());
  }
}

function nodeWebRtc(capture: CaptureMode): WebRtcEngine {
  return {
    RTCPeerConnection: NodeRTCPeerConnection,
    RTCSessionDescription: wrtc.RTCSessionDescription as unknown as typeof RTCSessionDescription,
    MediaStream: wrtc.MediaStream as unknown as typeof MediaStream,
    getDisplayMedia: (constraints) =>
      capture === 'fail' ? Promise.reject(permissionDenied()) : captureTestPattern(constraints),
    applyVideoConstraints: applyPatternConstraints,
  };
}

/** The platform of the engine running on Node, with a simulated device around it. */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  useAsyncEngineContexts();
  const os = options.os ?? 'android';
  const locale = options.locale;
  const fs = new DeviceFileSystem(options.deviceRoot ?? path.join(process.cwd(), kDefaultDeviceRootName));
  const print = options.print ?? printPlain;
  return {
    os,
    systemVersion: options.systemVersion ?? defaultSystemVersion(os),
    model: options.model ?? kDefaultModel,
    locale: typeof locale === 'function' ? locale : typeof locale === 'string' ? () => locale : processLocale,
    connectivity: new NodeConnectivity(options.connectivity),
    directories: new DeviceStorageDirectories(os, fs),
    fs,
    fetch: (input, init) => globalThis.fetch(input, init),
    WebSocket: NodeWebSocket as unknown as WebSocketConstructor,
    webrtc: nodeWebRtc(options.capture ?? 'pattern'),
    methodChannel: options.methodChannel ?? createInProcessChannels().engine,
    setting: (name) => process.env[name],
    onUncaughtError: (handler: UncaughtErrorHandler) => routeNodePlatformErrors(handler),
    print,
  };
}

/** Creates the Node platform and installs it as the process's platform. */
export function installNodePlatform(options: NodePlatformOptions = {}): Platform {
  const p = createNodePlatform(options);
  installPlatform(p);
  return p;
}
