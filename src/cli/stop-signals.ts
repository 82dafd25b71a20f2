/**
 * SIGINT and SIGTERM during `qzra run`: the first one is a forced stop of the assist (the engine leaves
 * the room, ends the assist and sends "notifyQzRaFinished" last), after which the process exits with the
 * signal's code; a second one exits at once. A stop that does not end within `limitMs` exits as well, so
 * a host that stops answering cannot keep a stopped process alive.
 */

/** Exit codes of a run ended by a signal (128 + the signal's number). */
export const kStopSignalExitCodes = { SIGINT: 130, SIGTERM: 143 } as const;

export type StopSignal = keyof typeof kStopSignalExitCodes;

/** How long a forced stop may take before the process exits anyway. */
export const kForcedStopLimitMs = 10_000;

export interface StopSignalOptions {
  /** Starts the forced stop; the process exits when the run reports the assist finished. */
  stop: (signal: StopSignal) => void;
  /** Ends the process now. */
  exit: (code: number) => void;
  print: (line: string) => void;
  limitMs?: number;
  /** The process to listen on (a stand-in in unit tests). */
  target?: Pick<NodeJS.Process, 'on' | 'off'>;
}

export interface StopSignals {
  /** The exit code that a signal asked for, or undefined when none came. */
  readonly exitCode: number | undefined;
  /** Removes the listeners and the stop's time limit. */
  uninstall(): void;
}

export function installStopSignals(options: StopSignalOptions): StopSignals {
  const target = options.target ?? process;
  const limitMs = options.limitMs ?? kForcedStopLimitMs;
  let exitCode: number | undefined;
  let limit: ReturnType<typeof setTimeout> | undefined;

  const onSignal = (signal: StopSignal) => {
    const code = kStopSignalExitCodes[signal];
    if (exitCode !== undefined) {
      options.print(`${signal} again: exiting now`);
      options.exit(code);
      return;
    }
    exitCode = code;
    options.print(`${signal}: stopping the assist (a second signal exits at once)`);
    limit = setTimeout(() => {
      options.print(`the stop did not end within ${limitMs} ms: exiting`);
      options.exit(code);
    }, limitMs);
    try {
      options.stop(signal);
    } catch (error) {
      options.print(`forced stop failed: ${String(error)}`);
      options.exit(code);
    }
  };
  const listeners = (Object.keys(kStopSignalExitCodes) as StopSignal[]).map(
    (signal) => [signal, () => onSignal(signal)] as const,
  );
  for (const [signal, listener] of listeners) target.on(signal, listener);

  return {
    get exitCode() {
      return exitCode;
    },
    uninstall() {
      clearTimeout(limit);
      for (const [signal, listener] of listeners) target.off(signal, listener);
    },
  };
}
