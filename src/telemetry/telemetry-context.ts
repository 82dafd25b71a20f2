import { contextSlot } from '../context/engine-context.ts';
import { Env } from '../rtc/env-config.ts';

/**
 * The app-level values the telemetry reads: the host configuration (app version, business id,
 * environment) and the device information. The app fills them at start with `setTelemetryContext`,
 * as functions read on every use, so values that arrive later (the host configuration is loaded after
 * the uploader starts) are seen as soon as they are known.
 */
export interface TelemetryContext {
  /** The host app version (`globalRaConfig.appVersion`). */
  appVersion: () => string;
  /** The business id of the host configuration (`globalRaConfig.businessId`). */
  businessId: () => string;
  /** The selected service environment (`globalEnv`). */
  env: () => Env;
  /** The system version text of the device ("Android13", "iOS17.0", "-"). */
  getSystemVersion: () => Promise<string>;
  /** The device model name, "-" where the platform has none. */
  getModel: () => Promise<string>;
}

function defaults(): TelemetryContext {
  return {
    appVersion: () => '',
    businessId: () => '',
    env: () => Env.prod,
    getSystemVersion: async () => '-',
    getModel: async () => '-',
  };
}

// Each engine context starts from the defaults (no app version, no business id, prod, "-" device values).
const kTelemetryContextSlot = contextSlot('telemetryContext', defaults);

/** Replaces some of the providers; the others keep their value. */
export function setTelemetryContext(providers: Partial<TelemetryContext>): void {
  kTelemetryContextSlot.set({ ...kTelemetryContextSlot.get(), ...providers });
}

/** The providers in use. */
export function telemetryContext(): TelemetryContext {
  return kTelemetryContextSlot.get();
}
