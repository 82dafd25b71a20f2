import { readEnvVariable } from '../rtc/env-config.ts';

/** The app key of the assist business as configured for this deployment. */
export const kDefaultAppKey = '7f04be19c3d84a52b6e1f09d2c7a3e58';
/** The setting that replaces it. */
export const kAppKeyVariable = 'QZRA_APP_KEY';

/**
 * The app key used in the join configuration: the `QZRA_APP_KEY` setting when given, otherwise the
 * configured value. A setting that is not 32 lowercase hexadecimal characters is refused.
 */
export function appKey(): string {
  const value = readEnvVariable(kAppKeyVariable);
  if (value === undefined) return kDefaultAppKey;
  if (!/^[0-9a-f]{32}$/.test(value)) {
    throw new Error(`${kAppKeyVariable} must be 32 lowercase hexadecimal characters`);
  }
  return value;
}
