import { v1 as uuidv1 } from 'uuid';
import type { TaskCompleter } from './completers.ts';
import type { KorvoConfig } from './config.ts';
import { type ConnectState, InnerConnectState } from './connect-state.ts';
import { ConnectStateManager } from './connect-state-manager.ts';
import { type JsonMap, kAtLeastOnce, PublishPacket, type Qos } from './protocol.ts';

/**
 * The signaling channel as its user sees it: build it from a `KorvoConfig`, `connect` once, publish with
 * `send`, receive messages and states through the configured listener, `dispose` at the end.
 */
export class Korvo {
  private readonly manager: ConnectStateManager;
  private connectRequested = false;

  constructor(config: KorvoConfig) {
    this.manager = new ConnectStateManager(config);
  }

  /** The last public state reported. */
  get state(): ConnectState {
    return this.manager.state;
  }

  /** Whether the gateway refused the login (a final state that the public state reports as connectFailed). */
  get loginRefused(): boolean {
    return this.manager.innerState === InnerConnectState.loginFailed;
  }

  /** Starts the first connect episode; later calls do nothing. The outcome arrives through the listener. */
  connect(): void {
    if (this.connectRequested) return;
    this.connectRequested = true;
    this.manager.setStateConnecting(false);
  }

  /**
   * Publishes `data` on `topic` under a new time-based id. The result succeeds on the gateway's
   * acknowledgement (at once for "AT_MOST_ONCE"), fails with "timeout" when the retries are used up,
   * and never settles when the channel is disposed first.
   */
  send(data: JsonMap, topic: string, qos: Qos = kAtLeastOnce): TaskCompleter {
    return this.manager.signaling.sendPacket(new PublishPacket(uuidv1(), qos, topic, data));
  }

  dispose(): Promise<void> {
    return this.manager.dispose();
  }
}
