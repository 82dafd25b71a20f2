/*
 * Routes the agent's control messages from the data channels to the code that acts on them.
 * `create` adds the `RemoteCtrl` instance to the plug-in list and registers the handlers; each
 * turns its raw payload into a message object or a callback and passes it to `Controlled`, the
 * feature callbacks, the file push handler or the attached client. In the other direction, the
 * opening of the peer info channel makes this device send its platform. The instance, its feature
 * controller and its file messenger are also reachable through `remoteCtrlState()`.
 */
import { DcDecodingError } from '../dc/json-read.ts';
import { plugins, TembrixClientPlugin } from '../dc/plugin.ts';
import { type CommonP2pTextMessenger, registerCommonP2pTextMessenger } from '../dc/text.ts';
import { platform, printLine } from '../platform/platform.ts';
import {
  KeyCodeControlMessage,
  MotionControlMessage,
  MotionScrollControlMessage,
  MotionTrackControlMessage,
  OpenAppControlMessage,
  PeerInfo,
  PlatformType,
  RemoteCtrlType,
  ShareBoardControlMessage,
  ShareTextControlMessage,
  VideoCtrlMessage,
} from './control-messages.ts';
import { Controlled } from './controlled.ts';
import { FeatureController } from './features.ts';
import { FilePushMessageHandler } from './file-push-handler.ts';
import { remoteCtrlState } from './globals.ts';
import { type ReliableP2pMessenger, registerReliableP2pMessenger } from './reliable-dc.ts';

/** The platform this device announces to the agent: web only for an engine in a web page. */
export function getLocalPlatform(): PlatformType {
  switch (platform().os) {
    case 'android':
      return PlatformType.android;
    case 'ios':
      return PlatformType.ios;
    case 'windows':
      return PlatformType.windows;
    case 'macos':
      return PlatformType.macos;
    case 'linux':
      return PlatformType.linux;
    case 'web':
      return PlatformType.web;
    default:
      return PlatformType.unknown;
  }
}

/** The action of an input message (" down", " up"), never its keys, text or position. */
function inputSummary(data: unknown): string {
  if (data === null || typeof data !== 'object') return '';
  const d = data as Record<string, unknown>;
  const key = typeof d.down === 'boolean' ? (d.down ? 'down' : 'up') : undefined;
  // `??` skips null and undefined but keeps 0, so `{ action: 0, down: true }` gives " 0", while `{
  // down: false }` gives " up".
  const action = d.action ?? d.type ?? key;
  // Any other kind of action yields an empty summary, and the cut at 20 characters keeps a long
  // string from filling the log line.
  return typeof action === 'string' || typeof action === 'number' ? ` ${String(action).slice(0, 20)}` : '';
}

/**
 * `JSON.stringify` returns undefined for undefined and throws on a cycle or a BigInt; both cases
 * fall back to `String`, so logging a message does not stop its handler.
 */
function dataText(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

/**
 * Remote control: registers one handler per control message type on the shared text channel and the
 * two reliable messengers (file transfer, peer info), and plugs itself into the RTC client. Each
 * handler decodes its message and hands it to `Controlled`, which forwards it to the host.
 */
export class RemoteCtrl extends TembrixClientPlugin {
  protected get logName(): string {
    return 'RemoteCtrl';
  }

  readonly messengers = new Map<RemoteCtrlType, CommonP2pTextMessenger>();
  fileMessenger: ReliableP2pMessenger | null = null;
  peerInfoMessenger: ReliableP2pMessenger | null = null;
  readonly features = new FeatureController();

  private constructor() {
    super();
    // Published at construction, so code that holds the shared state reaches the features without
    // going through `instance`.
    remoteCtrlState().features = this.features;
  }

  /**
   * Creates the instance on first use and keeps it in the shared state, so `register` and the
   * static getters work on the same object.
   */
  static get instance(): RemoteCtrl {
    const state = remoteCtrlState();
    state.remoteCtrl ??= new RemoteCtrl();
    return state.remoteCtrl as RemoteCtrl;
  }

  /** Registers remote control; runs before the room is joined so the channels exist in time. */
  static register(): void {
    RemoteCtrl.instance.create();
  }

  static getFileMessenger(): ReliableP2pMessenger | null {
    return RemoteCtrl.instance.fileMessenger;
  }

  static get features(): FeatureController {
    return RemoteCtrl.instance.features;
  }

  create(): void {
    // The check keeps a second `create` from listing the plug-in twice.
    if (!plugins.includes(this)) plugins.push(this);

    const text = (type: RemoteCtrlType, handler: (data: unknown) => void) => {
      // The reverse enum lookup gives the member's name, for example "raMotion", so renaming an
      // enum member changes the name the messenger is registered under.
      this.messengers.set(type, registerCommonP2pTextMessenger(RemoteCtrlType[type], handler));
    };
    // The agent's input is the user's data (the keys typed, where the touches go): only its kind and
    // action are logged, at Debug.
    const logged = (label: string, handler: (data: unknown) => void) => (data: unknown) => {
      // Runs before the handler, so a message that fails to decode still leaves its log line.
      this.logger.d(`received ${label}${inputSummary(data)}`);
      handler(data);
    };
    text(
      RemoteCtrlType.raMotion,
      logged('ra_motion', (d) => void Controlled.simulateMotionEvent(MotionControlMessage.fromJson(d))),
    );
    text(
      RemoteCtrlType.raMotionScroll,
      logged(
        'ra_motion_scroll',
        (d) => void Controlled.simulateMotionScroll(MotionScrollControlMessage.fromJson(d)),
      ),
    );
    text(
      RemoteCtrlType.raKey,
      logged('ra_key', (d) => void Controlled.simulateKeyEvent(KeyCodeControlMessage.fromJson(d))),
    );
    text(
      RemoteCtrlType.raMotionTrack,
      logged(
        'ra_motion_track',
        (d) => void Controlled.setMotionTrackState(MotionTrackControlMessage.fromJson(d)),
      ),
    );
    // Registered without `logged`: receiving a shared text writes no log line here.
    text(RemoteCtrlType.raShareText, (d) => void Controlled.shareText(ShareTextControlMessage.fromJson(d)));
    text(
      RemoteCtrlType.raShareBoard,
      logged(
        'ra_share_board',
        (d) => void Controlled.simulateShareBoardEvent(ShareBoardControlMessage.fromJson(d)),
      ),
    );
    text(
      RemoteCtrlType.raOpenApp,
      logged('ra_open_app', (d) => void Controlled.openApp(OpenAppControlMessage.fromJson(d))),
    );

    this.fileMessenger = registerReliableP2pMessenger(
      RemoteCtrlType[RemoteCtrlType.raFileTransfer],
      (payload) => {
        // The push handler takes raw bytes, so a text payload is refused with a decoding error
        // before it gets there.
        if (!(payload instanceof Uint8Array)) throw new DcDecodingError('file push message is not binary');
        return FilePushMessageHandler.instance.handleFilePushMessage(payload);
      },
      true,
    );
    remoteCtrlState().fileMessenger = this.fileMessenger;

    text(RemoteCtrlType.raRetrieveFile, (d) => {
      this.logger.i(`received raRetrieveFile: ${dataText(d)}`);
      // The message serves as a bare signal: its content is not passed on, and without a callback
      // nothing happens.
      this.features.onRetrieveFile?.();
    });
    text(RemoteCtrlType.raVideoSettings, (d) => {
      const msg = VideoCtrlMessage.fromJson(d);
      // With no client attached the settings are dropped, not kept for later.
      this.client?.updateVideoSettings(msg.settings);
    });

    const peerInfo = registerReliableP2pMessenger(
      RemoteCtrlType[RemoteCtrlType.raPeerInfo],
      (payload) => void PeerInfo.fromJson(payload),
      false,
    );
    // The callback reads the `peerInfoMessenger` field when the channel opens, not the local
    // variable, so the field has to be set by then.
    peerInfo.onChannelOpen = () => void this._sendPeerInfo();
    this.peerInfoMessenger = peerInfo;
  }

  /**
   * Waits twice: first for the send to be accepted, then for its result. Both failures end in a
   * printed line, because the caller discards the promise and a rejection would go unhandled.
   */
  async _sendPeerInfo(): Promise<void> {
    const messenger = this.peerInfoMessenger;
    if (!messenger) return;
    try {
      const completer = await messenger.sendText(new PeerInfo(getLocalPlatform()).toJson());
      await completer.result;
    } catch (error) {
      printLine(`send peer info failed: ${error}`);
    }
  }

  /**
   * The optional calls let this run on an instance whose `create` has not run, where both
   * messengers are still null.
   */
  override dispose(): void {
    super.dispose();
    this.messengers.clear();
    this.fileMessenger?.dispose();
    this.peerInfoMessenger?.dispose();
    FilePushMessageHandler.instance.release();
  }
}
