import { hasPlatform, platform } from '../platform/platform.ts';

/**
 * Service environments and the per-environment endpoint tables of the RTC client. The built-in
 * addresses are HTTPS and WSS; for a local back end, each table's entries can be replaced at run time
 * through one environment variable (plain http and ws are accepted only there).
 */

/** The service environment; only used as a table key. */
export enum Env {
  test = 0,
  stage = 1,
  prod = 2,
}

/** One endpoint of one environment. */
export class EnvConfig {
  /** The room service's base URL (scheme and host, no trailing slash), or a complete WebSocket URL. */
  readonly url: string;

  constructor(url: string) {
    this.url = url;
  }
}

export type EnvConfigTable = Readonly<Record<Env, EnvConfig>>;

/** How a table's entries are replaced at run time. */
export interface EnvConfigOverride {
  /** The environment variable that holds the replacement URL. */
  readonly variable: string;
  /** The URL schemes the replacement may use (without ":"). */
  readonly schemes: readonly string[];
  /** "base": scheme, host and optional path prefix, trailing slash dropped; "full": the URL as given. */
  readonly form: 'base' | 'full';
}

/**
 * The one place that reads a setting: the installed platform's, else the process environment where
 * there is one; empty values count as unset.
 */
export function readEnvVariable(name: string): string | undefined {
  const p = hasPlatform() ? platform() : undefined;
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const value = p?.setting ? p.setting(name) : env?.[name];
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * The replacement URL held by `override.variable`, checked, or undefined when the variable is unset.
 * A value that is not a URL of one of the allowed schemes is refused with an error naming the variable.
 */
export function readUrlOverride(override: EnvConfigOverride): string | undefined {
  const value = readEnvVariable(override.variable);
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${override.variable} is not a valid URL`);
  }
  const scheme = url.protocol.replace(/:$/, '');
  if (!override.schemes.includes(scheme)) {
    throw new Error(`${override.variable} must use ${override.schemes.join(' or ')}, not ${scheme}`);
  }
  if (url.username || url.password) {
    throw new Error(`${override.variable} must not carry credentials`);
  }
  if (override.form === 'full') return value;
  if (url.search || url.hash) throw new Error(`${override.variable} must not carry a query or fragment`);
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/**
 * A constant endpoint table whose entries read the override variable on every access: when it is
 * set, every environment's entry is the replacement, otherwise the built-in address.
 */
export function defineEnvConfigTable(
  builtIn: Readonly<Record<Env, string>>,
  override: EnvConfigOverride,
): EnvConfigTable {
  const builtInConfigs = {
    [Env.test]: new EnvConfig(builtIn[Env.test]),
    [Env.stage]: new EnvConfig(builtIn[Env.stage]),
    [Env.prod]: new EnvConfig(builtIn[Env.prod]),
  };
  const table = {} as Record<Env, EnvConfig>;
  for (const env of [Env.test, Env.stage, Env.prod]) {
    Object.defineProperty(table, env, {
      enumerable: true,
      get: () => {
        const url = readUrlOverride(override);
        return url === undefined ? builtInConfigs[env] : new EnvConfig(url);
      },
    });
  }
  kOverrides.set(table, override);
  return Object.freeze(table);
}

const kOverrides = new WeakMap<EnvConfigTable, EnvConfigOverride>();

/** The override rule of a table made by `defineEnvConfigTable`. */
export function envConfigOverrideOf(table: EnvConfigTable): EnvConfigOverride | undefined {
  return kOverrides.get(table);
}

/** The room service base URLs, replaced by QZRA_ROOM_URL (e.g. "http://127.0.0.1:7001"). */
export const kRoomEnvConfig: EnvConfigTable = defineEnvConfigTable(
  {
    [Env.prod]: 'https://room.tembrix.brinova.example',
    [Env.stage]: 'https://room-stage.tembrix.brinova.example',
    [Env.test]: 'https://room-test.tembrix.brinova.example',
  },
  { variable: 'QZRA_ROOM_URL', schemes: ['https', 'http'], form: 'base' },
);

/** The signaling gateway WebSocket URLs, replaced by QZRA_KORVO_URL (e.g. "ws://127.0.0.1:7002/ws-gateway"). */
export const kKorvoEnvConfig: EnvConfigTable = defineEnvConfigTable(
  {
    [Env.prod]: 'wss://korvo.tembrix.brinova.example/ws-gateway',
    [Env.stage]: 'wss://korvo-stage.tembrix.brinova.example/ws-gateway',
    [Env.test]: 'wss://korvo-test.tembrix.brinova.example/ws-gateway',
  },
  { variable: 'QZRA_KORVO_URL', schemes: ['wss', 'ws'], form: 'full' },
);
