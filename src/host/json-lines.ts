import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import {
  type MethodArgs,
  type MethodCallHandler,
  type MethodChannel,
  MethodChannelError,
  type MethodChannelFactory,
} from './channel.ts';
import { runHandler, settleReply, toWireArgs, toWireError, type WireReply } from './wire.ts';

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
 * with code "closed"; calls already read are still answered while the output is open.
 *
 * Lines end at "\n" only (a "\r" before it is dropped): a lone "\r" is JSON whitespace inside a line,
 * not a line break. Bytes are decoded as UTF-8 across chunk boundaries.
 */

/** The code of a call rejected because the bridge closed before its reply came. */
export const kChannelClosedCode = 'closed';

export interface JsonLinesTransportOptions {
  /** Receives each skipped line with the reason; default: one line on stderr. */
  onBadLine?: (line: string, reason: string) => void;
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

const kShownLineLength = 200;

function defaultBadLine(line: string, reason: string): void {
  const shown = line.length > kShownLineLength ? `${line.slice(0, kShownLineLength)}…` : line;
  process.stderr.write(`host bridge: skipped line (${reason}): ${shown}\n`);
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

export class JsonLinesTransport {
  private readonly input: Readable;
  private readonly output: Writable;
  private readonly decoder = new StringDecoder('utf8');
  /** Text received after the last line break. */
  private partial = '';
  private readonly onBadLine: (line: string, reason: string) => void;
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly channels = new Map<string, MethodChannel>();
  private readonly pending = new Map<number, PendingCall>();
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
    this.partial = '';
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
    if (this.closedFlag) {
      return Promise.reject(
        new MethodChannelError(kChannelClosedCode, `host bridge closed: ${method} on channel ${channel}`),
      );
    }
    let wireArgs: MethodArgs | null;
    try {
      wireArgs = toWireArgs(args);
    } catch (error) {
      return Promise.reject(error);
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
    this.takeText(typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
  };

  /** The input ended: its last line may lack a line break. */
  private readonly onEnd = (): void => {
    if (this.closedFlag) return;
    this.takeText(this.decoder.end());
    const rest = this.partial;
    this.partial = '';
    if (rest !== '') this.onLine(rest.endsWith('\r') ? rest.slice(0, -1) : rest);
    this.close();
  };

  private readonly onInputClosed = (): void => this.close();

  private takeText(text: string): void {
    let start = 0;
    let end = text.indexOf('\n');
    if (end === -1) {
      this.partial += text;
      return;
    }
    let line = this.partial + text.slice(0, end);
    this.partial = '';
    for (;;) {
      this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
      if (this.closedFlag) return;
      start = end + 1;
      end = text.indexOf('\n', start);
      if (end === -1) break;
      line = text.slice(start, end);
    }
    this.partial = text.slice(start);
  }

  private onLine(line: string): void {
    if (this.closedFlag || line.trim() === '') return;
    const message = parseLine(line);
    if (typeof message === 'string') {
      this.onBadLine(line, message);
      return;
    }
    if (message.kind === 'reply') {
      const call = this.pending.get(message.id);
      if (!call) {
        this.onBadLine(line, `reply to unknown id ${message.id}`);
        return;
      }
      this.pending.delete(message.id);
      try {
        call.resolve(settleReply(call.channel, call.method, message.reply));
      } catch (error) {
        call.reject(error);
      }
      return;
    }
    void this.answer(message);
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
