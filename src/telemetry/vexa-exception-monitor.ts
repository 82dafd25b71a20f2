/*
 * Hands crashes to the host over a method channel that is looked up on first use and then kept in
 * the context slot. Reporting is fire-and-forget: failures are logged and do not reach the caller.
 */
import { contextSlot } from '../context/engine-context.ts';
import type { MethodChannel } from '../host/channel.ts';
import { kVexaExceptionChannel } from '../host/channel-names.ts';
import { Logger } from '../logger/logger.ts';
import { platform } from '../platform/platform.ts';

const logger = new Logger('VexaExceptionMonitor', { deferInit: true });

/** Crash reports through the host's crash reporter. */
const kVexaSlot = contextSlot<{ channel?: MethodChannel }>('VexaExceptionMonitor', () => ({}));

export class VexaExceptionMonitor {
  private static get channel(): MethodChannel {
    const state = kVexaSlot.get();
    state.channel ??= platform().methodChannel(kVexaExceptionChannel);
    return state.channel;
  }

  /** Sends one crash: the error text, a line feed and the stack; not waited for. */
  static reportVexaCrash(error: unknown, stackTrace: unknown, extra: Record<string, string>): void {
    // Without a stack the line feed stays: an Error 'x' with null gives "Error: x\n".
    const crashInfo = `${String(error)}\n${stackTrace === undefined || stackTrace === null ? '' : String(stackTrace)}`;
    try {
      VexaExceptionMonitor.channel
        .invokeMethod('reportVexaCrash', { crashInfo, extra: { ...extra } })
        .catch((e) => logger.d(`reportVexaCrash failed: ${String(e)}`));
    } catch (e) {
      // Catches what is thrown before a promise exists, such as a failing channel lookup.
      logger.d(`reportVexaCrash failed: ${String(e)}`);
    }
  }
}
