import { QzRaError } from '../errors/qzra-error.ts';
/**
 * Method channels: named, two-way call paths between the engine and the host app. Each side invokes
 * methods on the other with a map of arguments and gets back a result or an error; each side installs at
 * most one handler per channel for calls coming from the other side.
 */

/** Argument map of a call: string keys to strings, numbers, booleans, null (or nested JSON values). */
export type MethodArgs = Record<string, unknown>;

/** One call arriving on a channel: the method name and its argument map (null when it takes none). */
export interface MethodCall {
  readonly method: string;
  readonly arguments: MethodArgs | null;
}

/** A channel's handler of incoming calls: the answer (or a promise of it), or a throw for an error reply. */
export type MethodCallHandler = (call: MethodCall) => unknown | Promise<unknown>;

/** An error answered by the other side (or raised by the transport) for one call. */
export class MethodChannelError extends QzRaError {
  declare readonly code: string;
  readonly details?: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message, code);
    this.name = 'MethodChannelError';
    this.details = details;
  }

  override toString(): string {
    return `MethodChannelError(${this.code}, ${this.message})`;
  }
}

/**
 * The error the other side's handler answered a call with: that side's own failure (its handler threw),
 * not the transport's. It prints as a `MethodChannelError`.
 */
export class HandlerError extends MethodChannelError {}

/** The code answered when the receiving side has no handler for the method (or the channel). */
export const kNotImplementedCode = 'notImplemented';

export class MissingPluginException extends MethodChannelError {
  constructor(channel: string, method: string) {
    super(kNotImplementedCode, `No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** One named channel between the engine and the host: calls out, and the one handler for calls in. */
export interface MethodChannel {
  readonly name: string;
  /** Calls `method` on the other side; resolves with its result or rejects with a `MethodChannelError`. */
  invokeMethod<T = unknown>(method: string, args?: MethodArgs | null): Promise<T>;
  /**
   * Installs the one handler for calls from the other side (null removes it). A handler that throws
   * a `MethodChannelError` answers with its code; any other throw answers with code "error".
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** Creates (or returns) the engine's end of a named channel. */
export type MethodChannelFactory = (name: string) => MethodChannel;
