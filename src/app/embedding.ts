import { createEngineContext, currentEngineContext, runInEngineContext } from '../context/engine-context.ts';
import type { MethodChannel, MethodChannelFactory } from '../host/channel.ts';
import { kBizPlatformChannel } from '../host/channel-names.ts';
import { type LogLevelSetting, type LogSink, setLogLevel, setLogSink } from '../logger/logger.ts';
import { hasPlatform, installPlatform, type Platform, platform } from '../platform/platform.ts';
import { kEndedOutcome, type QzRaOutcome } from './assist-outcome.ts';
import type { Logic } from './logic.ts';
import { launchQzRa } from './main.ts';

/** Options of an embedded assist. */
export interface QzRaOptions {
  /** The minimum log level: debug, info, warning, error or off (default: QZRA_LOG_LEVEL, else info). */
  logLevel?: LogLevelSetting;
  /** Receives every line the engine prints, as a record (default: printed to the console). */
  logSink?: LogSink;
}

/** One assist started by `startQzRa`. */
export interface QzRaHandle {
  readonly assistId: string;
  /**
   * Settles after the host has answered "notifyQzRaFinished" (the engine's last call of the assist),
   * with how the assist ended: `{ outcome: 'ended' }` for one that ran, `'declined'` when the user
   * declined or let the consent (or the iOS broadcast window) run out, `'failed'` with a `reason` when
   * it could not start. Rejects only when the engine could not run at all (the host configuration
   * could not be read; the error was reported to the crash channel as well).
   */
  readonly finished: Promise<QzRaOutcome>;
  /** The assist controller, once the start has been launched. */
  readonly logic: Promise<Logic>;
  /** Stops the assist, as the host's "stopQzRa" command does; `force` skips the confirmation alert. */
  stop(force?: boolean): Promise<void>;
}

/** What `watchFinished` calls: when the engine sends "notifyQzRaFinished" and once the host has answered it. */
export interface FinishedHooks {
  /** The engine has sent "notifyQzRaFinished", the last notice of an assist. */
  finishing?: () => void;
  /** The host has answered (or failed) "notifyQzRaFinished". */
  finished: () => void;
}

/** The engine's channels, with hooks around the host's answer to "notifyQzRaFinished". */
export function watchFinished(factory: MethodChannelFactory, hooks: FinishedHooks): MethodChannelFactory {
  const wrapped = new Map<string, MethodChannel>();
  return (name) => {
    let channel = wrapped.get(name);
    if (!channel) {
      const inner = factory(name);
      channel = {
        name,
        setMethodCallHandler: (handler) => inner.setMethodCallHandler(handler),
        invokeMethod: async <T = unknown>(method: string, args?: Record<string, unknown> | null) => {
          const last = name === kBizPlatformChannel && method === 'notifyQzRaFinished';
          if (last) hooks.finishing?.();
          try {
            return await inner.invokeMethod<T>(method, args);
          } finally {
            if (last) hooks.finished();
          }
        },
      };
      wrapped.set(name, channel);
    }
    return channel;
  };
}

/**
 * Starts one assist in this process, as `mainQzRa([assistId])` does, and returns a handle on it. The
 * platform must be installed before. Nothing process-wide is touched: no process listeners, no signal
 * handlers; once `finished` has settled and the host lets go of the handle, nothing of the engine keeps
 * the process alive, and the process can end on its own with exit code 0.
 */
export function startQzRa(assistId: string, options: QzRaOptions = {}): QzRaHandle {
  if (!hasPlatform()) throw new Error('startQzRa: install a platform before starting the engine');
  // The assist's own context, made from the host's: the handle's options and its watch of the
  // channels stay with this assist.
  const context = createEngineContext(currentEngineContext());
  runInEngineContext(context, () => {
    if (options.logLevel) setLogLevel(options.logLevel);
    if (options.logSink) setLogSink(options.logSink);
  });
  let settle!: { resolve: (outcome: QzRaOutcome) => void; reject: (error: Error) => void };
  const finished = new Promise<QzRaOutcome>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const base = platform();
  const watched: Platform = Object.create(base, {
    methodChannel: {
      value: watchFinished(base.methodChannel, {
        finished: () => {
          logic.then((l) => settle.resolve(l.outcome ?? kEndedOutcome), settle.reject);
        },
      }),
      enumerable: true,
    },
  });
  runInEngineContext(context, () => installPlatform(watched));
  const launch = launchQzRa([assistId], context);
  launch.then(
    ({ launched }) => {
      if (!launched) settle.reject(new Error(`assist ${assistId} could not start: no host configuration`));
    },
    (error: unknown) => settle.reject(error instanceof Error ? error : new Error(String(error))),
  );
  const logic = launch.then((l) => l.logic);
  // Marked as handled: a failed launch is reported through `finished`.
  logic.catch(() => {});
  return {
    assistId,
    finished,
    logic,
    // Called from the host's code: the stop runs in the assist's own context.
    stop: (force = false) => runInEngineContext(context, async () => (await logic).stop(force)),
  };
}
