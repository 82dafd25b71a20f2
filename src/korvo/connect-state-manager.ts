import { LoggerMixin } from '../logger/logger.ts';
import { platform } from '../platform/platform.ts';
import { TaskCompleter, TaskError } from './completers.ts';
import type { KorvoConfig } from './config.ts';
import {
  ConnectState,
  DisconnectType,
  InnerConnectState,
  kFinalInnerStates,
  kPublicStateOf,
} from './connect-state.ts';
import { ConnectPacket, maskFrameForLog, type Packet, PacketType, PingPacket } from './protocol.ts';
import { ReusableTimer } from './reusable-timer.ts';
import { ConnectAckException, SignalingServiceImpl } from './signaling.ts';
import { WebSocketChannelExt } from './web-socket-channel.ts';

/**
 * Owns the one WebSocket of a Korvo channel: opens it, logs in, keeps the login alive with pings,
 * reconnects within a bounded window after a loss, and reports every change of the public state to the
 * channel's listener. It is the only writer to the socket (`realSink`) and the first reader of every
 * received frame.
 */
export class ConnectStateManager extends LoggerMixin {
  protected get logName(): string {
    return 'ConnectStateManager';
  }

  readonly config: KorvoConfig;
  innerState = InnerConnectState.idle;
  state = ConnectState.idle;
  connectTask: TaskCompleter | undefined;
  episodeStartMs = 0;
  pingTimer: ReusableTimer | undefined;
  readonly signaling: SignalingServiceImpl;
  channel: WebSocketChannelExt | undefined;
  disposed = false;
  private episodeIsReconnect = false;
  /**
   * When the channel last began trying to get logged in (the start of the episode that a login has not
   * yet ended), with whether that was a reconnect. An opened socket whose login goes unanswered starts
   * another episode, but not another window: the window bounds the time to a login, not to a socket.
   */
  private unloggedSince: { ms: number; isReconnect: boolean } | undefined;
  /** The login waiting for its answer; an answer to an older login is ignored. */
  private loginTask: TaskCompleter | undefined;

  constructor(config: KorvoConfig) {
    super();
    this.config = config;
    this.signaling = new SignalingServiceImpl((packet) => this.realSink(packet), config);
  }

  /** Starts a connect episode unless one is already running. */
  setStateConnecting(isReconnect: boolean): void {
    this.logger.i('korvo connecting');
    if (
      this.innerState === InnerConnectState.connecting ||
      this.innerState === InnerConnectState.reconnecting
    ) {
      return;
    }
    this.modifyConnectState(isReconnect ? InnerConnectState.reconnecting : InnerConnectState.connecting);
    if (this.connectTask) {
      this.connectTask.completeError(new TaskError('error state'));
      this.connectTask = undefined;
    }
    this.unloggedSince ??= { ms: Date.now(), isReconnect };
    this.episodeIsReconnect = this.unloggedSince.isReconnect;
    this.episodeStartMs = this.unloggedSince.ms;
    if (!this._withinWindow()) {
      this.logger.w('korvo not logged in within the connect window');
      this.setStateDisconnected(
        this.episodeIsReconnect ? DisconnectType.reconnectFailed : DisconnectType.connectFailed,
      );
      return;
    }
    const task = new TaskCompleter(this.config.connectTimeout, (t) => {
      void this.episodeTick(t);
    });
    task.result.catch((e) => this.logger.w(`connectTaskCompleter warn: ${String(e)}`));
    this.connectTask = task;
    this.connect();
  }

  private async episodeTick(task: TaskCompleter): Promise<void> {
    if (this.disposed) {
      task.complete();
      return;
    }
    if (this._withinWindow()) {
      task.waitAgain();
      if (!this.channel || this.channel.settled) {
        try {
          const connection = await platform().connectivity.checkConnectivity();
          if (connection === 'none') return;
        } catch (e) {
          this.logger.w(`checkConnectivity error: ${String(e)}`);
        }
        // The state may have moved on while the answer was awaited.
        if (this.disposed || task.isCompleted) return;
        this.connect();
      }
      return;
    }
    task.completeError(new TaskError('connect failed'));
    this.setStateDisconnected(
      this.episodeIsReconnect ? DisconnectType.reconnectFailed : DisconnectType.connectFailed,
    );
  }

  private _withinWindow(): boolean {
    return Date.now() - this.episodeStartMs < this.config.reconnectConfig.maxDuration;
  }

  /** One socket attempt; replaces the current socket. */
  private connect(): void {
    if (this.channel) {
      this.channel.clearCallbacks();
      this.channel.close();
      this.channel = undefined;
    }
    let channel: WebSocketChannelExt;
    try {
      const url = this.config.url;
      this.logger.i(`korvo ws try connect: ${url}`);
      channel = WebSocketChannelExt.connect(url);
    } catch (e) {
      // A gateway address that cannot be read fails this attempt like an unreachable gateway.
      this.logger.e(`korvo ws try connect error: ${String(e)}`);
      channel = WebSocketChannelExt.failed();
    }
    this.channel = channel;
    channel.onConnected = (socket) => this.onSocketConnected(socket);
    channel.onData = (text, socket) => this.onSocketData(text, socket);
    channel.onError = (error) => this.logger.i(`korvo ws try connect error: ${String(error)}`);
    channel.onClosed = () => this.logger.i('korvo ws try connect closed');
  }

  private onSocketConnected(socket: WebSocketChannelExt): void {
    if (!this.channel) this.channel = socket;
    if (socket === this.channel) this.setStateConnected();
    else this.logger.d('korvo connected on old channel, ignored');
  }

  private setStateConnected(): void {
    this.logger.i('korvo ws connected');
    this.connectTask?.complete();
    const channel = this.channel!;
    channel.onError = (error, socket) => this.onSocketError(error, socket);
    channel.onClosed = (socket) => this.onSocketClosed(socket);
    this.modifyConnectState(InnerConnectState.connected);
    this.setStateLogging();
  }

  private setStateLogging(): void {
    this.logger.i('korvo logging');
    this.modifyConnectState(InnerConnectState.logging);
    const { uid, token, authParam } = this.config.userInfo;
    const task = this.signaling.sendPacket(new ConnectPacket(uid, token, authParam));
    this.loginTask = task;
    // Decided synchronously while the answer is read: frames that arrive right behind an accepted
    // login (in the same read) are then taken in the logged-in state, so their acknowledgements are
    // written rather than dropped.
    task.whenDecided(
      () => {
        if (task !== this.loginTask) return;
        this.loginTask = undefined;
        this.setStateLogged();
      },
      (e) => {
        if (task !== this.loginTask) {
          this.logger.d(`korvo answer of an earlier login ignored: ${String(e)}`);
          return;
        }
        this.loginTask = undefined;
        this.logger.e('login error', e);
        this.setStateDisconnected(
          e instanceof ConnectAckException ? DisconnectType.loginFailed : DisconnectType.socketError,
        );
      },
    );
  }

  private setStateLogged(): void {
    this.logger.i('korvo logged');
    this.unloggedSince = undefined;
    this.modifyConnectState(InnerConnectState.logged);
    this.signaling.resumeCompleters();
    if (!this.pingTimer)
      this.pingTimer = ReusableTimer.periodic(this.config.pingInterval, () => this.pingTick());
    else this.pingTimer.reset();
  }

  private pingTick(): void {
    this.signaling.sendPacket(new PingPacket()).result.catch((e) => {
      this.logger.e(`ping error: ${String(e)}`);
      if (this.innerState === InnerConnectState.logged) this.setStateDisconnected(DisconnectType.pingTimeout);
    });
  }

  setStateDisconnected(type: DisconnectType): void {
    this.logger.i(`korvo tmp disconnected, type=${type}`);
    this.cancelPing();
    switch (type) {
      case DisconnectType.connectFailed:
        this.modifyConnectState(InnerConnectState.connectFailed);
        return;
      case DisconnectType.loginFailed:
        this.modifyConnectState(InnerConnectState.loginFailed);
        return;
      case DisconnectType.reconnectFailed:
        this.modifyConnectState(InnerConnectState.reconnectFailed);
        return;
      case DisconnectType.clientClosed:
        this.modifyConnectState(InnerConnectState.disconnected);
        return;
      default:
        if (kFinalInnerStates.has(this.innerState)) return;
        this.setStateConnecting(this.innerState !== InnerConnectState.connecting);
    }
  }

  private cancelPing(): void {
    this.pingTimer?.cancel();
    this.signaling.cancelPingCompleter();
  }

  private modifyConnectState(inner: InnerConnectState): void {
    if (inner === this.innerState) return;
    this.innerState = inner;
    const outer = kPublicStateOf[inner];
    if (outer === undefined || outer === this.state) return;
    this.logger.i(`korvo onConnectionStateChanged, state=${outer}, innerState=${inner}`);
    this.config.listener.onConnectionStateChanged(outer);
    this.state = outer;
  }

  private onSocketData(text: string, socket: WebSocketChannelExt): void {
    if (socket !== this.channel) {
      this.logger.d(`korvo received old data, ignored: ${maskFrameForLog(text)}`);
      return;
    }
    this.logger.d(`korvo received: ${maskFrameForLog(text)}`);
    this.signaling.receivePacket(text, (packet) => this.config.listener.onMessage(packet));
  }

  private onSocketClosed(socket: WebSocketChannelExt): void {
    if (socket !== this.channel) {
      this.logger.d('socket closed on old channel, ignored');
      return;
    }
    this.logger.i('socket closed');
    if (!this.disposed) this.setStateDisconnected(DisconnectType.serverClosed);
  }

  private onSocketError(error: unknown, socket: WebSocketChannelExt): void {
    if (socket !== this.channel) {
      this.logger.d(`socket error on old channel, ignored: ${String(error)}`);
      return;
    }
    this.logger.e(`socket error: ${String(error)}`);
    this.setStateDisconnected(DisconnectType.socketError);
  }

  /** The only path to the socket: a login only while logging, anything else only while logged in. */
  realSink(packet: Packet): void {
    const channel = this.channel;
    if (!channel) return;
    const allowed =
      packet.type === PacketType.connect
        ? this.innerState === InnerConnectState.logging
        : this.innerState === InnerConnectState.logged;
    if (!allowed) return;
    try {
      channel.send(packet.encode());
      this.logger.d(`korvo send: ${packet.toLogText()}`);
    } catch (e) {
      this.logger.w(`error on sink: ${String(e)}`);
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (!this.channel) {
      // Nothing was opened, so nothing is reported; deliveries waiting for a login are still cancelled.
      await this.signaling.dispose();
      return;
    }
    this.pingTimer?.cancel();
    this.pingTimer = undefined;
    this.connectTask?.complete();
    this.connectTask = undefined;
    this.channel.close(1000);
    await this.signaling.dispose();
    this.setStateDisconnected(DisconnectType.clientClosed);
  }
}
