import { kDefaultLogSink, setLogSink } from '../logger/logger.ts';
import { collectZoneErrorsForTests } from '../platform/zone.ts';
import type { DataChannelLike, DcMessage } from './data-channel.ts';

/**
 * An in-memory data channel for unit tests: records what is sent, lets a test change its state and
 * deliver messages as the engine would (binary as an ArrayBuffer). Two fakes can be linked so that
 * what one sends arrives at the other.
 */
export class FakeDataChannel implements DataChannelLike {
  readyState: string;
  binaryType = 'blob';
  readonly sent: DcMessage[] = [];
  onmessage: ((event: any) => void) | null = null;
  onopen: ((event: any) => void) | null = null;
  onclose: ((event: any) => void) | null = null;
  onclosing: ((event: any) => void) | null = null;
  onerror: ((event: any) => void) | null = null;
  /** Where sent messages go, if linked. */
  peer: FakeDataChannel | null = null;

  constructor(
    readonly label: string,
    state = 'connecting',
  ) {
    this.readyState = state;
  }

  send(data: string | ArrayBuffer | ArrayBufferView): void {
    if (this.readyState !== 'open') throw new Error(`InvalidStateError: channel ${this.label} not open`);
    let message: DcMessage;
    if (typeof data === 'string') message = data;
    else if (data instanceof ArrayBuffer) message = new Uint8Array(data.slice(0));
    else message = new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
    this.sent.push(message);
    this.peer?.deliver(message);
  }

  open(): void {
    this.readyState = 'open';
    this.onopen?.({});
  }

  close(): void {
    this.readyState = 'closed';
    this.onclose?.({});
  }

  /**
   * Delivers one message as the engine would. What the engine's handler hands to the uncaught-error
   * zone (a decoding failure nobody caught) is thrown from here.
   */
  deliver(message: DcMessage): void {
    const data =
      typeof message === 'string'
        ? message
        : message.buffer.slice(message.byteOffset, message.byteOffset + message.byteLength);
    const [error] = collectZoneErrorsForTests(() => this.onmessage?.({ data }));
    if (error !== undefined) throw error;
  }

  /** Sent text frames decoded as JSON. */
  sentJson(): unknown[] {
    return this.sent.filter((m): m is string => typeof m === 'string').map((m) => JSON.parse(m));
  }
}

/** Collects printed plain console lines for a test (leveled records go on to the default sink). */
export function capturePrints(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const original = console.log;
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  setLogSink((record) => (record.logger === null ? lines.push(record.message) : kDefaultLogSink(record)));
  return {
    lines,
    restore: () => {
      console.log = original;
      setLogSink(null);
    },
  };
}
