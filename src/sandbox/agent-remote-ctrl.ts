import { EventEmitter } from 'node:events';
import type { DataChannelLike, DcMessage } from '../dc/data-channel.ts';
import type { DcProvider } from '../dc/dc.ts';
import type { JsonObject } from '../dc/json-read.ts';
import { kNetQualityMessageType, NetQuality } from '../dc/net-quality-monitor.ts';
import { CommonP2pTextDcProvider, CommonP2pTextMessenger, kCommonTextChannelLabel } from '../dc/text.ts';
import { Logger } from '../logger/logger.ts';
import type { FileSystem } from '../platform/platform.ts';
import {
  type KeyCodeControlMessage,
  type MotionControlMessage,
  type MotionScrollControlMessage,
  type MotionTrackControlMessage,
  type OpenAppControlMessage,
  PeerInfo,
  PlatformType,
  RemoteCtrlType,
  type ShareBoardControlMessage,
  type ShareTextControlMessage,
  VideoCtrlMessage,
} from '../remote-ctrl/control-messages.ts';
import { FileData, type FilePushConfig, kFilePushConfig } from '../remote-ctrl/file-push-context.ts';
import { FilePushMessageHandler } from '../remote-ctrl/file-push-handler.ts';
import type { FileProgress } from '../remote-ctrl/file-sender.ts';
import {
  kReliableMessengerConfig,
  type ReliableMessengerConfig,
  ReliableP2pMessenger,
} from '../remote-ctrl/reliable-dc.ts';
import { VideoSettings } from '../rtc/stream.ts';
import type { SandboxAgent } from './agent.ts';
import { PartialFileSystem } from './partial-files.ts';

/** The labels the agent's side of remote control uses, in the order the phone opens them. */
export const kAgentRemoteCtrlLabels: readonly string[] = [
  kCommonTextChannelLabel,
  RemoteCtrlType[RemoteCtrlType.raFileTransfer],
  RemoteCtrlType[RemoteCtrlType.raPeerInfo],
];

export interface AgentRemoteControlOptions {
  /** Where files the phone pushes are saved (a path of `fs`). */
  saveDir: string;
  /** The agent's own file system (files it pushes are read from it, received ones written to it). */
  fs: FileSystem;
  /** The platform the agent announces; default windows. */
  platform?: PlatformType;
  filePushConfig?: FilePushConfig;
  messengerConfig?: ReliableMessengerConfig;
}

export interface AgentRemoteControlEvents {
  peerInfo: [PeerInfo];
  netQuality: [NetQuality];
  file: [FileData];
  /** A frame from the phone that could not be decoded (the agent logs it and keeps going). */
  badFrame: [{ label: string; error: unknown }];
}

/** A push the agent started: its file id, its end ("done", "cancel" or the error), and its cancel. */
export interface AgentPush {
  readonly fileId: number;
  readonly result: Promise<string>;
  cancel(): void;
}

/**
 * The support agent's half of remote control, on top of a `SandboxAgent`: it speaks the phone's
 * data-channel protocols with the phone's own classes (shared text channel, reliable messengers, file
 * push both ways, network quality records), sends every control message type and answers the phone's
 * peer info with its own.
 */
export class AgentRemoteControl extends EventEmitter<AgentRemoteControlEvents> {
  readonly textProvider = new CommonP2pTextDcProvider();
  readonly fileMessenger: ReliableP2pMessenger;
  readonly peerInfoMessenger: ReliableP2pMessenger;
  readonly files: FilePushMessageHandler;
  readonly platform: PlatformType;
  /** The phone's announced peer info, once received. */
  phonePeerInfo: PeerInfo | null = null;
  /** Network quality records received from the phone, in order. */
  readonly netQualities: NetQuality[] = [];
  /** Files the phone pushed, in order of their start messages. */
  readonly receivedFiles: FileData[] = [];
  private readonly textMessengers = new Map<string, CommonP2pTextMessenger>();
  /** The agent's latest announcement: true once the phone acknowledged it. */
  lastAnnouncement: Promise<boolean> | null = null;
  private announcing = false;
  private closed = false;
  private readonly providers: Map<string, DcProvider>;
  private readonly logger: Logger;
  private readonly onChannel = (e: { label: string; role: 'sender' | 'receiver'; channel: RTCDataChannel }) =>
    this.bind(e.label, e.role, e.channel as unknown as DataChannelLike);

  constructor(
    readonly agent: SandboxAgent,
    options: AgentRemoteControlOptions,
  ) {
    super();
    this.platform = options.platform ?? PlatformType.windows;
    this.logger = new Logger(`AgentRemoteControl(${agent.uid})`, { deferInit: true });
    const config = options.messengerConfig ?? kReliableMessengerConfig;
    this.fileMessenger = new ReliableP2pMessenger(
      (payload) => {
        // A chunk's acknowledgement waits while the writers are behind, which slows the phone's push.
        if (payload instanceof Uint8Array) return this.files.handleFilePushMessage(payload);
        throw new Error('file push message is not binary');
      },
      true,
      { config },
    );
    this.peerInfoMessenger = new ReliableP2pMessenger(
      (payload) => {
        const info = PeerInfo.fromJson(payload);
        this.phonePeerInfo = info;
        this.emit('peerInfo', info);
        this.answerPeerInfo();
      },
      false,
      { config },
    );
    // A file the phone pushes is written under a temporary name and named when whole.
    const inbox = new PartialFileSystem(options.fs);
    this.files = new FilePushMessageHandler({
      fileMessenger: () => this.fileMessenger,
      fileSavePath: () => options.saveDir,
      onFileReceived: (received) => {
        const data = new FileData(
          received.name,
          received.result.then(async (path) => {
            await inbox.complete(path);
            return path;
          }),
        );
        // As with the receiver's own promise, a failed transfer is no unhandled rejection of its own.
        data.result.catch(() => {});
        received.onProgress = (written, size) => data.onProgress?.(written, size);
        this.receivedFiles.push(data);
        this.emit('file', data);
      },
      config: options.filePushConfig ?? kFilePushConfig,
      fs: inbox,
    });
    this.textProvider.handlers.set(kNetQualityMessageType, (data) => {
      const quality = NetQuality.fromJson(data);
      this.netQualities.push(quality);
      this.emit('netQuality', quality);
    });
    this.providers = new Map<string, DcProvider>([
      [kCommonTextChannelLabel, this.textProvider],
      [RemoteCtrlType[RemoteCtrlType.raFileTransfer], this.fileMessenger.provider],
      [RemoteCtrlType[RemoteCtrlType.raPeerInfo], this.peerInfoMessenger.provider],
    ]);
    for (const [label, provider] of this.providers) this.guard(label, provider);
  }

  /**
   * Binds the agent's channels (opening its own end of each label) and follows the channels that come
   * later (after a rebuild of the phone's connections the relayed ends are new). Call after `join`.
   */
  attach(): void {
    this.agent.on('channel', this.onChannel);
    for (const label of this.providers.keys()) {
      const { receiver } = this.agent.channel(label);
      if (receiver) this.bind(label, 'receiver', receiver as unknown as DataChannelLike);
      const sender = this.agent.openLabel(label);
      this.bind(label, 'sender', sender as unknown as DataChannelLike);
    }
  }

  /** Resolves when the agent's own channels of every label are open. */
  async waitForOpen(timeoutMs = 10_000): Promise<void> {
    for (const label of this.providers.keys())
      await this.agent.waitForOpen(label, { role: 'sender', timeoutMs });
  }

  // ---- control messages ----

  /** Sends one control message (its JSON form) as envelope type `type`. */
  sendControl(type: RemoteCtrlType | string, data: unknown): void {
    const name = typeof type === 'string' ? type : RemoteCtrlType[type];
    let messenger = this.textMessengers.get(name);
    if (!messenger) {
      messenger = new CommonP2pTextMessenger(name, this.textProvider);
      this.textMessengers.set(name, messenger);
    }
    messenger.sendText(data);
  }

  sendMotion(m: MotionControlMessage): void {
    this.sendControl(RemoteCtrlType.raMotion, m.toJson());
  }

  sendMotionScroll(m: MotionScrollControlMessage): void {
    this.sendControl(RemoteCtrlType.raMotionScroll, m.toJson());
  }

  sendKey(m: KeyCodeControlMessage): void {
    this.sendControl(RemoteCtrlType.raKey, m.toJson());
  }

  sendMotionTrack(m: MotionTrackControlMessage): void {
    this.sendControl(RemoteCtrlType.raMotionTrack, m.toJson());
  }

  sendShareBoard(m: ShareBoardControlMessage): void {
    this.sendControl(RemoteCtrlType.raShareBoard, m.toJson());
  }

  sendShareText(m: ShareTextControlMessage): void {
    this.sendControl(RemoteCtrlType.raShareText, m.toJson());
  }

  sendOpenApp(m: OpenAppControlMessage): void {
    const data: JsonObject = m.toJson();
    if (m.params) data.params = m.params;
    this.sendControl(RemoteCtrlType.raOpenApp, data);
  }

  /** Asks the phone for a file. */
  sendRetrieveFile(): void {
    this.sendControl(RemoteCtrlType.raRetrieveFile, {});
  }

  sendVideoSettings(settings: VideoSettings | { minBps: number; maxBps: number; maxFps: number }): void {
    const s = new VideoSettings(settings.minBps, settings.maxBps, settings.maxFps);
    this.sendControl(RemoteCtrlType.raVideoSettings, new VideoCtrlMessage(s).toJson());
  }

  /** Sends a network quality record about the agent's own network. */
  sendNetQuality(quality: NetQuality): void {
    this.sendControl(kNetQualityMessageType, quality.toJson());
  }

  // ---- peer info ----

  /**
   * Answers the phone's announcement with the agent's own. Only a frame from the phone shows that the
   * phone is there to hear it: the media server opens every label on every participant's subscribing
   * connection, the agent's own labels included, so the agent's channels of "raPeerInfo" (sending and
   * receiving) are open long before a phone joins, and an announcement made then reaches nobody until
   * the messenger re-sends it 15 s later. The phone announces itself on each of its connections; an
   * announcement of ours still waiting for its acknowledgement is not repeated.
   */
  private answerPeerInfo(): void {
    if (this.announcing || this.closed) return;
    this.announcing = true;
    this.lastAnnouncement = this.announcePeerInfo().finally(() => {
      this.announcing = false;
    });
  }

  /** Announces the agent's platform; true once the phone acknowledged it. */
  async announcePeerInfo(): Promise<boolean> {
    try {
      const completer = await this.peerInfoMessenger.sendText(new PeerInfo(this.platform).toJson());
      await completer.result;
      return true;
    } catch (error) {
      this.logger.w(`send peer info failed: ${error}`);
      return false;
    }
  }

  // ---- files ----

  /** Pushes a file of the agent's file system to the phone. */
  async pushFile(path: string, onProgress?: FileProgress | null): Promise<AgentPush> {
    const push = await this.files.startPush(path, onProgress);
    push.result.catch(() => {});
    return push;
  }

  /** Resolves with the next file the phone starts pushing. */
  nextFile(timeoutMs = 10_000): Promise<FileData> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('file', onFile);
        reject(new Error(`no file from the phone within ${timeoutMs} ms`));
      }, timeoutMs);
      const onFile = (data: FileData) => {
        clearTimeout(timer);
        resolve(data);
      };
      this.once('file', onFile);
    });
  }

  /** Resolves with the phone's peer info (at once when already received). */
  waitForPeerInfo(timeoutMs = 10_000): Promise<PeerInfo> {
    if (this.phonePeerInfo) return Promise.resolve(this.phonePeerInfo);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('peerInfo', onInfo);
        reject(new Error(`no peer info from the phone within ${timeoutMs} ms`));
      }, timeoutMs);
      const onInfo = (info: PeerInfo) => {
        clearTimeout(timer);
        resolve(info);
      };
      this.once('peerInfo', onInfo);
    });
  }

  /** Ends every transfer and stops the messengers' re-sends. */
  close(): void {
    this.closed = true;
    this.agent.off('channel', this.onChannel);
    this.fileMessenger.dispose();
    this.peerInfoMessenger.dispose();
    this.files.release();
    this.removeAllListeners();
  }

  private bind(label: string, role: 'sender' | 'receiver', channel: DataChannelLike): void {
    const provider = this.providers.get(label);
    if (!provider) return;
    if (role === 'receiver') {
      provider.setReceiver(channel);
      return;
    }
    if (provider.sender === channel) return;
    provider.setSender(channel);
    // A channel that opened before it was bound still reports its open state.
    if (channel.readyState === 'open') provider.onStateChange?.('open');
  }

  /** The phone's frames that do not decode are logged and dropped: the agent keeps going. */
  private guard(label: string, provider: DcProvider): void {
    const inner = provider.onMessage;
    provider.onMessage = (message: DcMessage) => {
      try {
        inner?.(message);
      } catch (error) {
        this.logger.w(`bad frame on ${label}: ${error}`);
        this.emit('badFrame', { label, error });
      }
    };
  }
}
