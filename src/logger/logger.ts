/** Log levels in ascending order of severity. */
export enum Level {
  All = 0,
  Debug = 1,
  Info = 2,
  Warning = 3,
  Error = 4,
}

export interface LogOptions {
  /** Records below this level are dropped. */
  level: Level;
  /** From this level upward a stack trace is captured when the caller gave none. */
  stackTraceLevel: Level;
  methodCount: number;
  printCaller: boolean;
}

export const kDefaultLogOptions: LogOptions = {
  level: Level.All,
  stackTraceLevel: Level.Error,
  methodCount: 3,
  printCaller: false,
};

/** The options the engine's entry point installs: Debug is dropped, Error carries a stack trace. */
export const kEngineLogOptions: LogOptions = {
  level: Level.Info,
  stackTraceLevel: Level.Error,
  methodCount: 3,
  printCaller: false,
};

const kLevelNames: Record<Level, string> = {
  [Level.All]: 'ALL',
  [Level.Debug]: 'DEBUG',
  [Level.Info]: 'INFO',
  [Level.Warning]: 'WARNING',
  [Level.Error]: 'ERROR',
};

const kLevelMarkers: Record<Level, string> = {
  [Level.All]: '·',
  [Level.Debug]: '🐛',
  [Level.Info]: '💡',
  [Level.Warning]: '⚠️',
  [Level.Error]: '⛔',
};

/** Where printed lines go; stdout by default, stderr when stdout carries a protocol. */
export type LogPrinter = (line: string) => void;

interface LoggerState {
  initialized: boolean;
  options: LogOptions;
  printer: LogPrinter;
}

const state: LoggerState = {
  initialized: false,
  options: kDefaultLogOptions,
  printer: (line) => console.log(line),
};

/**
 * Initialises the process-wide log facility once. Every later call is a no-op, whatever it passes.
 */
export function initLogger(logOptions: LogOptions = kDefaultLogOptions): void {
  if (state.initialized) return;
  state.initialized = true;
  state.options = { ...logOptions };
}

/** Sends every printed log line to `printer` (the stdio host points it at stderr). */
export function setLogPrinter(printer: LogPrinter): void {
  state.printer = printer;
}

/** Test hook: forgets the initialisation so a test can install other options. */
export function resetLoggerForTests(printer?: LogPrinter): void {
  state.initialized = false;
  state.options = kDefaultLogOptions;
  state.printer = printer ?? ((line) => console.log(line));
}

function timeOfDay(d: Date): string {
  const iso = d.toISOString();
  return iso.slice(iso.indexOf('T') + 1);
}

function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.stack ?? String(message);
  if (typeof message === 'function') return message.name;
  if (message !== null && typeof message === 'object') {
    const s = String(message);
    if (s !== '[object Object]') return s;
    try {
      return JSON.stringify(message);
    } catch {
      return s;
    }
  }
  return String(message);
}

function captureStack(): string {
  const stack = new Error().stack ?? '';
  // Drop the "Error" line and the logger's own frames.
  return stack.split('\n').slice(4).join('\n');
}

function printRecord(
  name: string,
  level: Level,
  message: unknown,
  error?: unknown,
  stackTrace?: string,
): void {
  const { options } = state;
  if (level < options.level) return;
  let trace = stackTrace;
  if (trace === undefined && level >= options.stackTraceLevel) {
    trace = error instanceof Error && error.stack ? error.stack : captureStack();
  }
  let text = messageText(message);
  if (error !== undefined && error !== null)
    text += ` ${messageText(error instanceof Error ? String(error) : error)}`;
  const line = `${kLevelMarkers[level]} ${timeOfDay(new Date())} ${kLevelNames[level].padEnd(8)} ${name} - ${text}`;
  state.printer(trace ? `${line}\n${trace}` : line);
}

export type LogFn = (message: unknown, error?: unknown, stackTrace?: string) => void;

/** A named log channel with its four level functions, each created once at first use. */
export class Logger {
  readonly name: string;
  private _d?: LogFn;
  private _i?: LogFn;
  private _w?: LogFn;
  private _e?: LogFn;

  /**
   * Creating a logger initialises the log facility with the defaults when nothing has yet. Module-level
   * loggers pass `deferInit` so that importing a module does not win over the entry point's options;
   * they initialise at their first record instead.
   */
  constructor(name: string, opts: { deferInit?: boolean } = {}) {
    if (!opts.deferInit) initLogger();
    this.name = name;
  }

  get d(): LogFn {
    initLogger();
    this._d ??= (m, e, s) => printRecord(this.name, Level.Debug, m, e, s);
    return this._d;
  }

  get i(): LogFn {
    initLogger();
    this._i ??= (m, e, s) => printRecord(this.name, Level.Info, m, e, s);
    return this._i;
  }

  get w(): LogFn {
    initLogger();
    this._w ??= (m, e, s) => printRecord(this.name, Level.Warning, m, e, s);
    return this._w;
  }

  get e(): LogFn {
    initLogger();
    this._e ??= (m, e, s) => printRecord(this.name, Level.Error, m, e, s);
    return this._e;
  }
}

/** Base for classes that log under their own run-time class name. */
export class LoggerMixin {
  private _logger?: Logger;

  get logger(): Logger {
    this._logger ??= new Logger(this.constructor.name);
    return this._logger;
  }
}

/** Named module-level loggers. */
export const roomLogger = new Logger('Room', { deferInit: true });
export const localStreamLogger = new Logger('LocalStream', { deferInit: true });
export const disposerLogger = new Logger('Disposer', { deferInit: true });
