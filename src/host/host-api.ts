import type { MethodArgs } from './channel.ts';
import type {
  kBizPlatformChannel,
  kRemoteCtrlChannel,
  kVexaExceptionChannel,
  kVistraJyChannel,
} from './channel-names.ts';

/**
 * The host side of every channel, as types: for each channel one map of method name → argument map →
 * result. `…HostMethods` are the calls the engine makes to the host (the host answers them);
 * `BizPlatformCommands` are the host's commands to the engine. The argument maps are exactly what
 * travels, in-process or over the stdio bridge (absent values arrive as null).
 */

/** One method: its argument map (null when it takes none) and its result. */
export interface MethodSpec {
  args: MethodArgs | null;
  result: unknown;
}

/** The result of a view command or notice: the engine reads none, a handler may return nothing. */
// biome-ignore lint/suspicious/noConfusingVoidType: handlers of these methods return nothing
export type NoResult = void;

/** What "showRaRequestAlert" answers; any other text counts as "timeout". */
export type RaRequestAnswer = 'ok' | 'reject' | 'timeout';

/** The service environment a host selects with "env"; any other text selects prod (with a warning). */
export type HostEnvName = 'prod' | 'stage' | 'test';

/** How the assist was started ("startType"); any other text counts as "push". */
export type HostStartType = 'push' | 'pull' | 'push_cache' | 'pull_cache';

/**
 * The host configuration answered to "getConfig": every value is text, every key may be left out.
 * "assistId", "assistCreateTime", "joinOvertime", "uuid", "deviceType" and "auth" are accepted and
 * ignored (the assist id comes from the start).
 */
export interface HostConfig {
  /** The service environment (default: prod). */
  env?: HostEnvName;
  /** When the assist request reached the phone: milliseconds since the epoch, in decimal digits. */
  pushTime?: string;
  /** The business line; "PHONE_QZMGR_ASSIST" marks a phone assist (a shorter reconnect wait). */
  businessId?: string;
  /** How the assist was started (default: push). */
  startType?: HostStartType;
  /** The host app's version, sent with metrics and analytics. */
  appVersion?: string;
  assistId?: string;
  assistCreateTime?: string;
  joinOvertime?: string;
  uuid?: string;
  deviceType?: string;
  auth?: string;
}

/** Calls of the engine on "com.brinova.qzrasdk/biz_platform". */
export interface BizPlatformHostMethods {
  /** The host configuration; null counts as an empty one. */
  getConfig: { args: null; result: HostConfig | null };
  /** Headers merged into every assist service request. */
  getSignHeader: { args: null; result: Record<string, string> | null };
  /** The consent alert; the user has `duration` ms to answer. */
  showRaRequestAlert: { args: { duration: number }; result: RaRequestAnswer };
  /** True when the user chose the positive button; `negativeLabel` null means one button. */
  showAlert: {
    args: { title: string; content: string; positiveLabel: string; negativeLabel: string | null };
    result: boolean;
  };
  showLoading: { args: { msg: string; countDownDuration: number; masked: boolean }; result: NoResult };
  hideLoading: { args: null; result: NoResult };
  showToast: { args: { msg: string; type: string; duration: number }; result: NoResult };
  showFloatControlMenu: { args: null; result: NoResult };
  hideFloatControlMenu: { args: null; result: NoResult };
  openFileManager: { args: null; result: NoResult };
  notifyQzRaStarting: { args: null; result: NoResult };
  notifyQzRaStarted: { args: null; result: NoResult };
  notifyQzRaStartFailed: { args: null; result: NoResult };
  notifyQzRaConnected: { args: null; result: NoResult };
  notifyQzRaConnectFailed: { args: null; result: NoResult };
  notifyQzRaStopped: { args: null; result: NoResult };
  /** The last call of every assist: the engine has released everything. */
  notifyQzRaFinished: { args: null; result: NoResult };
  notifyFilePushProgress: { args: { id: number; progress: number }; result: NoResult };
  notifyFilePushFinished: { args: { id: number }; result: NoResult };
  notifyFilePushError: { args: { id: number }; result: NoResult };
}

/** The host's commands to the engine on "com.brinova.qzrasdk/biz_platform". */
export interface BizPlatformCommands {
  /** Stops the assist; `force` skips the confirmation alert. */
  stopQzRa: { args: { force?: boolean } | null; result: boolean };
  /** iOS: the screen broadcast has started. */
  notifyDisplayCaptureStarted: { args: null; result: boolean };
  /** Pushes a device file to the agent; false for an empty path. */
  pushFile: { args: { id: number; path: string }; result: boolean };
  /** Cancels a push; false without id. */
  cancelPushFile: { args: { id: number }; result: boolean };
}

/** A key event; the keys present depend on the agent's keymap (android, ios/macos, windows, linux). */
export interface KeyEventArgs extends MethodArgs {
  isDown: boolean;
  keyCode: number;
  inject: boolean;
  codePoint?: number;
  character?: string;
  characters?: string;
  scanCode?: number;
  metaState?: number;
  modifiers?: number;
  repeatCount?: number;
  characterCodePoint?: number;
  unicodeScalarValues?: number;
}

/** Calls of the engine on "com.brinova.tembrix/remote_ctrl": the host injects input and opens apps. */
export interface RemoteCtrlHostMethods {
  simulateMotionEvent: {
    args: {
      action: string;
      pointerId: number;
      positionX: number;
      positionY: number;
      pressure: number;
      buttons: number;
      sw: number;
      sh: number;
      inject: boolean;
    };
    result: NoResult;
  };
  simulateMotionScroll: {
    args: {
      positionX: number;
      positionY: number;
      xScroll: number;
      yScroll: number;
      sw: number;
      sh: number;
      inject: boolean;
    };
    result: NoResult;
  };
  setMotionTrackState: { args: { on: boolean }; result: NoResult };
  shareText: { args: { text: string }; result: NoResult };
  simulateShareBoardEvent: {
    args: { markType: string; paintColor: number; strokeWidth: number };
    result: NoResult;
  };
  openApp: {
    args: { pkg: string; action: string; params: Record<string, unknown> | null };
    result: NoResult;
  };
  isAppInstalled: { args: { pkg: string }; result: boolean };
  simulateKeyEvent: { args: KeyEventArgs; result: NoResult };
}

/** An analytics event. */
export interface TrackEventArgs extends MethodArgs {
  pageInfoKey: string;
  cid: string;
  bid: string;
  channel: string;
  val: Record<string, unknown>;
}

/** Calls of the engine on "com.zaverin.plugins/vistra_jy". */
export interface VistraJyHostMethods {
  viewTrack: { args: TrackEventArgs; result: NoResult };
  clickEvent: { args: TrackEventArgs; result: NoResult };
}

/** Calls of the engine on "vexa_exception_monitor". */
export interface VexaExceptionHostMethods {
  /** "crashInfo": the error text, a line feed and the stack trace; "extra": e.g. {"assistId": …}. */
  reportVexaCrash: { args: { crashInfo: string; extra: Record<string, string> }; result: NoResult };
}

/** Every channel's host methods, by channel name. */
export interface HostChannelMethods {
  [kBizPlatformChannel]: BizPlatformHostMethods;
  [kRemoteCtrlChannel]: RemoteCtrlHostMethods;
  [kVistraJyChannel]: VistraJyHostMethods;
  [kVexaExceptionChannel]: VexaExceptionHostMethods;
}

/** The name of one of the four channels the engine calls the host on. */
export type HostChannelName = keyof HostChannelMethods;

/** The argument map of one method of a map. */
export type ArgsOf<M, K extends keyof M> = M[K] extends MethodSpec ? M[K]['args'] : never;
/** The result of one method of a map. */
export type ResultOf<M, K extends keyof M> = M[K] extends MethodSpec ? M[K]['result'] : never;

/**
 * A handler's answer: the value itself, or a promise of it. An async handler that returns one fixed
 * text (`async () => 'ok'`) has its promise typed as a plain string by the compiler, so the promise
 * of a text answer may hold any text; the engine reads an unknown one as it reads a wrong answer.
 */
export type Answer<R> = R | Promise<R extends string ? R | (string & {}) : R>;

/** A host's handler of one method: its argument map in, its result (or a promise of it) out. */
export type HostHandler<M, K extends keyof M> = (args: ArgsOf<M, K>) => Answer<ResultOf<M, K>>;

/** Handlers of some methods of a map. */
export type HostHandlers<M> = { [K in keyof M]?: HostHandler<M, K> };

/** The methods of the host bridge whose answer the engine uses: a host must handle these. */
export type RequiredBizPlatformMethods = 'getConfig' | 'getSignHeader' | 'showRaRequestAlert' | 'showAlert';

/** The host bridge's handlers: the four whose answers the engine uses, and any of the views and notices. */
export type BizPlatformHandlers = {
  [K in RequiredBizPlatformMethods]: HostHandler<BizPlatformHostMethods, K>;
} & {
  [K in Exclude<keyof BizPlatformHostMethods, RequiredBizPlatformMethods>]?: HostHandler<
    BizPlatformHostMethods,
    K
  >;
};

/** The names of the methods the engine calls on the given channels (by default: on any channel). */
export type HostMethodName<C extends HostChannelName = HostChannelName> = {
  [X in C]: keyof HostChannelMethods[X];
}[C] &
  string;

/** The argument list of a host command: none, optional or required, as its map says. */
export type CommandArgs<K extends keyof BizPlatformCommands> = K extends unknown
  ? ArgsOf<BizPlatformCommands, K> extends null
    ? []
    : null extends ArgsOf<BizPlatformCommands, K>
      ? [args?: ArgsOf<BizPlatformCommands, K>]
      : [args: ArgsOf<BizPlatformCommands, K>]
  : never;

/** Whether `T` is a union of more than one type. */
type IsUnion<T, U = T> = T extends unknown ? ([U] extends [T] ? false : true) : never;

/**
 * The argument list of a command whose name is known only as one of several (a name read from input):
 * the argument map of any of them.
 */
export type AnyCommandArgs<K extends keyof BizPlatformCommands> =
  IsUnion<K> extends true ? [args: ArgsOf<BizPlatformCommands, K>] : never;
