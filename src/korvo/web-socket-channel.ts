import { platform } from '../platform/platform.ts';
import { zoned } from '../platform/zone.ts';
import { kKorvoMaxFrameBytes } from './config.ts';

type Callback<A extends unknown[]> = ((...args: A) => void) | undefined;

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  if (Array.isArray(data)) return data.map(frameText).join('');
  return String(data);
}

function eventError(event: Event): unknown {
  const e = event as Event & { error?: unknown; message?: unknown };
  return e.error ?? e.message ?? event.type;
}

/**
 * One WebSocket connection attempt, over the platform's W3C WebSocket. The outcome arrives through the
 * callbacks; each is skipped when it is not set at that moment. After `close` nothing more is reported.
 */
export class WebSocketChannelExt {
  onConnected: Callback<[socket: WebSocketChannelExt]>;
  onData: Callback<[data: string, socket: WebSocketChannelExt]>;
  onError: Callback<[error: unknown, socket: WebSocketChannelExt]>;
  onClosed: Callback<[socket: WebSocketChannelExt]>;
  /** False while the attempt is pending; true once it opened, failed, ended, or this side closed it. */
  settled = false;
  /** The socket; absent when opening failed at once. */
  readonly channel: WebSocket | undefined;
  private subscribed = true;

  private constructor(channel: WebSocket | undefined) {
    this.channel = channel;
    if (!channel) {
      this.settled = true;
      this.subscribed = false;
      return;
    }
    // The listeners stay attached for the socket's life (an error event without a listener would be
    // thrown by some implementations); `subscribed` decides whether they report anything.
    channel.addEventListener(
      'open',
      zoned(() => {
        if (!this.subscribed) return;
        this.settled = true;
        this.onConnected?.(this);
      }),
    );
    channel.addEventListener(
      'message',
      zoned((event: MessageEvent) => {
        if (!this.subscribed) return;
        this.onData?.(frameText(event.data), this);
      }),
    );
    channel.addEventListener(
      'error',
      zoned((event: Event) => {
        if (!this.subscribed) return;
        this.settled = true;
        this.onError?.(eventError(event), this);
      }),
    );
    channel.addEventListener(
      'close',
      zoned(() => {
        if (!this.subscribed) return;
        this.settled = true;
        this.onClosed?.(this);
      }),
    );
  }

  /**
   * Opens a client WebSocket (no sub-protocols, no extra headers) and returns at once. A frame larger
   * than `maxFrameBytes` fails the socket (an error, then the close) and is never delivered.
   */
  static connect(url: string, maxFrameBytes = kKorvoMaxFrameBytes): WebSocketChannelExt {
    let socket: WebSocket;
    try {
      socket = new (platform().WebSocket)(url, undefined, { maxPayload: maxFrameBytes });
    } catch {
      return new WebSocketChannelExt(undefined);
    }
    return new WebSocketChannelExt(socket);
  }

  /** An attempt that failed before a socket existed: settled, without a channel. */
  static failed(): WebSocketChannelExt {
    return new WebSocketChannelExt(undefined);
  }

  /** Adds one text frame to the outgoing side; throws when there is no open socket. */
  send(text: string): void {
    if (!this.channel) throw new Error('no socket');
    if (this.channel.readyState !== 1)
      throw new Error(`socket not open: readyState ${this.channel.readyState}`);
    this.channel.send(text);
  }

  clearCallbacks(): void {
    this.onConnected = undefined;
    this.onData = undefined;
    this.onError = undefined;
    this.onClosed = undefined;
  }

  /** Closes the socket (with `code` when given) and stops reporting its events. */
  close(code?: number): void {
    this.settled = true;
    this.subscribed = false;
    try {
      if (code === undefined) this.channel?.close();
      else this.channel?.close(code);
    } catch (e) {
      platform().print(`socket close error: ${String(e)}`);
    }
  }
}
