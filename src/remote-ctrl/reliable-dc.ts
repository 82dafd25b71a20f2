import type { DcMessage } from '../dc/data-channel.ts';
import { DcProvider, P2pMessenger } from '../dc/dc.ts';
import { DcDecodingError, type JsonObject, parseJsonObject } from '../dc/json-read.ts';
import { dcProviders } from '../dc/registry.ts';
import { TaskCompleter, TaskError } from '../korvo/completers.ts';
import { ReadBuffer, WriteBuffer } from './buffer.ts';
import { timeOfDayMillis } from './time-of-day.ts';

/** Acknowledgement wait, send attempts and window of every reliable messenger. */
export interface ReliableMessengerConfig {
  /** Wait for an acknowledgement before re-sending, in ms. */
  readonly timeout: number;
  /** Send attempts of one message before it fails. */
  readonly maxRetries: number;
  /** Unacknowledged messages before a new send waits. */
  readonly maxPending: number;
  /** Sends waiting for room among the unacknowledged; one more fails the oldest of them. */
  readonly maxQueued: number;
}

export const kReliableMessengerConfig: ReliableMessengerConfig = Object.freeze({
  timeout: 15_000,
  maxRetries: 30,
  maxPending: 10,
  maxQueued: 256,
});

/** The error of a send that waited for room while the messenger was disposed. */
export const kMessagingTimeout = 'messaging timeout';
/** The error of a waiting send pushed out of a full queue by a newer one. */
export const kMessagingQueueFull = 'messaging queue full';

/** The completer of one sent message: succeeds on its acknowledgement. */
export class MessagingCompleter extends TaskCompleter {}

export enum DcMessageType {
  normal = 0,
  ack = 1,
}

export function dcMessageTypeToString(type: DcMessageType): string {
  return `DcMessageType.${DcMessageType[type]}`;
}

const kMaxMsgId = 2_147_483_647;
const kAckPayload = new Uint8Array(4);

function readFrameInt(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number') return -1;
  if (!Number.isInteger(v)) throw new DcDecodingError(`"${key}" must be an integer, got ${v}`);
  return v;
}

/** One frame of a reliable messenger: bytes as payload for binary frames, any JSON value for text. */
export class ReliableDcMessage {
  constructor(
    readonly id: number,
    readonly type: DcMessageType,
    readonly data: unknown,
  ) {}

  /** Reads a binary frame: id (u32), type (u32; anything but 0 is an ack), payload. */
  static fromBinary(bytes: Uint8Array): ReliableDcMessage {
    const reader = new ReadBuffer(bytes);
    const id = reader.getUint32();
    const type = reader.getUint32() === 0 ? DcMessageType.normal : DcMessageType.ack;
    return new ReliableDcMessage(id, type, reader.getU8List());
  }

  /** Reads a text frame {"id", "type", "data"}; a missing or non-number id or type reads -1. */
  static fromText(text: string): ReliableDcMessage {
    const o = parseJsonObject(text, 'reliable frame');
    const id = readFrameInt(o, 'id');
    const type = readFrameInt(o, 'type') === 0 ? DcMessageType.normal : DcMessageType.ack;
    return new ReliableDcMessage(id, type, o.data ?? null);
  }

  static fromMessage(message: DcMessage): ReliableDcMessage {
    return typeof message === 'string'
      ? ReliableDcMessage.fromText(message)
      : ReliableDcMessage.fromBinary(message);
  }

  toBinary(): Uint8Array {
    const payload = this.data instanceof Uint8Array ? this.data : new Uint8Array(0);
    const w = new WriteBuffer(8 + payload.length);
    w.putUint32(this.id);
    w.putUint32(this.type);
    w.putUint8List(payload);
    return w.done();
  }

  toJson(): JsonObject {
    return { id: this.id, type: this.type, data: this.data };
  }

  toText(): string {
    return JSON.stringify(this.toJson());
  }
}

/**
 * A messenger with acknowledgements, re-sending and a window of unacknowledged messages, over a data
 * channel of its own. Binary messengers carry bytes, text messengers JSON values; frames of either form
 * are accepted, and `isBinary` picks the form of the acknowledgements it sends.
 */
/**
 * Takes the payload of every received normal message. A promise as the result holds the message's
 * acknowledgement until it settles, which holds back a sender that waits for acknowledgements.
 */
export type ReliableMessageHandler = (payload: unknown) => unknown;

/** A send waiting for room among the unacknowledged messages. */
interface QueuedSend {
  readonly id: number;
  readonly frame: DcMessage;
  readonly admit: (completer: MessagingCompleter) => void;
}

export class ReliableP2pMessenger extends P2pMessenger {
  protected get logName(): string {
    return 'ReliableP2pMessenger';
  }

  readonly handler: ReliableMessageHandler;
  readonly isBinary: boolean;
  readonly config: ReliableMessengerConfig;
  readonly pending = new Map<number, MessagingCompleter>();
  /** Sends waiting for room, oldest first; each is let in as one acknowledgement makes room for it. */
  private readonly queue: QueuedSend[] = [];
  nextMsgId = 0;
  private disposed = false;
  /** Whether the queue-full warning was given since the queue last had room. */
  private overflowLogged = false;

  constructor(
    handler: ReliableMessageHandler,
    isBinary = false,
    options: { provider?: DcProvider; config?: ReliableMessengerConfig } = {},
  ) {
    super(options.provider ?? new DcProvider());
    this.handler = handler;
    this.isBinary = isBinary;
    this.config = options.config ?? kReliableMessengerConfig;
    this.provider.onMessage = (message) => this._onMessage(message);
  }

  /** How many sends wait for room among the unacknowledged. */
  get queued(): number {
    return this.queue.length;
  }

  _generateMsgId(): number {
    if (this.nextMsgId <= 0 || this.nextMsgId >= kMaxMsgId) {
      this.nextMsgId = timeOfDayMillis();
      return this.nextMsgId;
    }
    this.nextMsgId += 1;
    return this.nextMsgId;
  }

  sendBinary(bytes: Uint8Array): Promise<MessagingCompleter> {
    const id = this._generateMsgId();
    return this._handleSend(id, new ReliableDcMessage(id, DcMessageType.normal, bytes).toBinary());
  }

  sendText(data: unknown): Promise<MessagingCompleter> {
    const id = this._generateMsgId();
    return this._handleSend(id, new ReliableDcMessage(id, DcMessageType.normal, data).toText());
  }

  /**
   * Records and sends a frame, or, while `maxPending` messages are unacknowledged (or earlier sends
   * still wait), queues it: it goes out when an acknowledgement makes room for it, in the order sent,
   * so the unacknowledged never exceed `maxPending`. A full queue fails its oldest send.
   */
  _handleSend(id: number, frame: DcMessage): Promise<MessagingCompleter> {
    if (this.disposed) {
      // A disposed messenger records nothing, so no re-send timer outlives it.
      return Promise.resolve(this._failed('dispose'));
    }
    const existing = this.pending.get(id);
    if (existing) {
      this.logger.d(`send duplicated pkt, id:${id}`);
      this.send(frame);
      return Promise.resolve(existing);
    }
    this.logger.d(`send pkt, id:${id}`);
    if (this.pending.size < this.config.maxPending && this.queue.length === 0) {
      return Promise.resolve(this._record(id, frame));
    }
    return new Promise<MessagingCompleter>((resolve) => {
      this.queue.push({ id, frame, admit: resolve });
      if (this.queue.length > this.config.maxQueued) {
        const oldest = this.queue.shift()!;
        if (!this.overflowLogged) {
          this.overflowLogged = true;
          this.logger.w(`send queue full (${this.config.maxQueued}), the oldest sends fail`);
        }
        oldest.admit(this._failed(kMessagingQueueFull));
      }
    });
  }

  private _failed(error: string): MessagingCompleter {
    const failed = new MessagingCompleter(this.config.timeout);
    failed.completeError(new TaskError(error));
    return failed;
  }

  /** Stores a new message in `pending` with its re-send timer, and sends it. */
  private _record(id: number, frame: DcMessage): MessagingCompleter {
    const completer = new MessagingCompleter(this.config.timeout, (task) => this._retry(id, frame, task), {
      onCancel: () => this._forget(id),
    });
    this.pending.set(id, completer);
    this.send(frame);
    return completer;
  }

  private _retry(id: number, frame: DcMessage, task: TaskCompleter): void {
    if (!this.pending.has(id)) {
      this.logger.i(`pkt completed cause no record, id:${id}`);
      task.complete();
      return;
    }
    if (task.currentRetries >= this.config.maxRetries) {
      task.completeError(new TaskError('timeout'));
      // A message that failed no longer holds the window shut for later sends.
      this._forget(id);
      return;
    }
    this.logger.d(`send pkt retries(${task.currentRetries}), id:${id}`);
    // The wait restarts before the copy goes out: an acknowledgement that comes back during the send
    // stops it, instead of a wait armed after it outliving the message.
    task.waitAgain();
    this.send(frame);
  }

  /** Removes a message from `pending` and lets waiting senders in when there is room again. */
  private _forget(id: number): void {
    this.pending.delete(id);
    this._openWindow();
  }

  /** Lets queued sends in, oldest first, while there is room among the unacknowledged. */
  private _openWindow(): void {
    while (this.pending.size < this.config.maxPending && this.queue.length > 0) {
      const next = this.queue.shift()!;
      next.admit(this._record(next.id, next.frame));
    }
    if (this.queue.length < this.config.maxQueued) this.overflowLogged = false;
  }

  _onMessage(message: DcMessage): void {
    // An undecodable frame fails here; the failure is left to the uncaught-error hook.
    const msg = ReliableDcMessage.fromMessage(message);
    this.logger.d(`received reliable dc msg: id=${msg.id} ${dcMessageTypeToString(msg.type)}`);
    if (msg.type === DcMessageType.ack) {
      const completer = this.pending.get(msg.id);
      if (completer) {
        completer.complete();
        this.pending.delete(msg.id);
      }
      this._openWindow();
      return;
    }
    let held: unknown;
    try {
      held = this.handler(msg.data);
    } catch (error) {
      // A message the handler fails on is still acknowledged: a copy would only fail again.
      this._sendAck(msg.id);
      throw error;
    }
    if (held instanceof Promise) {
      const ack = () => {
        if (!this.disposed) this._sendAck(msg.id);
      };
      held.then(ack, ack);
    } else {
      this._sendAck(msg.id);
    }
  }

  _sendAck(id: number): void {
    this.logger.d(`send ack to: id=${id}`);
    if (this.isBinary) this.send(new ReliableDcMessage(id, DcMessageType.ack, kAckPayload).toBinary());
    else this.send(new ReliableDcMessage(id, DcMessageType.ack, {}).toText());
  }

  dispose(): void {
    this.disposed = true;
    for (const waiting of this.queue.splice(0)) waiting.admit(this._failed(kMessagingTimeout));
    for (const completer of this.pending.values()) completer.completeError(new TaskError('dispose'));
    this.pending.clear();
  }
}

/** Creates a reliable messenger and registers its provider under `label` (replacing an earlier one). */
export function registerReliableP2pMessenger(
  label: string,
  handler: ReliableMessageHandler,
  isBinary = false,
): ReliableP2pMessenger {
  const messenger = new ReliableP2pMessenger(handler, isBinary);
  dcProviders.set(label, messenger.provider);
  return messenger;
}
