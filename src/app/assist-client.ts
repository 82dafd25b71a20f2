import type { Logger } from '../logger/logger.ts';
import { maskSecrets } from '../logger/mask.ts';
import { printLine } from '../platform/platform.ts';
import { AnswerTooLargeException } from '../rtc/answer-body.ts';
import { defineEnvConfigTable, Env, type EnvConfigTable } from '../rtc/env-config.ts';
import { HttpClient, HttpResponseException } from '../rtc/request.ts';
import type { HttpResponse } from '../rtc/retry-client.ts';
import { BizPlatform } from './biz-platform.ts';
import { getModel, getNetworkStatus, getOSType, getSystemVersion } from './device-info.ts';
import { hostConfig, hostEnv } from './globals.ts';

/** The assist service base addresses, replaced by QZRA_ASSIST_URL (e.g. "http://127.0.0.1:7001"). */
export const kBizEnvConfig: EnvConfigTable = defineEnvConfigTable(
  {
    [Env.prod]: 'https://opassist.brinova.example',
    [Env.stage]: 'https://opassist-stage.brinova.example',
    [Env.test]: 'https://rtc-test.tembrix.brinova.example',
  },
  { variable: 'QZRA_ASSIST_URL', schemes: ['https', 'http'], form: 'base' },
);

export const kQueryAssistPath = '/apigw/opassist/guest/query_assist';
export const kRejectJoinPath = '/apigw/opassist/guest/reject_join';
export const kApplyJoinRoomTokenPath = '/apigw/opassist/guest/apply_join_room_token';

/** The service code that asks the phone to try again. */
export const kAssistBusyCode = 870026;

/** Why the phone declines an assist; the member name is what the service receives. */
export enum RejectReason {
  userReject = 'userReject',
  permissionErr = 'permissionErr',
  localStreamErr = 'localStreamErr',
  unknown = 'unknown',
}

/** A result record that lacks a required key or holds one of the wrong type. */
export class AssistRecordError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'AssistRecordError';
  }
}

type Json = Record<string, unknown>;

function optionalText(json: Json, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new AssistRecordError(`"${key}" must be a string`);
  return value;
}

function optionalInt(json: Json, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new AssistRecordError(`"${key}" must be an integer`);
  return value;
}

function requiredText(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new AssistRecordError(`"${key}" must be a string`);
  return value;
}

function asJson(value: unknown): Json {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new AssistRecordError('the reply data is not an object');
  }
  return value as Json;
}

export class QueryAssistResult {
  constructor(
    readonly exists: boolean,
    readonly assistId = '',
    readonly roomId = '',
    readonly status = '',
    readonly reqTime = 0,
    /** Seconds the phone user has to join, counted from the push time. */
    readonly merchantJoinOvertime = 0,
  ) {}

  static fromJson(value: unknown): QueryAssistResult {
    const json = asJson(value);
    if (typeof json.exists !== 'boolean') throw new AssistRecordError('"exists" must be a boolean');
    return new QueryAssistResult(
      json.exists,
      optionalText(json, 'assistId'),
      optionalText(json, 'roomId'),
      optionalText(json, 'status'),
      optionalInt(json, 'reqTime'),
      optionalInt(json, 'merchantJoinOvertime'),
    );
  }

  toJson(): Json {
    return {
      exists: this.exists,
      assistId: this.assistId,
      roomId: this.roomId,
      status: this.status,
      reqTime: this.reqTime,
      merchantJoinOvertime: this.merchantJoinOvertime,
    };
  }

  toString(): string {
    return (
      `QueryAssistResult{exists: ${this.exists}, assistId: ${this.assistId}, roomId: ${this.roomId}, ` +
      `status: ${this.status}, reqTime: ${this.reqTime}, merchantJoinOvertime: ${this.merchantJoinOvertime}}`
    );
  }
}

export class ApplyTokenResult {
  constructor(
    readonly roomId: string,
    readonly token: string,
    readonly uid: string,
  ) {}

  /** Also checks "assistId" and "wsConnUid", which are not kept. */
  static fromJson(value: unknown): ApplyTokenResult {
    const json = asJson(value);
    requiredText(json, 'assistId');
    requiredText(json, 'wsConnUid');
    return new ApplyTokenResult(
      requiredText(json, 'roomId'),
      requiredText(json, 'token'),
      requiredText(json, 'uid'),
    );
  }

  toJson(): Json {
    return { roomId: this.roomId, token: this.token, uid: this.uid };
  }

  /** The token is a credential: never part of the text form. */
  toString(): string {
    return `ApplyTokenResult{roomId: ${this.roomId}, uid: ${this.uid}, token: ***}`;
  }
}

/**
 * The assist service's retry rule: 503, or a 200 reply whose "code" is the integer 870026. Any other
 * reply, a body that is not JSON and a "code" of another type are final.
 */
export function assistRetryWhen(response: HttpResponse): boolean {
  if (response.status === 503) return true;
  if (response.status !== 200) return false;
  try {
    const body: unknown = JSON.parse(new TextDecoder().decode(response.body));
    if (body === null || typeof body !== 'object') return false;
    const code = (body as Json).code;
    return typeof code === 'number' && Number.isInteger(code) && code === kAssistBusyCode;
  } catch {
    return false;
  }
}

/**
 * A client of the assist service for one request: the base address of `globalEnv`, the fixed headers,
 * the host's signing headers and the device headers (fetched anew for every client).
 */
export async function getBizHttpClient(retryWhen: (response: HttpResponse) => boolean): Promise<HttpClient> {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    contentType: 'application/json',
  };
  Object.assign(headers, await BizPlatform.getSignHeader());
  headers['X-OPASSIST-E-OS'] = getOSType();
  headers['X-OPASSIST-E-OS-DETAIL'] = await getSystemVersion();
  headers['X-OPASSIST-E-MODEL'] = await getModel();
  headers['X-OPASSIST-E-NETTYPE'] = await getNetworkStatus();
  return new HttpClient(kBizEnvConfig[hostEnv()].url, headers, { retryWhen });
}

export function getAssistHttpClient(): Promise<HttpClient> {
  return getBizHttpClient(assistRetryWhen);
}

/** The class of an assist service (or room join) failure, which decides what the user is told. */
export type AssistFailure = { kind: 'network' } | { kind: 'server'; code: number } | { kind: 'other' };

const kSocketErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CLOSED',
]);

function isNetworkError(error: unknown, depth = 0): boolean {
  if (error === null || typeof error !== 'object' || depth > 4) return false;
  const e = error as { name?: unknown; code?: unknown; cause?: unknown; message?: unknown };
  if (e.name === 'TimeoutError' || e.name === 'TimeoutException' || e.name === 'SocketException') return true;
  if (typeof e.code === 'string' && kSocketErrorCodes.has(e.code)) return true;
  if (e.name === 'TypeError' && e.message === 'fetch failed') return true;
  if (error instanceof AnswerTooLargeException) return true;
  return isNetworkError(e.cause, depth + 1);
}

/** Network (socket error or time-out), server (a service code), or anything else. */
export function classifyAssistError(error: unknown): AssistFailure {
  if (isNetworkError(error)) return { kind: 'network' };
  if (error instanceof HttpResponseException) return { kind: 'server', code: error.code };
  return { kind: 'other' };
}

/**
 * Queries the assist; any failure is logged by class and yields undefined. `onFailure` hears the class
 * of a failure, so that a caller can tell a network that failed from an assist that does not exist.
 */
export async function queryAssist(
  assistId: string,
  logger: Logger,
  onFailure?: (failure: AssistFailure) => void,
): Promise<QueryAssistResult | undefined> {
  try {
    const client = await getAssistHttpClient();
    try {
      const reply = await client.post(kQueryAssistPath, {
        assistId,
        queryReason: hostConfig().isPull ? 'PULL' : 'PUSH',
      });
      printLine(JSON.stringify(maskSecrets(reply.data)));
      return QueryAssistResult.fromJson(reply.data);
    } finally {
      client.close();
    }
  } catch (error) {
    const failure = classifyAssistError(error);
    if (failure.kind === 'network') logger.w('doCheckAssistId err (network err)...', error);
    else if (failure.kind === 'server')
      logger.w(`doCheckAssistId err (server rer code ${failure.code} err)...`);
    else logger.w('doCheckAssistId err (other err)...', error);
    onFailure?.(failure);
    return undefined;
  }
}

/** Tells the service the phone declines; true when delivered. Failures are logged, never raised. */
export async function rejectJoin(assistId: string, reason: RejectReason, logger: Logger): Promise<boolean> {
  try {
    const client = await getAssistHttpClient();
    try {
      await client.post(kRejectJoinPath, { assistId, reason });
      return true;
    } finally {
      client.close();
    }
  } catch (error) {
    logger.w('doRejectJoin err ', error);
    return false;
  }
}
