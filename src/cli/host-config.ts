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
