/**
 * The one fake platform of the unit tests: a device without network, WebRTC or real storage whose
 * host side is an in-process host that records every call and answers from a table, whose fetch
 * records every request, and whose console is a list of lines. A test passes what it needs to differ
 * (a WebRTC engine, a WebSocket, a fetch, the device's name) and reads what the engine did from the
 * returned handle. Members it was given nothing for fail when used.
 */
import type { MethodArgs, MethodCall, MethodChannelFactory } from '../../src/host/channel.ts';
import { MethodChannelError } from '../../src/host/channel.ts';
import { kAllChannelNames, kBizPlatformChannel } from '../../src/host/channel-names.ts';
import { createInProcessChannels } from '../../src/host/in-process.ts';
import { MemoryFileSystem } from '../../src/platform/browser/memory-fs.ts';
import {
  type ConnectionType,
  type FileSystem,
  installPlatform,
  type PhonePlatform,
  type Platform,
  type StorageDirectories,
  type UncaughtErrorHandler,
  type WebRtcEngine,
  type WebSocketConstructor,
} from '../../src/platform/platform.ts';

export interface HostCall {
  channel: string;
  method: string;
  args: MethodArgs | null;
}

/** Answers one host call; what it returns (or throws) is the host's reply. */
export type HostAnswer = (args: MethodArgs | null) => unknown;

/** The host's side of the method channels. */
export class FakeHost {
  /** Every call the engine made, in order of arrival. */
  readonly calls: HostCall[] = [];
  /** Answers by method name (any channel); a method without one answers null. */
  readonly answers = new Map<string, HostAnswer>();
  /** Answers every call; by default looks the method up in `answers`. */
  answer: (call: HostCall) => unknown = (call) => this.answers.get(call.method)?.(call.args) ?? null;

  /** The host's ends of the channels (to send commands to the engine). */
  constructor(readonly channels: MethodChannelFactory) {
    for (const name of kAllChannelNames) {
      channels(name).setMethodCallHandler((call) => {
        const seen = { channel: name, method: call.method, args: call.arguments };
        this.calls.push(seen);
        return this.answer(seen);
      });
    }
  }

  /** The calls made on one channel, as the host received them. */
  callsOn(channel: string): MethodCall[] {
    return this.calls
      .filter((c) => c.channel === channel)
      .map((c) => ({ method: c.method, arguments: c.args }));
  }

  /** Methods called on the host bridge, in order. */
  bizMethods(): string[] {
    return this.calls.filter((c) => c.channel === kBizPlatformChannel).map((c) => c.method);
  }

  /** Makes every call fail as a host without a handler would. */
  failAll(): void {
    this.answer = ({ method }) => {
      throw new MethodChannelError('notImplemented', `no handler for ${method}`);
    };
  }
}

export interface FetchCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

export type FetchResponder = (call: FetchCall, signal?: AbortSignal | null) => Promise<Response>;

export interface FakePlatformOptions<F extends FileSystem = MemoryFileSystem> {
  os?: PhonePlatform;
  systemVersion?: string;
  model?: string;
  locale?: () => string;
  /** What the connectivity check finds, or how it finds it. */
  connection?: ConnectionType | (() => Promise<ConnectionType>);
  directories?: Partial<StorageDirectories>;
  /** The device's file system; a fresh memory file system when absent. */
  fs?: F;
  /** Device paths that `stat` reports as files of these sizes (without holding their bytes). */
  files?: Record<string, number>;
  /** A real fetch to use instead of the recording one. */
  fetch?: typeof fetch;
  WebSocket?: WebSocketConstructor;
  webrtc?: Partial<WebRtcEngine>;
  /** Also told every printed line. */
  print?: (line: string) => void;
}

export interface FakePlatform<F extends FileSystem = MemoryFileSystem> {
  platform: Platform;
  fs: F;
  host: FakeHost;
  /** Lines printed through the platform. */
  printed: string[];
  /** Requests made through the recording fetch. */
  requests: FetchCall[];
  /** Answers the next requests of the recording fetch (default: 200 with `{"code":0}`). */
  respond(fn: FetchResponder): void;
  /** The handler the engine installed for uncaught errors, if any. */
  uncaught?: UncaughtErrorHandler;
}

function missing(member: string): Error {
  return new Error(`the fake platform has no ${member}`);
}

class NoWebSocket extends EventTarget {
  constructor() {
    super();
    throw missing('WebSocket');
  }
}

class NoPeerConnection extends EventTarget {
  constructor() {
    super();
    throw missing('RTCPeerConnection');
  }
}

/** Installs a fake platform made from `options` and returns what tests see of it. */
export function installFakePlatform<F extends FileSystem = MemoryFileSystem>(
  options: FakePlatformOptions<F> = {},
): FakePlatform<F> {
  const pair = createInProcessChannels();
  const requests: FetchCall[] = [];
  let responder: FetchResponder = async () => new Response('{"code":0}', { status: 200 });
  const recordingFetch: typeof fetch = async (input, init) => {
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    const raw = init?.body;
    const body = raw instanceof Uint8Array ? new TextDecoder().decode(raw) : String(raw ?? '');
    const call = {
      url: String(input instanceof Request ? input.url : input),
      method: init?.method ?? 'GET',
      headers,
      body,
    };
    requests.push(call);
    return responder(call, init?.signal);
  };
  const fs = options.fs ?? (new MemoryFileSystem() as FileSystem as F);
  const sized = options.files;
  if (sized) {
    const stat = fs.stat.bind(fs);
    fs.stat = async (path) => {
      const size = sized[path];
      return size === undefined ? stat(path) : { size, isFile: true, isDirectory: false };
    };
  }
  const connection = options.connection ?? 'wifi';
  const printed: string[] = [];
  const fake: FakePlatform<F> = {
    platform: undefined as never,
    fs,
    host: new FakeHost(pair.host),
    printed,
    requests,
    respond: (fn) => {
      responder = fn;
    },
  };
  const platform: Platform = {
    os: options.os ?? 'android',
    systemVersion: options.systemVersion ?? '13',
    model: options.model ?? 'qzra-sim',
    locale: options.locale ?? (() => 'en-US'),
    connectivity: {
      checkConnectivity: typeof connection === 'function' ? connection : async () => connection,
    },
    directories: {
      getExternalStorageDirectory: async () => '/sdcard',
      getDownloadsDirectory: async () => '/home/user/Downloads',
      getApplicationSupportDirectory: async () => '/data/app-support',
      getTemporaryDirectory: async () => '/tmp',
      ...options.directories,
    },
    fs,
    fetch: options.fetch ?? recordingFetch,
    WebSocket: options.WebSocket ?? (NoWebSocket as unknown as WebSocketConstructor),
    webrtc: {
      RTCPeerConnection: NoPeerConnection as unknown as typeof RTCPeerConnection,
      getDisplayMedia: async () => fakeMediaStream(),
      ...options.webrtc,
    },
    methodChannel: pair.engine,
    onUncaughtError: (handler) => {
      fake.uncaught = handler;
      return () => {
        fake.uncaught = undefined;
      };
    },
    print: (line) => {
      printed.push(line);
      options.print?.(line);
    },
  };
  fake.platform = platform;
  installPlatform(platform);
  return fake;
}

/** A media stream with one video track that records whether it was stopped. */
export function fakeMediaStream(): MediaStream & { stopped: () => boolean } {
  let stopped = false;
  const track = {
    kind: 'video',
    id: 'track-1',
    enabled: true,
    stop: () => {
      stopped = true;
    },
  } as unknown as MediaStreamTrack;
  return {
    id: 'stream-1',
    getTracks: () => [track],
    getVideoTracks: () => [track],
    getAudioTracks: () => [],
    stopped: () => stopped,
  } as unknown as MediaStream & { stopped: () => boolean };
}
