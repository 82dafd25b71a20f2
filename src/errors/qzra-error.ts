/**
 * The base of the engine's own errors. Each carries a `code` that names the failure for a program (a
 * service's numeric code, a transfer status, a host channel's error code, or a fixed name of the kind),
 * and the standard `cause`: an error that wraps another passes it as `{ cause }`, so the first error's
 * stack survives the wrapping. The text forms (`toString`) stay each class's own.
 *
 * Errors that must also be a `TypeError` or `RangeError` for their callers (the record readers' type
 * errors, a read past the end of a buffer) keep those bases.
 */
export class QzRaError extends Error {
  readonly code: string | number;

  constructor(message: string, code: string | number, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
