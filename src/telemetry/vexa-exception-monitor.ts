import type { MethodChannel } from '../host/channel.ts';
import { kVexaExceptionChannel } from '../host/channel-names.ts';
import { Logger } from '../logger/logger.ts';
import { platform } from '../platform/platform.ts';

const logger = new Logger('VexaExceptionMonitor', { deferInit: true });

/** Crash reports through the host's crash reporter. */
export class VexaExceptionMonitor {
  private static _channel?: MethodChannel;

  private static get channel(): MethodChannel {
    VexaExceptionMonitor._channel ??= platform().methodChannel(kVexaExceptionChannel);
    return VexaExceptionMonitor._channel;
  }

  /** Sends one crash: the error text, a line feed and the stack; not waited for. */
  static reportVexaCrash(error: unknown, stackTrace: unknown, extra: Record<string, string>): void {
    const crashInfo = `${String(error)}\n${stackTrace === undefined || stackTrace === null ? '' : String(stackTrace)}`;
    try {
      VexaExceptionMonitor.channel
        .invokeMethod('reportVexaCrash', { crashInfo, extra: { ...extra } })
        .catch((e) => logger.d(`reportVexaCrash failed: ${String(e)}`));
    } catch (e) {
      logger.d(`reportVexaCrash failed: ${String(e)}`);
    }
  }

  /** Test hook. */
  static resetForTests(): void {
    VexaExceptionMonitor._channel = undefined;
  }
}
