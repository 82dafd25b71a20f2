import type { DcProvider } from '../../dc/dc.ts';
import type { JsonObject } from '../../dc/json-read.ts';
import { type NetQuality, NetQualityMonitor } from '../../dc/net-quality-monitor.ts';
import { type CommonP2pTextMessenger, registerCommonP2pTextMessenger } from '../../dc/text.ts';
import {
  KeyCodeControlMessage,
  KeyData,
  MotionAction,
  MotionControlMessage,
  MotionScrollControlMessage,
  MotionTrackControlMessage,
  OpenAppControlMessage,
  PeerInfo,
  PlatformType,
  RemoteCtrlType,
  remoteCtrlTypeName,
  ShareBoardControlMessage,
  ShareBoardMarkType,
  ShareTextControlMessage,
  VideoCtrlMessage,
} from '../../remote-ctrl/control-messages.ts';
import { type FilePushContext, kFilePushConfig } from '../../remote-ctrl/file-push-context.ts';
import { FilePushMessageHandler } from '../../remote-ctrl/file-push-handler.ts';
import type { FileData } from '../../remote-ctrl/file-receiver.ts';
import type { FileProgress } from '../../remote-ctrl/file-sender.ts';
import { ReliableP2pMessenger } from '../../remote-ctrl/reliable-dc.ts';
import { VideoSettings } from '../../rtc/stream.ts';
import { kDownloadDir } from './browser-platform.ts';
import type { ConsoleMediaSession } from './media-session.ts';

/** The control types the agent sends on the shared text channel. */
const kTextTypes = [
  RemoteCtrlType.raMotion,
  RemoteCtrlType.raMotionScroll,
  RemoteCtrlType.raKey,
  RemoteCtrlType.raMotionTrack,
  RemoteCtrlType.raShareText,
  RemoteCtrlType.raShareBoard,
  RemoteCtrlType.raOpenApp,
  RemoteCtrlType.raRetrieveFile,
  RemoteCtrlType.raVideoSettings,
] as const;

export interface ConsoleAgentEvents {
  onPeerInfo?(platform: PlatformType): void;
  /** A network quality record: the phone's (received) or the agent's own (measured here). */
  onNetQuality?(quality: NetQuality): void;
  /** A file the phone started pushing. */
  onFileReceived?(data: FileData): void;
}

/** A key press as the console reads it from the browser. */
export interface ConsoleKey {
  down: boolean;
  keyCode: number;
  codePoint: number;
  character: string;
  key: string;
  modifiers: number;
  repeatCount: number;
}

/**
 * The agent's side of the data-channel protocols in the console page, built from the same modules the
 * phone runs: the shared text channel with one messenger per control type, the binary reliable
 * messenger of file transfers and its push handler (over the page's in-memory files), the peer-info
 * messenger, and the network quality monitor over the page's own connections.
 */
export class ConsoleAgent {
  /** The agent's data-channel providers by label: the console's media session opens one channel each. */
  readonly providers = new Map<string, DcProvider>();
  readonly messengers = new Map<RemoteCtrlType, CommonP2pTextMessenger>();
  readonly fileMessenger: ReliableP2pMessenger;
  readonly peerInfoMessenger: ReliableP2pMessenger;
  readonly files: FilePushMessageHandler;
  private readonly context: FilePushContext;
  readonly netQuality = new NetQualityMonitor();
  /**
   * The key map of every key message: the console reads the browser's keys as Android key codes and
   * meta state, and says so (the host maps them onward); to a web page it sends the browser's own key
   * names ("web", set once the page's platform is known).
   */
  keymap: PlatformType = PlatformType.android;

  constructor(private readonly events: ConsoleAgentEvents = {}) {
    // Registration order gives the order of the channels on the publishing connection, as on the phone.
    for (const type of kTextTypes) {
      this.messengers.set(
        type,
        registerCommonP2pTextMessenger(remoteCtrlTypeName(type), null, this.providers),
      );
    }
    this.fileMessenger = new ReliableP2pMessenger(
      (payload) => this.files.handleFilePushMessage(payload as Uint8Array),
      true,
    );
    this.providers.set(remoteCtrlTypeName(RemoteCtrlType.raFileTransfer), this.fileMessenger.provider);
    this.peerInfoMessenger = new ReliableP2pMessenger((payload) => {
      this.events.onPeerInfo?.(PeerInfo.fromJson(payload).platform);
    });
    this.peerInfoMessenger.onChannelOpen = () => {
      this.peerInfoMessenger.sendText(new PeerInfo(PlatformType.web).toJson()).catch(() => {});
    };
    this.providers.set(remoteCtrlTypeName(RemoteCtrlType.raPeerInfo), this.peerInfoMessenger.provider);
    this.context = {
      fileMessenger: () => this.fileMessenger,
      fileSavePath: () => kDownloadDir,
      onFileReceived: (data) => this.events.onFileReceived?.(data),
      config: kFilePushConfig,
    };
    this.files = new FilePushMessageHandler(this.context);
  }

  /** Starts measuring the agent's own network quality over `session` and receiving the phone's. */
  startNetQuality(session: ConsoleMediaSession): void {
    this.netQuality.start(
      {
        get pubTransport() {
          return session.pub ? { pc: session.pub } : null;
        },
        get subTransport() {
          return session.sub ? { pc: session.sub } : null;
        },
        getPubStats: () => session.getStats('pub') as never,
        getSubStats: () => session.getStats('sub') as never,
      },
      session.identity.uid,
    );
    this.netQuality.onNetQuality = (q) => this.events.onNetQuality?.(q);
  }

  private sendText(type: RemoteCtrlType, data: JsonObject | null): void {
    this.messengers.get(type)?.sendText(data);
  }

  /**
   * A pointer action at (x, y) of a reference area sw × sh (the video's own size). `inject` false asks
   * the phone to show the motion (a board stroke, the tracked pointer) without injecting it as input.
   */
  sendMotion(
    action: MotionAction,
    x: number,
    y: number,
    sw: number,
    sh: number,
    pointerId = 0,
    buttons = 0,
    pressure = 1,
    inject = true,
  ): void {
    this.sendText(
      RemoteCtrlType.raMotion,
      new MotionControlMessage(x, y, action, pointerId, buttons, pressure, sw, sh, inject).toJson(),
    );
  }

  sendScroll(x: number, y: number, xScroll: number, yScroll: number, sw: number, sh: number): void {
    this.sendText(
      RemoteCtrlType.raMotionScroll,
      new MotionScrollControlMessage(x, y, xScroll, yScroll, sw, sh, true).toJson(),
    );
  }

  sendKey(k: ConsoleKey): void {
    const data = new KeyData(k.keyCode, 0, k.modifiers, k.repeatCount, k.codePoint, k.character, k.key);
    this.sendText(RemoteCtrlType.raKey, new KeyCodeControlMessage(k.down, this.keymap, data, true).toJson());
  }

  sendMotionTrack(on: boolean): void {
    this.sendText(RemoteCtrlType.raMotionTrack, new MotionTrackControlMessage(on).toJson());
  }

  sendShareText(text: string): void {
    this.sendText(RemoteCtrlType.raShareText, new ShareTextControlMessage(text).toJson());
  }

  sendShareBoard(type: ShareBoardMarkType, color: number, stroke: number): void {
    this.sendText(RemoteCtrlType.raShareBoard, new ShareBoardControlMessage(type, color, stroke).toJson());
  }

  sendOpenApp(pkg: string, action: string, params: JsonObject | null): void {
    const json = new OpenAppControlMessage(pkg, action, params).toJson();
    if (params) json.params = params;
    this.sendText(RemoteCtrlType.raOpenApp, json);
  }

  sendVideoSettings(minBps: number, maxBps: number, maxFps: number): void {
    this.sendText(
      RemoteCtrlType.raVideoSettings,
      new VideoCtrlMessage(new VideoSettings(minBps, maxBps, maxFps)).toJson(),
    );
  }

  requestFile(): void {
    this.sendText(RemoteCtrlType.raRetrieveFile, {});
  }

  /**
   * Pushes a file of the page's memory to the phone and yields how it ended: "done", "cancel", or it
   * fails with the transfer's error. (The handler's own `pushFile` only prints failures, which suits the
   * phone's host; the console shows them.)
   */
  async pushFile(path: string, onProgress: FileProgress): Promise<string> {
    return (await this.files.startPush(path, onProgress)).result;
  }

  dispose(): void {
    this.netQuality.dispose();
    this.files.release();
    this.fileMessenger.dispose();
    this.peerInfoMessenger.dispose();
  }
}

export { MotionAction, ShareBoardMarkType };
