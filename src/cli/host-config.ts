import type { BizPlatformHandlers, HostHandler, RemoteCtrlHostMethods } from '../host/host-api.ts';

/** The host configuration the built-in hosts answer to "getConfig". */
export interface HostConfigOptions {
  env: string;
  businessId: string;
  startType: string;
  /** ms since the epoch; undefined means "now", read when the engine asks. */
  pushTime?: number;
  appVersion: string;
}

export const kDefaultHostConfig: HostConfigOptions = {
  env: 'test',
  businessId: '',
  startType: 'push',
  appVersion: '0.0.0',
};

/** The configuration map as the host app sends it: every value is text. */
export function hostConfigMap(options: HostConfigOptions, now = Date.now()): Record<string, string> {
  return {
    env: options.env,
    businessId: options.businessId,
    startType: options.startType,
    pushTime: String(options.pushTime ?? now),
    appVersion: options.appVersion,
  };
}

/** What the built-in hosts answer alike: their configuration, no signing headers, no device check app. */
export function commonHostAnswers(config: HostConfigOptions): {
  biz: Pick<BizPlatformHandlers, 'getConfig' | 'getSignHeader'>;
  remoteCtrl: { isAppInstalled: HostHandler<RemoteCtrlHostMethods, 'isAppInstalled'> };
} {
  return {
    biz: { getConfig: () => hostConfigMap(config), getSignHeader: () => ({}) },
    remoteCtrl: { isAppInstalled: () => false },
  };
}
