import { QzRaError } from '../errors/qzra-error.ts';
/** The largest HTTP answer the engine reads: its JSON answers are a few KiB, metrics answers less. */
export const kMaxAnswerBytes = 1024 * 1024;

/** An HTTP answer larger than the engine reads; the request fails like a broken connection. */
export class AnswerTooLargeException extends QzRaError {
  constructor(
    readonly url: string,
    readonly limit: number,
  ) {
    super(`the answer from ${url} is larger than ${limit} bytes`, 'answerTooLarge');
    this.name = 'AnswerTooLargeException';
  }

  override toString(): string {
    return `AnswerTooLargeException: ${this.message}`;
  }
}

/**
 * Reads an answer body as it streams in, up to `limit` bytes; a larger one (by its Content-Length or by
 * what arrives) is cancelled at once and fails with `AnswerTooLargeException`, so an answer never costs
 * more memory than the limit.
 */
export async function readAnswerBody(
  response: Response,
  url: string,
  limit = kMaxAnswerBytes,
): Promise<Uint8Array> {
  const tooLarge = async () => {
    await response.body?.cancel().catch(() => {});
    return new AnswerTooLargeException(url, limit);
  };
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > limit) throw await tooLarge();
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > limit) {
        await reader.cancel().catch(() => {});
        throw new AnswerTooLargeException(url, limit);
      }
      parts.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  if (parts.length === 1) return parts[0]!;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}
