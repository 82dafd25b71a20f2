/** Names of the method channels between the engine and its host app. */

/** The host bridge: alerts, loading views, toasts, the floating menu, configuration and notices. */
export const kBizPlatformChannel = 'com.brinova.qzrasdk/biz_platform';
/** The remote-control injector: touches, scrolls, keys and app launches on the phone. */
export const kRemoteCtrlChannel = 'com.brinova.tembrix/remote_ctrl';
/** The analytics tracker. */
export const kVistraJyChannel = 'com.zaverin.plugins/vistra_jy';
/** The crash reporter. */
export const kVexaExceptionChannel = 'vexa_exception_monitor';

/** Every channel the system uses, in a fixed order. */
export const kAllChannelNames: readonly string[] = [
  kBizPlatformChannel,
  kRemoteCtrlChannel,
  kVistraJyChannel,
  kVexaExceptionChannel,
];
