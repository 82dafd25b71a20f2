/// <reference types="node" preserve="true" />
// The declarations name Node's own types: a consumer gets them without listing "node" in its types.
import type { Readable, Writable } from 'node:stream';
import { maskAllValues, maskSecretsInText } from '../logger/mask.ts';
import {
  type MethodArgs,
  type MethodCallHandler,
  type MethodChannel,
  MethodChannelError,
  type MethodChannelFactory,
} from './channel.ts';
import {
  kSignHeaderMethod,
  runHandler,
  settleReply,
  toWireArgs,
  toWireError,
  type WireReply,
} from './wire.ts';

/**
 * The host bridge over a pair of byte streams: one JSON object per line in each direction.
 *
 *   {"kind":"call","id":7,"channel":"…","method":"showAlert","args":{…}}
 *   {"kind":"reply","id":7,"result":…}
 *   {"kind":"reply","id":7,"error":{"code":"…","message":"…"}}
 *
 * Both sides call and answer; each numbers its own calls (the id spaces are separate). Every channel
 * shares the one stream, told apart by "channel". A line that is not such an object is reported and
 * skipped; the stream goes on. When the input ends (or the output fails) the calls still waiting reject
 * with code "closed"; calls already read are still answered while the output is open, and later calls
 * are still written there (and reject at once: no answer can come).
 *
 * Lines end at "\n" only (a "\r" before it is dropped): a lone "\r" is JSON whitespace inside a line,
 * not a line break. Each line is decoded as UTF-8 once it is whole, so characters may be split across
 * chunks. A line longer than `kMaxLineBytes` is reported as soon as it crosses the limit and its
 * remaining bytes are dropped, unread, up to the next line break.
 *
 * A notice about a skipped line carries a copy with its credentials masked, cut to a few hundred
 * characters: a late or repeated reply may carry the host's "auth" or signing headers. A repeated
 * reply to "getSignHeader", or a reply to an id this side does not remember, shows none of its result's
 * values: signing headers may have any name.
 */

/** The code of a call rejected because the bridge closed before its reply came. */
export const kChannelClosedCode = 'closed';

/** The longest line the bridge reads, in bytes between two line breaks. */
export const kMaxLineBytes = 4 * 1024 * 1024;

/** How a `JsonLinesTransport` reads, writes and names the two streams. */
export interface JsonLinesTransportOptions {
  /**
   * Receives a copy of each skipped line (credentials masked, cut short) with the reason; default: one
   * line on stderr.
   */
  onBadLine?: (copy: string, reason: string) => void;
}

interface PendingCall {
  channel: string;
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type WireMessage =
  | { kind: 'call'; id: number; channel: string; method: string; args: MethodArgs | null }
  | { kind: 'reply'; id: number; reply: WireReply };

/** How many characters of a skipped line its notice shows. */
const kShownLineLength = 200;
/** How much of an over-long line is kept for its notice (masked before it is cut to the shown length). */
const kKeptPrefixBytes = 4096;
/** How many answered calls are remembered by id, so that a repeated reply's notice knows its method. */
const kAnsweredKept = 256;

function defaultBadLine(copy: string, reason: string): void {
  process.stderr.write(`host bridge: skipped line (${reason}): ${copy}\n`);
}

/** The copy of a skipped line that a notice shows: masked first, so a cut never half-shows a credential. */
function shownCopy(line: string): string {
  const masked = maskSecretsInText(line);
  return masked.length > kShownLineLength ? `${masked.slice(0, kShownLineLength)}…` : masked;
}

/** The first `limit` bytes of `chunks`, decoded (a character cut at the end becomes U+FFFD). */
function prefixOf(chunks: Buffer[], limit: number): string {
  const kept: Buffer[] = [];
  let size = 0;
  for (const chunk of chunks) {
    if (size >= limit) break;
    const piece = chunk.subarray(0, limit - size);
    kept.push(piece);
    size += piece.length;
  }
  return Buffer.concat(kept).toString('utf8');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Reads one line into a message, or returns the reason it is not one. */
function parseLine(line: string): WireMessage | string {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return 'not JSON';
  }
  if (!isPlainObject(value)) return 'not a JSON object';
  if (!isId(value.id)) return 'missing or invalid "id"';
  if (value.kind === 'call') {
    if (typeof value.channel !== 'string') return 'missing or invalid "channel"';
    if (typeof value.method !== 'string') return 'missing or invalid "method"';
    const args = value.args ?? null;
    if (args !== null && !isPlainObject(args)) return '"args" is neither an object nor null';
    return { kind: 'call', id: value.id, channel: value.channel, method: value.method, args };
  }
  if (value.kind === 'reply') {
    const error = value.error;
    if (error !== undefined && error !== null) {
      if (!isPlainObject(error) || typeof error.code !== 'string') return 'invalid "error"';
      const message = typeof error.message === 'string' ? error.message : '';
      return { kind: 'reply', id: value.id, reply: { error: { code: error.code, message } } };
    }
    return { kind: 'reply', id: value.id, reply: { result: value.result ?? null } };
  }
  return 'unknown "kind"';
}

/**
 * The host bridge as JSON lines over a pair of streams: one side of `qzra run --host stdio`, or the host
 * speaking to it.
 */
export class JsonLinesTransport {
  private readonly input: Readable;
  private readonly output: Writable;
  /** Bytes received after the last line break (at most `kMaxLineBytes`). */
  private partial: Buffer[] = [];
  private partialBytes = 0;
  /** Set while the rest of an over-long line is being dropped. */
  private skipping = false;
  private readonly onBadLine: (copy: string, reason: string) => void;
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly channels = new Map<string, MethodChannel>();
  private readonly pending = new Map<number, PendingCall>();
  /** The methods of the latest answered calls by id, oldest first. */
  private readonly answered = new Map<number, string>();
  private readonly closeHooks: Array<() => void> = [];
  private nextId = 1;
  private closedFlag = false;

  /** The factory of this transport's channels (the engine's `methodChannel`). */
  readonly factory: MethodChannelFactory = (name) => this.channel(name);

  constructor(input: Readable, output: Writable, options: JsonLinesTransportOptions = {}) {
    this.input = input;
    this.output = output;
    this.onBadLine = options.onBadLine ?? defaultBadLine;
    input.on('data', this.onData);
    input.on('end', this.onEnd);
    input.on('close', this.onInputClosed);
    input.on('error', this.onInputClosed);
    output.on('error', () => this.close());
    output.on('close', () => this.close());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** The named channel over this stream (one object per name). */
  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = {
        name,
        invokeMethod: <T = unknown>(method: string, args?: MethodArgs | null) =>
          this.invoke(name, method, args) as Promise<T>,
        setMethodCallHandler: (handler) => {
          if (handler) this.handlers.set(name, handler);
          else this.handlers.delete(name);
        },
      };
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** Runs `hook` once when the bridge closes (at once when it already has). */
  onClose(hook: () => void): void {
    if (this.closedFlag) hook();
    else this.closeHooks.push(hook);
  }

  /** Stops reading, rejects the calls still waiting and runs the close hooks. The output stays open. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.dropPartial();
    this.input.off('data', this.onData);
    this.input.off('end', this.onEnd);
    this.input.off('close', this.onInputClosed);
    // The error listener stays: an input error after the close must not become an uncaught one.
    this.input.pause();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const call of waiting) {
      call.reject(
        new MethodChannelError(
          kChannelClosedCode,
          `host bridge closed before the reply to ${call.method} on channel ${call.channel}`,
        ),
      );
    }
    for (const hook of this.closeHooks.splice(0)) {
      try {
        hook();
      } catch (error) {
        process.stderr.write(`host bridge: close hook failed: ${String(error)}\n`);
      }
    }
  }

  private invoke(channel: string, method: string, args: MethodArgs | null | undefined): Promise<unknown> {
    let wireArgs: MethodArgs | null;
    try {
      wireArgs = toWireArgs(args);
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.closedFlag) {
      // No answer can come any more, but a host that still reads the output hears the call: the
      // engine's last notices of an assist reach it even after its input ended.
      if (this.writable) {
        const id = this.nextId++;
        this.output.write(`${JSON.stringify({ kind: 'call', id, channel, method, args: wireArgs })}\n`);
      }
      return Promise.reject(
        new MethodChannelError(kChannelClosedCode, `host bridge closed: ${method} on channel ${channel}`),
      );
    }
    if (!this.writable) {
      // The other side can no longer hear us: nothing will ever answer.
      this.close();
      return Promise.reject(
        new MethodChannelError(kChannelClosedCode, `host bridge closed: ${method} on channel ${channel}`),
      );
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve, reject });
      this.output.write(`${JSON.stringify({ kind: 'call', id, channel, method, args: wireArgs })}\n`);
    });
  }

  private get writable(): boolean {
    return !this.output.destroyed && !this.output.writableEnded;
  }

  private readonly onData = (chunk: Buffer | string): void => {
    if (this.closedFlag) return;
    this.takeBytes(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  };

  /** The input ended: its last line may lack a line break. */
  private readonly onEnd = (): void => {
    if (this.closedFlag) return;
    if (!this.skipping && this.partialBytes > 0) this.onLine(this.takePartial([]));
    this.close();
  };

  private readonly onInputClosed = (): void => this.close();

  /** Splits bytes into lines at "\n" (a byte that never occurs inside a UTF-8 sequence). */
  private takeBytes(bytes: Buffer): void {
    let start = 0;
    while (start < bytes.length && !this.closedFlag) {
      const lineBreak = bytes.indexOf(0x0a, start);
      const end = lineBreak === -1 ? bytes.length : lineBreak;
      const piece = bytes.subarray(start, end);
      start = end + 1;
      if (this.skipping) {
        if (lineBreak !== -1) this.skipping = false;
        continue;
      }
      if (this.partialBytes + piece.length > kMaxLineBytes) {
        const prefix = prefixOf([...this.partial, piece], kKeptPrefixBytes);
        this.dropPartial();
        this.skipping = lineBreak === -1;
        this.onBadLine(shownCopy(prefix), `line longer than ${kMaxLineBytes} bytes`);
        continue;
      }
      if (lineBreak === -1) {
        if (piece.length > 0) {
          this.partial.push(piece);
          this.partialBytes += piece.length;
        }
        break;
      }
      this.onLine(this.takePartial([piece]));
    }
  }

  /** The line held so far, with `tail` after it, decoded and without a closing "\r"; empties the hold. */
  private takePartial(tail: Buffer[]): string {
    const pieces = [...this.partial, ...tail];
    this.dropPartial();
    const line = (pieces.length === 1 ? (pieces[0] as Buffer) : Buffer.concat(pieces)).toString('utf8');
    return line.endsWith('\r') ? line.slice(0, -1) : line;
  }

  private dropPartial(): void {
    this.partial = [];
    this.partialBytes = 0;
  }

  private onLine(line: string): void {
    if (this.closedFlag || line.trim() === '') return;
    const message = parseLine(line);
    if (typeof message === 'string') {
      this.onBadLine(shownCopy(line), message);
      return;
    }
    if (message.kind === 'reply') {
      const call = this.pending.get(message.id);
      if (!call) {
        this.onBadLine(this.skippedReplyCopy(line, message), `reply to unknown id ${message.id}`);
        return;
      }
      this.pending.delete(message.id);
      this.answered.set(message.id, call.method);
      if (this.answered.size > kAnsweredKept)
        this.answered.delete(this.answered.keys().next().value as number);
      try {
        call.resolve(settleReply(call.channel, call.method, message.reply));
      } catch (error) {
        call.reject(error);
      }
      return;
    }
    void this.answer(message);
  }

  /** The notice copy of a reply that matches no waiting call. */
  private skippedReplyCopy(line: string, message: Extract<WireMessage, { kind: 'reply' }>): string {
    const method = this.answered.get(message.id);
    if (method !== undefined && method !== kSignHeaderMethod) return shownCopy(line);
    const reply = message.reply;
    if (!('result' in reply)) return shownCopy(line);
    return shownCopy(JSON.stringify({ kind: 'reply', id: message.id, result: maskAllValues(reply.result) }));
  }

  private async answer(call: Extract<WireMessage, { kind: 'call' }>): Promise<void> {
    const reply = await runHandler(call.channel, this.handlers.get(call.channel), {
      method: call.method,
      arguments: call.args,
    });
    let line: string;
    try {
      line = JSON.stringify({ kind: 'reply', id: call.id, ...reply });
    } catch (error) {
      line = JSON.stringify({ kind: 'reply', id: call.id, error: toWireError(error) });
    }
    // A call read before the input ended still gets its answer while the output can carry it.
    if (!this.writable) return;
    this.output.write(`${line}\n`);
  }
}

/** The bridge over this process's stdin and stdout (stdout then carries nothing else). */
export function createStdioTransport(options?: JsonLinesTransportOptions): JsonLinesTransport {
  return new JsonLinesTransport(process.stdin, process.stdout, options);
}
