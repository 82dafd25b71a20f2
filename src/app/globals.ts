import { Env } from '../rtc/env-config.ts';
import { RaEnvConfig } from './ra-env-config.ts';

/**
 * The app's process-wide state: the host configuration and the environment, written once at start and
 * read afterwards. Importers see the current values (live bindings).
 */
export let globalRaConfig: RaEnvConfig = new RaEnvConfig();
export let globalEnv: Env = Env.prod;

/** Stores the loaded host configuration and selects its environment. */
export function setGlobalRaConfig(config: RaEnvConfig): void {
  globalRaConfig = config;
  globalEnv = config.env;
}

/** Test hook: back to the values before any configuration was loaded. */
export function resetAppGlobalsForTests(): void {
  globalRaConfig = new RaEnvConfig();
  globalEnv = Env.prod;
}
