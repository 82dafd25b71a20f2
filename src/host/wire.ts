import { addSecretValues, isSecretKey } from '../logger/mask.ts';
import {
  HandlerError,
  kNotImplementedCode,
  type MethodArgs,
  type MethodCall,
  type MethodCallHandler,
  MethodChannelError,
  MissingPluginException,
} from './channel.ts';

/**
 * Shared rules of every transport: values cross as JSON (so each side gets its own copy), `undefined`
 * travels as null (an argument map keeps every key), and a handler's outcome becomes one reply.
 */

/** A JSON copy of `value` in which every `undefined` (in objects and arrays) is null. */
export function toWireValue(value: unknown): unknown {
  const text = JSON.stringify(value === undefined ? null : value, (_key, v) => (v === undefined ? null : v));
  return JSON.parse(text);
}

/** The wire form of an argument map: an object copy with null for null/undefined values, or null. */
export function toWireArgs(args: MethodArgs | null | undefined): MethodArgs | null {
  if (args === null || args === undefined) return null;
  if (typeof args !== 'object' || Array.isArray(args)) {
    throw new MethodChannelError('invalidArgs', 'method arguments must be a map');
  }
  return toWireValue(args) as MethodArgs;
}

/** The error half of a reply. */
export interface WireError {
  code: string;
  message: string;
}

/** One reply as it travels: the result, or the error the handler answered with. */
export type WireReply = { result: unknown } | { error: WireError };

/** The wire form of a thrown value: its code when it is a `MethodChannelError`, "error" otherwise. */
export function toWireError(error: unknown): WireError {
  if (error instanceof MethodChannelError) return { code: error.code, message: error.message };
  if (error instanceof Error) return { code: 'error', message: error.message };
  return { code: 'error', message: String(error) };
}

/** Runs `handler` for one incoming call (or answers "notImplemented" when there is none). */
export async function runHandler(
  channel: string,
  handler: MethodCallHandler | null | undefined,
  call: MethodCall,
): Promise<WireReply> {
  if (!handler) return { error: toWireError(new MissingPluginException(channel, call.method)) };
  try {
    const result = await handler(call);
    return { result: toWireValue(result) };
  } catch (error) {
    return { error: toWireError(error) };
  }
}

/** The host method whose every answered value is a credential, whatever its name. */
export const kSignHeaderMethod = 'getSignHeader';
/** The host method whose values under credential names are credentials. */
const kConfigMethod = 'getConfig';

/**
 * Makes the log mask the credentials of a reply before anyone sees it: every signing header's value,
 * and the configuration's values under credential names.
 */
export function learnReplySecrets(method: string, result: unknown): void {
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return;
  if (method === kSignHeaderMethod) addSecretValues(Object.values(result));
  else if (method === kConfigMethod)
    addSecretValues(Object.entries(result).flatMap(([key, value]) => (isSecretKey(key) ? [value] : [])));
}

/** The caller's side of a reply: the result, or a thrown `MethodChannelError`. */
export function settleReply(channel: string, method: string, reply: WireReply): unknown {
  if ('error' in reply) {
    if (reply.error.code === kNotImplementedCode) throw new MissingPluginException(channel, method);
    throw new HandlerError(reply.error.code, reply.error.message);
  }
  learnReplySecrets(method, reply.result);
  return reply.result;
}
