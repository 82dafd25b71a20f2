import {
  contextSlot,
  currentEngineContext,
  type EngineContext,
  watchCurrentEngineContext,
} from '../context/engine-context.ts';
import { Env } from '../rtc/env-config.ts';
import { RaEnvConfig } from './ra-env-config.ts';

/** The host configuration of one assist and its environment: written once at start, read afterwards. */
interface AppGlobals {
  readonly config: RaEnvConfig;
  readonly env: Env;
}

const kAppGlobalsSlot = contextSlot<AppGlobals>('appGlobals', () => ({
  config: new RaEnvConfig(),
  env: Env.prod,
}));

/**
 * The current engine context's host configuration and environment, as live bindings: importers see
 * the values of the process's current context (they follow each new context and each configuration
 * stored in it). The engine's own code reads `hostConfig()` and `hostEnv()`, which ask the context its
 * work runs in, also while another engine is the current one.
 */
export let globalRaConfig: RaEnvConfig = kAppGlobalsSlot.get().config;
export let globalEnv: Env = kAppGlobalsSlot.get().env;

/** The process's current context, whose values the bindings show. */
let mirrored: EngineContext = currentEngineContext();

function mirror(context: EngineContext): void {
  mirrored = context;
  const globals = context.get(kAppGlobalsSlot);
  globalRaConfig = globals.config;
  globalEnv = globals.env;
}
watchCurrentEngineContext(mirror);

/** The host configuration of the current engine context (defaults until it is loaded). */
export function hostConfig(): RaEnvConfig {
  return kAppGlobalsSlot.get().config;
}

/** The service environment of the current engine context (prod until the configuration is loaded). */
export function hostEnv(): Env {
  return kAppGlobalsSlot.get().env;
}

/** Stores the loaded host configuration and selects its environment. */
export function setGlobalRaConfig(config: RaEnvConfig): void {
  kAppGlobalsSlot.set({ config, env: config.env });
  if (currentEngineContext() === mirrored) mirror(mirrored);
}
