import { QzRaError } from '../errors/qzra-error.ts';
import { LoggerMixin } from '../logger/logger.ts';
import { type PacketCompleter, TaskCompleter, TaskError } from './completers.ts';
import type { KorvoConfig } from './config.ts';
import {
  type ConnectAckPacket,
  type ConnectPacket,
  type DisconnectPacket,
  maskFrameForLog,
  type Packet,
  PacketType,
  type PingPacket,
  PubAckPacket,
  type PublishPacket,
  parseReceivedPacket,
} from './protocol.ts';

export type PacketSink = (packet: Packet) => void;

const kConnectKey = 'builtin_connect';
const kPingKey = 'builtin_ping';

/** The error of a refused login. */
export class ConnectAckException extends QzRaError {
  declare readonly code: number;
  readonly msg: string | undefined;

  constructor(code: number, msg?: string) {
    super(`ConnectAckException{code: ${code}, msg: ${msg ?? 'null'}}`, code);
    this.name = 'ConnectAckException';
    this.msg = msg;
  }

  override toString(): string {
    return this.message;
  }
}

export interface SignalingService {
  sendPacket(packet: Packet): TaskCompleter;
  receivePacket(text: string, onPublish: (packet: PublishPacket) => void): void;
  resumeCompleters(): void;
  cancelPingCompleter(): void;
  dispose(): Promise<void>;
  sink(packet: Packet): void;
}

/** Common base of the packet handlers: what a type sends, and what it takes on receipt. */
export abstract class SignalHandler<S extends Packet, R extends Packet> {
  protected readonly service: SignalingServiceImpl;

  constructor(service: SignalingServiceImpl) {
    this.service = service;
  }

  abstract handleSend(packet: S): TaskCompleter;
  abstract handleReceived(packet: R): void;
}

/** Time-out action shared by the login and the ping: fail while still pending, otherwise complete. */
function failIfPending(service: SignalingServiceImpl, key: string): (task: TaskCompleter) => void {
  return (task) => {
    if (service.pending.has(key)) task.completeError(new TaskError('timeout'));
    else task.complete();
  };
}

export class PingHandler extends SignalHandler<PingPacket, PingPacket> {
  handleSend(packet: PingPacket): TaskCompleter {
    const s = this.service;
    let entry = s.pending.get(kPingKey);
    if (!entry) {
      entry = new TaskCompleter(s.config.pingTimeout, failIfPending(s, kPingKey), {
        onCancel: () => s.pending.delete(kPingKey),
      });
      s.pending.set(kPingKey, entry);
    }
    s.sink(packet);
    return entry;
  }

  handleReceived(_packet: PingPacket): void {
    const entry = this.service.pending.get(kPingKey);
    if (!entry) return;
    entry.complete();
    this.service.pending.delete(kPingKey);
  }
}

export class ConnectHandler extends SignalHandler<ConnectPacket, ConnectAckPacket> {
  handleSend(packet: ConnectPacket): TaskCompleter {
    const s = this.service;
    const entry = new TaskCompleter(s.config.ackTimeout, failIfPending(s, kConnectKey), {
      onCancel: () => s.pending.delete(kConnectKey),
    });
    s.pending.delete(kConnectKey);
    s.pending.set(kConnectKey, entry);
    s.sink(packet);
    return entry;
  }

  handleReceived(packet: ConnectAckPacket): void {
    const entry = this.service.pending.get(kConnectKey);
    if (!entry) return;
    if (packet.code === 0) entry.complete();
    else entry.completeError(new ConnectAckException(packet.code, packet.msg));
    this.service.pending.delete(kConnectKey);
  }
}

export class PublishHandler extends SignalHandler<PublishPacket, PubAckPacket> {
  handleSend(packet: PublishPacket): TaskCompleter {
    const s = this.service;
    if (packet.isAtMostOnce) {
      s.sink(packet);
      return TaskCompleter.completed();
    }
    const id = packet.id;
    let entry = s.pending.get(id);
    if (entry) {
      s.logger.d(`send duplicated pkt, id:${id}`);
    } else {
      s.logger.d(`send pkt, id:${id}`);
      entry = new TaskCompleter(s.config.ackTimeout, (task) => this.retry(task, packet), {
        onCancel: () => s.pending.delete(id),
      });
      s.pending.set(id, entry);
    }
    s.sink(packet);
    return entry;
  }

  /** The time-out action of a publish entry: write it again, or fail once the retries are used up. */
  private retry(task: TaskCompleter, packet: PublishPacket): void {
    const s = this.service;
    if (!s.pending.has(packet.id)) {
      s.logger.i(`pkt completed cause no record, id:${packet.id}`);
      task.complete();
      return;
    }
    if (task.currentRetries >= s.config.maxRetries) {
      task.completeError(new TaskError('timeout'));
      return;
    }
    s.logger.d(`send pkt retries(${task.currentRetries}), id:${packet.id}`);
    s.sink(packet);
    task.waitAgain();
  }

  handleReceived(packet: PubAckPacket): void {
    const entry = this.service.pending.get(packet.id);
    if (!entry) return;
    entry.complete();
    this.service.pending.delete(packet.id);
  }
}

export class ReceivedPublishHandler extends SignalHandler<PubAckPacket, PublishPacket> {
  /** Acknowledgements are written once and never registered. */
  handleSend(packet: PubAckPacket): TaskCompleter {
    this.service.sink(packet);
    return TaskCompleter.completed();
  }

  handleReceived(packet: PublishPacket): void {
    if (packet.isAtMostOnce) return;
    this.handleSend(new PubAckPacket(packet.id)).result.catch((e) => {
      this.service.logger.w(`send ack warn: ${String(e)}`);
    });
  }
}

/** Nothing in the system builds or sends a disconnect packet; this handler only completes at once. */
export class DisconnectHandler extends SignalHandler<DisconnectPacket, Packet> {
  handleSend(_packet: DisconnectPacket): TaskCompleter {
    return TaskCompleter.completed();
  }

  handleReceived(_packet: Packet): void {}
}

type AnyHandler = SignalHandler<any, any>;

/**
 * The packet service: routes outgoing packets to their handlers (which register what must be waited
 * for and write through the sink) and incoming frames to theirs, and holds the pending table.
 */
export class SignalingServiceImpl extends LoggerMixin implements SignalingService {
  protected get logName(): string {
    return 'SignalingServiceImpl';
  }

  /** One entry per packet being waited for, in insertion order. */
  readonly pending = new Map<string, PacketCompleter>();
  readonly config: KorvoConfig;
  readonly sendHandlers = new Map<number, AnyHandler>();
  readonly receivedHandlers = new Map<number, AnyHandler>();
  private readonly _sink: PacketSink;
  private readonly receivedPublishHandler: ReceivedPublishHandler;
  private disposed = false;

  constructor(sink: PacketSink, config: KorvoConfig) {
    super();
    this._sink = sink;
    this.config = config;
    const ping = new PingHandler(this);
    const connect = new ConnectHandler(this);
    const publish = new PublishHandler(this);
    this.receivedPublishHandler = new ReceivedPublishHandler(this);
    this.sendHandlers.set(PacketType.ping, ping);
    this.sendHandlers.set(PacketType.connect, connect);
    this.sendHandlers.set(PacketType.publish, publish);
    this.sendHandlers.set(PacketType.disconnect, new DisconnectHandler(this));
    this.receivedHandlers.set(PacketType.ping, ping);
    this.receivedHandlers.set(PacketType.connectAck, connect);
    this.receivedHandlers.set(PacketType.pubAck, publish);
    this.receivedHandlers.set(PacketType.publish, this.receivedPublishHandler);
  }

  sink(packet: Packet): void {
    this._sink(packet);
  }

  sendPacket(packet: Packet): TaskCompleter {
    const handler = this.sendHandlers.get(packet.type);
    if (!handler || packet.type === PacketType.disconnect) {
      throw new Error(`protocol ${packet.type} cannot be sent`);
    }
    if (this.disposed) {
      // A send after the end (a leave notice racing the close) is not written and never settles,
      // like the deliveries the dispose cancelled; above all it arms no re-send timer that would keep
      // the process alive for the 30 re-sends.
      const task = new TaskCompleter(0);
      void task.cancel();
      return task;
    }
    return handler.handleSend(packet);
  }

  receivePacket(text: string, onPublish: (packet: PublishPacket) => void): void {
    let packet: Packet | undefined;
    try {
      packet = parseReceivedPacket(text);
    } catch (e) {
      this.logger.e(`received wrong data: ${maskFrameForLog(text)}, err: ${String(e)}`);
      return;
    }
    if (!packet) {
      this.logger.e(`received unknown msg: ${maskFrameForLog(text)}`);
      return;
    }
    try {
      const handler = this.receivedHandlers.get(packet.type);
      if (!handler) {
        this.logger.e(`protocol ${packet.type} handler not registered!`);
        return;
      }
      handler.handleReceived(packet);
      if (packet.type === PacketType.publish) onPublish(packet as PublishPacket);
    } catch (e) {
      this.logger.e(`received wrong data: ${maskFrameForLog(text)}, err: ${String(e)}`);
    }
  }

  /** Runs the time-out action of every undecided entry now: pending publishes are written again. */
  resumeCompleters(): void {
    for (const entry of [...this.pending.values()]) {
      if (entry.isCompleted) continue;
      entry.expireNow();
    }
  }

  cancelPingCompleter(): void {
    const entry = this.pending.get(kPingKey);
    if (!entry) return;
    entry.complete();
    this.pending.delete(kPingKey);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const entry of [...this.pending.values()]) {
      if (!entry.isCompleted) await entry.cancel();
    }
    this.pending.clear();
  }
}
