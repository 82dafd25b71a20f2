/** The channel's public state. */
export enum ConnectState {
  idle = 'idle',
  connecting = 'connecting',
  /**
   * Reported once the login is accepted; an open socket that is still logging in shows as
   * connecting.
   */
  connected = 'connected',
  connectFailed = 'connectFailed',
  reconnecting = 'reconnecting',
  reconnectFailed = 'reconnectFailed',
  disconnected = 'disconnected',
}

/** The connection state manager's detailed state. */
export enum InnerConnectState {
  idle = 'idle',
  connecting = 'connecting',
  connected = 'connected',
  connectFailed = 'connectFailed',
  /**
   * The login packet passes `realSink` in this state and in no other, so the state must be set
   * before the packet is sent.
   */
  logging = 'logging',
  logged = 'logged',
  loginFailed = 'loginFailed',
  reconnecting = 'reconnecting',
  reconnectFailed = 'reconnectFailed',
  disconnected = 'disconnected',
}

/** The public state each inner state reports; `idle` reports none. */
export const kPublicStateOf: Readonly<Record<InnerConnectState, ConnectState | undefined>> = {
  [InnerConnectState.idle]: undefined,
  [InnerConnectState.connecting]: ConnectState.connecting,
  [InnerConnectState.connected]: ConnectState.connecting,
  [InnerConnectState.connectFailed]: ConnectState.connectFailed,
  [InnerConnectState.logging]: ConnectState.connecting,
  [InnerConnectState.logged]: ConnectState.connected,
  [InnerConnectState.loginFailed]: ConnectState.connectFailed,
  [InnerConnectState.reconnecting]: ConnectState.reconnecting,
  [InnerConnectState.reconnectFailed]: ConnectState.reconnectFailed,
  [InnerConnectState.disconnected]: ConnectState.disconnected,
};

/** States after which no further connect attempt is made. */
export const kFinalInnerStates: ReadonlySet<InnerConnectState> = new Set([
  InnerConnectState.connectFailed,
  InnerConnectState.loginFailed,
  InnerConnectState.reconnectFailed,
  InnerConnectState.disconnected,
]);

/** Why the connection went away. */
export enum DisconnectType {
  /**
   * Chosen over `reconnectFailed` by how the wait for a login began, not by the current inner
   * state: a first login that goes unanswered moves to reconnecting, yet still ends here when the
   * window runs out.
   */
  connectFailed = 'connectFailed',
  loginFailed = 'loginFailed',
  reconnectFailed = 'reconnectFailed',
  pingTimeout = 'pingTimeout',
  /**
   * Not final: like `pingTimeout` and `serverClosed`, it asks for a new connect episode unless the
   * inner state is already final.
   */
  socketError = 'socketError',
  clientClosed = 'clientClosed',
  serverClosed = 'serverClosed',
}
