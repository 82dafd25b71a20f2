import { LoggerMixin } from '../logger/logger.ts';
import { printLine } from '../platform/platform.ts';
import { zoned } from '../platform/zone.ts';
import {
  type DataChannelLike,
  type DcMessage,
  type DcMessageEventLike,
  type DcState,
  dcMessageKind,
  toDcMessage,
} from './data-channel.ts';

/**
 * Holds both ends of one data-channel label: the sending channel created on the publishing peer
 * connection, and the receiving channel that the agent's side arrives on through the subscribing peer
 * connection. Messages from either end reach `onMessage`; only the sending end's states reach
 * `onStateChange`.
 */
export class DcProvider extends LoggerMixin {
  protected get logName(): string {
    return 'DcProvider';
  }

  /** The sending channel; absent until the publishing transport creates it. */
  sender: DataChannelLike | null = null;
  onMessage: ((message: DcMessage) => void) | null = null;
  onStateChange: ((state: DcState) => void) | null = null;

  setSender(channel: DataChannelLike): void {
    this.sender = channel;
    channel.binaryType = 'arraybuffer';
    channel.onmessage = zoned((event: DcMessageEventLike) => this.onMessage?.(toDcMessage(event.data)));
    const report = (state: DcState) =>
      zoned(() => {
        this.onStateChange?.(state);
        this.logger.d(`dc state change(sender): ${state}`);
      });
    channel.onopen = report('open');
    channel.onclosing = report('closing');
    channel.onclose = report('closed');
  }

  setReceiver(channel: DataChannelLike): void {
    channel.binaryType = 'arraybuffer';
    channel.onmessage = zoned((event: DcMessageEventLike) => this.onMessage?.(toDcMessage(event.data)));
    const report = (state: DcState) => zoned(() => this.logger.d(`dc state change(receiver): ${state}`));
    channel.onopen = report('open');
    channel.onclosing = report('closing');
    channel.onclose = report('closed');
  }
}

/**
 * Sends through a provider's sending channel. Nothing is queued: a message sent while the channel is
 * missing or not open is dropped with one console line (re-sending is the reliable messenger's job).
 */
export class P2pMessenger extends LoggerMixin {
  protected get logName(): string {
    return 'P2pMessenger';
  }

  readonly provider: DcProvider;
  /** Run when the provider's sending channel opens. */
  onChannelOpen: (() => void) | null = null;

  constructor(provider: DcProvider) {
    super();
    this.provider = provider;
    provider.onStateChange = this.openDispatch();
  }

  /** The state callback that forwards the open state to this messenger's `onChannelOpen`. */
  openDispatch(): (state: DcState) => void {
    return (state) => {
      if (state === 'open') this.onChannelOpen?.();
    };
  }

  /** Hands `message` to the sending channel; false when it was dropped. */
  send(message: DcMessage): boolean {
    const channel = this.provider.sender;
    if (!channel) {
      printLine(`sink on dc is null: ${dcMessageKind(message)}`);
      return false;
    }
    if (channel.readyState !== 'open') {
      printLine(`sink on dc not open: ${channel.label}`);
      return false;
    }
    try {
      channel.send(message);
      return true;
    } catch (error) {
      // The engine refused the message (its send queue is full, or the channel closed just now): a drop
      // like the two above, which re-sending covers where it matters.
      printLine(`sink on dc send failed: ${channel.label} ${error}`);
      return false;
    }
  }
}
