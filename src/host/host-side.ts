import { type MethodArgs, type MethodChannelFactory, MissingPluginException } from './channel.ts';
import {
  kBizPlatformChannel,
  kRemoteCtrlChannel,
  kVexaExceptionChannel,
  kVistraJyChannel,
} from './channel-names.ts';
import type {
  AnyCommandArgs,
  BizPlatformCommands,
  BizPlatformHandlers,
  BizPlatformHostMethods,
  CommandArgs,
  HostChannelName,
  HostHandlers,
  HostMethodName,
  RemoteCtrlHostMethods,
  ResultOf,
  VexaExceptionHostMethods,
  VistraJyHostMethods,
} from './host-api.ts';
import { createInProcessChannels } from './in-process.ts';

/** A host app's handlers for the four channels, typed by the maps of host-api.ts. */
export interface HostHandlerSet {
  /** The host bridge: configuration, alerts, loading views, toasts, the floating menu, notices. */
  biz: BizPlatformHandlers;
  /** Input injection, shared text and board, opening apps. */
  remoteCtrl?: HostHandlers<RemoteCtrlHostMethods>;
  /** The analytics tracker. */
  analytics?: HostHandlers<VistraJyHostMethods>;
  /** The crash reporter. */
  crash?: HostHandlers<VexaExceptionHostMethods>;
  /**
   * Sees every call of the engine (on any channel) before its handler runs: to log or record it. (A
   * method outside the maps, answered "notImplemented", is passed on as it came.)
   */
  onCall?: (channel: HostChannelName, method: HostMethodName, args: MethodArgs | null) => void;
}

/** Sends one of the host's commands to the engine and resolves with the engine's answer. */
export type HostCommand = <K extends keyof BizPlatformCommands>(
  method: K,
  ...args: CommandArgs<K> | AnyCommandArgs<K>
) => Promise<ResultOf<BizPlatformCommands, K>>;

/** The methods of each channel's map, for telling a known method without handler from an unknown one. */
const kKnownMethods: { [C in HostChannelName]: ReadonlySet<string> } = {
  [kBizPlatformChannel]: new Set<keyof BizPlatformHostMethods>([
    'getConfig',
    'getSignHeader',
    'showRaRequestAlert',
    'showAlert',
    'showLoading',
    'hideLoading',
    'showToast',
    'showFloatControlMenu',
    'hideFloatControlMenu',
    'openFileManager',
    'notifyQzRaStarting',
    'notifyQzRaStarted',
    'notifyQzRaStartFailed',
    'notifyQzRaConnected',
    'notifyQzRaConnectFailed',
    'notifyQzRaStopped',
    'notifyQzRaFinished',
    'notifyFilePushProgress',
    'notifyFilePushFinished',
    'notifyFilePushError',
  ]),
  [kRemoteCtrlChannel]: new Set<keyof RemoteCtrlHostMethods>([
    'simulateMotionEvent',
    'simulateMotionScroll',
    'setMotionTrackState',
    'shareText',
    'simulateShareBoardEvent',
    'openApp',
    'isAppInstalled',
    'simulateKeyEvent',
  ]),
  [kVistraJyChannel]: new Set<keyof VistraJyHostMethods>(['viewTrack', 'clickEvent']),
  [kVexaExceptionChannel]: new Set<keyof VexaExceptionHostMethods>(['reportVexaCrash']),
};

/**
 * Installs typed handlers as the host side of the four channels on `hostEnd` (the host's end of an
 * in-process pair, or of a JSON-lines bridge to `qzra run --host stdio`) and returns the function
 * that sends host commands. A method of a channel's map without a handler answers null (the views and
 * notices need no answer); a method outside the maps answers "notImplemented".
 */
export function installHostHandlers(hostEnd: MethodChannelFactory, handlers: HostHandlerSet): HostCommand {
  const byChannel: { [C in HostChannelName]: Record<string, ((args: never) => unknown) | undefined> } = {
    [kBizPlatformChannel]: handlers.biz,
    [kRemoteCtrlChannel]: handlers.remoteCtrl ?? {},
    [kVistraJyChannel]: handlers.analytics ?? {},
    [kVexaExceptionChannel]: handlers.crash ?? {},
  };
  for (const name of Object.keys(byChannel) as HostChannelName[]) {
    const table = byChannel[name];
    hostEnd(name).setMethodCallHandler((call) => {
      handlers.onCall?.(name, call.method as HostMethodName, call.arguments);
      const handler = Object.hasOwn(table, call.method) ? table[call.method] : undefined;
      if (handler) return handler(call.arguments as never);
      if (kKnownMethods[name].has(call.method)) return null;
      throw new MissingPluginException(name, call.method);
    });
  }
  const biz = hostEnd(kBizPlatformChannel);
  return ((method: string, args?: MethodArgs | null) =>
    biz.invokeMethod(method, args ?? null)) as HostCommand;
}

/** A host app's side of in-process channels. */
export interface HostChannels {
  /** The engine's end of the channels: the platform's `methodChannel`. */
  readonly engine: MethodChannelFactory;
  /** Sends a host command to the engine ("stopQzRa", "pushFile", …). */
  readonly command: HostCommand;
}

/** Creates in-process channels whose host side runs the given typed handlers. */
export function createHostChannels(handlers: HostHandlerSet): HostChannels {
  const pair = createInProcessChannels();
  const command = installHostHandlers(pair.host, handlers);
  return { engine: pair.engine, command };
}
