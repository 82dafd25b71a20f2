/**
 * Test fixtures for the assist app: a platform without network or WebRTC whose host side is an
 * in-process host that records every call and answers from a table of handlers.
 */
import type { MethodArgs, MethodChannelFactory } from '../host/channel.ts';
import { kAllChannelNames } from '../host/channel-names.ts';
import { createInProcessChannels } from '../host/in-process.ts';
import {
  type ConnectionType,
  installPlatform,
  type PhonePlatform,
  type Platform,
  type StorageDirectories,
  type UncaughtErrorHandler,
} from '../platform/platform.ts';

export interface HostCall {
  channel: string;
  method: string;
  args: MethodArgs | null;
}

export type HostAnswer = (args: MethodArgs | null) => unknown;

export interface TestHost {
  /** Every call the engine made, in order of arrival. */
  readonly calls: HostCall[];
  /** Answers by method name (any channel); a method without one answers null. */
  readonly answers: Map<string, HostAnswer>;
  /** The host's ends of the channels (to send commands to the engine). */
  readonly channels: MethodChannelFactory;
  /** Methods called on the host bridge, in order. */
  bizMethods(): string[];
  /** Lines printed through the platform. */
  readonly printed: string[];
  /** The handler the engine installed for uncaught errors, if any. */
  uncaught?: UncaughtErrorHandler;
}

export interface TestPlatformOptions {
  os?: PhonePlatform;
  systemVersion?: string;
  model?: string;
  locale?: () => string;
  connection?: ConnectionType;
  getDisplayMedia?: () => Promise<MediaStream>;
  directories?: Partial<StorageDirectories>;
  fetch?: typeof fetch;
  /** Device paths of files that exist, with their sizes (the only part of the file system faked). */
  files?: Record<string, number>;
}

export function installTestPlatform(options: TestPlatformOptions = {}): TestHost {
  const pair = createInProcessChannels();
  const host: TestHost = {
    calls: [],
    answers: new Map(),
    channels: pair.host,
    printed: [],
    bizMethods: () =>
      host.calls.filter((c) => c.channel === 'com.brinova.qzrasdk/biz_platform').map((c) => c.method),
  };
  for (const name of kAllChannelNames) {
    pair.host(name).setMethodCallHandler((call) => {
      host.calls.push({ channel: name, method: call.method, args: call.arguments });
      const answer = host.answers.get(call.method);
      return answer ? answer(call.arguments) : null;
    });
  }
  const directories: StorageDirectories = {
    getExternalStorageDirectory: async () => '/sdcard',
    getDownloadsDirectory: async () => '/home/user/Downloads',
    getApplicationSupportDirectory: async () => '/app/support',
    getTemporaryDirectory: async () => '/tmp',
    ...options.directories,
  };
  const platform = {
    os: options.os ?? 'android',
    systemVersion: options.systemVersion ?? '13',
    model: options.model ?? 'qzra-sim',
    locale: options.locale ?? (() => 'en-US'),
    connectivity: { checkConnectivity: async () => options.connection ?? 'wifi' },
    directories,
    fs: {
      stat: async (path: string) => {
        const size = options.files?.[path];
        return size === undefined ? null : { size, isFile: true, isDirectory: false };
      },
    } as unknown as Platform['fs'],
    fetch: options.fetch ?? (async () => new Response('{"code":0}')),
    WebSocket: undefined as never,
    webrtc: {
      RTCPeerConnection: undefined as never,
      getDisplayMedia: options.getDisplayMedia ?? (async () => fakeMediaStream()),
    },
    methodChannel: pair.engine,
    onUncaughtError: (handler: UncaughtErrorHandler) => {
      host.uncaught = handler;
      return () => {
        host.uncaught = undefined;
      };
    },
    print: (line: string) => {
      host.printed.push(line);
    },
  } satisfies Platform;
  installPlatform(platform);
  return host;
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
