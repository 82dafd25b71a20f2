import { Logger } from '../logger/logger.ts';
import { Env } from '../rtc/env-config.ts';

const logger = new Logger('RaEnvConfig', { deferInit: true });

/** How the assist was started; the ordinal travels in analytics. */
export enum RaStartType {
  push = 0,
  pull = 1,
  pushCache = 2,
  pullCache = 3,
}

/** The business id that marks a phone assist. */
export const kPhoneAssistBusinessId = 'PHONE_QZMGR_ASSIST';

/** Keys of the host configuration map that must hold text when present. */
const kTextKeys = [
  'pushTime',
  'env',
  'businessId',
  'startType',
  'appVersion',
  'assistId',
  'assistCreateTime',
  'joinOvertime',
  'uuid',
  'deviceType',
  'auth',
] as const;

export interface RaEnvConfigInit {
  pushTime?: number;
  env?: Env;
  businessId?: string;
  startType?: RaStartType;
  appVersion?: string;
}

/** The host configuration of one start. */
export class RaEnvConfig {
  /** When the assist request was pushed to the phone, ms since the epoch; 0 when unknown. */
  readonly pushTime: number;
  readonly env: Env;
  readonly businessId: string;
  readonly startType: RaStartType;
  readonly appVersion: string;
  /** How long a lost connection may take to come back, in ms: 30 s for a phone assist, else 60 s. */
  readonly reconnectWait: number;

  constructor(init: RaEnvConfigInit = {}) {
    this.pushTime = init.pushTime ?? 0;
    this.env = init.env ?? Env.prod;
    this.businessId = init.businessId ?? '';
    this.startType = init.startType ?? RaStartType.push;
    this.appVersion = init.appVersion ?? '';
    this.reconnectWait = this.businessId === kPhoneAssistBusinessId ? 30_000 : 60_000;
  }

  /**
   * Reads the host's configuration map. Every known key, when present (null counts as absent), must be
   * text; any other type fails the conversion.
   */
  static fromMap(map: Record<string, unknown>): RaEnvConfig {
    const text: Partial<Record<(typeof kTextKeys)[number], string>> = {};
    for (const key of kTextKeys) {
      const value = map[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') {
        throw new TypeError(`config "${key}" must be a string, got ${typeof value}`);
      }
      text[key] = value;
    }
    return new RaEnvConfig({
      pushTime: parsePushTime(text.pushTime),
      env: parseEnv(text.env),
      businessId: text.businessId ?? '',
      startType: parseStartType(text.startType),
      appVersion: text.appVersion ?? '',
    });
  }

  get isPull(): boolean {
    return this.startType === RaStartType.pull || this.startType === RaStartType.pullCache;
  }
}

function parsePushTime(value: string | undefined): number {
  if (value === undefined) return 0;
  const trimmed = value.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const parsed = Number(trimmed);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

function parseEnv(value: string | undefined): Env {
  if (value === 'test') return Env.test;
  if (value === 'stage') return Env.stage;
  // A misspelt environment would otherwise start against the production services without a word.
  if (value !== undefined && value !== 'prod') logger.w(`unknown env "${value}": the prod services are used`);
  return Env.prod;
}

function parseStartType(value: string | undefined): RaStartType {
  switch (value) {
    case 'pull':
      return RaStartType.pull;
    case 'push_cache':
      return RaStartType.pushCache;
    case 'pull_cache':
      return RaStartType.pullCache;
    default:
      return RaStartType.push;
  }
}

/** The name of an environment as analytics carry it: "prod", "stage" or "test". */
export function envName(env: Env): string {
  return Env[env] as string;
}
