import { carriedSlot } from '../context/engine-context.ts';
import { maskSecretsInText } from './mask.ts';

/** Log levels in ascending order of severity; `Off` as a minimum level drops every record. */
export enum Level {
  All = 0,
  Debug = 1,
  Info = 2,
  Warning = 3,
  Error = 4,
  Off = 5,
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
  [Level.Off]: 'OFF',
};

const kLevelMarkers: Record<Level, string> = {
  [Level.All]: '·',
  [Level.Debug]: '🐛',
  [Level.Info]: '💡',
  [Level.Warning]: '⚠️',
  [Level.Error]: '⛔',
  [Level.Off]: '',
};

/** The level of a record as a host sees it. */
export type LogLevelName = 'debug' | 'info' | 'warning' | 'error';
/** A minimum level a host can choose: a record level, or `off` for none at all. */
export type LogLevelSetting = LogLevelName | 'off';

/** The environment variable that sets the engine's minimum level (debug, info, warning, error, off). */
export const kLogLevelEnv = 'QZRA_LOG_LEVEL';

const kSettingLevels: Record<LogLevelSetting, Level> = {
  debug: Level.Debug,
  info: Level.Info,
  warning: Level.Warning,
  error: Level.Error,
  off: Level.Off,
};
/** Every log level a host can choose, "off" included (for option lists and validation). */
export const kLogLevelSettings = Object.keys(kSettingLevels) as LogLevelSetting[];

const kRecordLevelNames: Partial<Record<Level, LogLevelName>> = {
  [Level.All]: 'debug',
  [Level.Debug]: 'debug',
  [Level.Info]: 'info',
  [Level.Warning]: 'warning',
  [Level.Error]: 'error',
};

/**
 * One line the engine prints: a leveled record of a named logger, or a plain console line (`logger`
 * null, level "info"). Credentials in `message` and `stack` are masked.
 */
export interface LogRecord {
  readonly time: Date;
  readonly level: LogLevelName;
  /** The channel name ("Logic", "Room"), or null for a plain line. */
  readonly logger: string | null;
  readonly message: string;
  /** The stack trace printed with the record, if any. */
  readonly stack?: string;
}

/** Receives every record at or above the minimum level. It must not throw; if it does, the line is dropped. */
export type LogSink = (record: LogRecord) => void;

/** Where the default sink writes its formatted lines: stdout by default, stderr when stdout carries a protocol. */
export type LogPrinter = (line: string) => void;

interface LoggerState {
  initialized: boolean;
  options: LogOptions;
  printer: LogPrinter;
  sink: LogSink | null;
  /** A minimum level chosen by the host (it wins over the options of `initLogger`). */
  chosenLevel: Level | undefined;
}

const kConsolePrinter: LogPrinter = (line) => console.log(line);

// The host chooses the printer, sink and level before it starts the engine: an engine's context
// carries them over (a copy, so a test's or an engine's change stays in its own context).
const kLoggerSlot = carriedSlot<LoggerState>(
  'logger',
  () => ({
    initialized: false,
    options: kDefaultLogOptions,
    printer: kConsolePrinter,
    sink: null,
    chosenLevel: undefined,
  }),
  (state) => ({ ...state }),
);

/** The logger's state in the current context. */
function loggerState(): LoggerState {
  return kLoggerSlot.get();
}

/** A minimum level from its name ("debug", "info", "warning", "error", "off"; any case), else undefined. */
export function parseLogLevel(text: string | undefined | null): LogLevelSetting | undefined {
  const name = text?.trim().toLowerCase();
  return name && name in kSettingLevels ? (name as LogLevelSetting) : undefined;
}

/**
 * Initialises the process-wide log facility once. Every later call is a no-op, whatever it passes.
 */
export function initLogger(logOptions: LogOptions = kDefaultLogOptions): void {
  const state = loggerState();
  if (state.initialized) return;
  state.initialized = true;
  state.options = { ...logOptions };
}

/**
 * Sets the minimum level a host chose (before or after the initialisation; it wins over the options of
 * `initLogger`); undefined goes back to those options.
 */
export function setLogLevel(level: LogLevelSetting | undefined): void {
  loggerState().chosenLevel = level === undefined ? undefined : kSettingLevels[level];
}

/** Whether a host has chosen a minimum level. */
export function hasChosenLogLevel(): boolean {
  return loggerState().chosenLevel !== undefined;
}

/** The minimum level now in force. */
export function logLevel(): Level {
  const state = loggerState();
  return state.chosenLevel ?? state.options.level;
}

/** Sends every printed log line to `printer` (the stdio host points it at stderr). */
export function setLogPrinter(printer: LogPrinter): void {
  loggerState().printer = printer;
}

/** Routes every record to `sink`; null restores the default sink (a formatted line to the printer). */
export function setLogSink(sink: LogSink | null): void {
  loggerState().sink = sink;
}

/** The line the default sink prints for a record: marker, time of day, level, logger, "-", message. */
export function formatLogRecord(record: LogRecord): string {
  if (record.logger === null) return record.message;
  const level = kSettingLevels[record.level];
  const line = `${kLevelMarkers[level]} ${timeOfDay(record.time)} ${kLevelNames[level].padEnd(8)} ${record.logger} - ${record.message}`;
  return record.stack ? `${line}\n${record.stack}` : line;
}

/** The default sink: the record's line to the printer. */
export const kDefaultLogSink: LogSink = (record) => loggerState().printer(formatLogRecord(record));

/**
 * The longest message one record carries, in characters. Whatever the far side sends (a frame, a
 * topic, a name) may end up in a message; a longer one is cut there, masked first, with its length.
 */
export const kMaxLogMessageChars = 16 * 1024;

/** A message made safe for a line: credentials masked, then cut to `kMaxLogMessageChars`. */
function safeMessage(text: string): string {
  const masked = maskSecretsInText(text);
  if (masked.length <= kMaxLogMessageChars) return masked;
  return `${masked.slice(0, kMaxLogMessageChars)}… (${masked.length} chars)`;
}

let emitting = false;

/**
 * Hands one record to the sink. A sink that fails (a closed stderr, a host's bug) loses that line and
 * nothing else: the failure is never logged or reported, which would only fail again. A record raised
 * while the sink runs is dropped for the same reason.
 */
function emit(record: LogRecord): void {
  if (emitting) return;
  emitting = true;
  try {
    (loggerState().sink ?? kDefaultLogSink)(record);
  } catch {
    // dropped: see above
  } finally {
    emitting = false;
  }
}

/** Prints a plain console line (Info, no logger name) through the sink, credentials masked. */
export function printPlain(line: string): void {
  if (Level.Info < logLevel()) return;
  emit({ time: new Date(), level: 'info', logger: null, message: safeMessage(line) });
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
  const { options } = loggerState();
  if (level < logLevel()) return;
  let trace = stackTrace;
  if (trace === undefined && level >= options.stackTraceLevel) {
    trace = error instanceof Error && error.stack ? error.stack : captureStack();
  }
  let text = messageText(message);
  if (error !== undefined && error !== null)
    text += ` ${messageText(error instanceof Error ? String(error) : error)}`;
  emit({
    time: new Date(),
    level: kRecordLevelNames[level] ?? 'debug',
    logger: name,
    message: safeMessage(text),
    ...(trace ? { stack: maskSecretsInText(trace) } : {}),
  });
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

/**
 * Base for classes that log under their own name. Each class writes its name out (`logName`): a
 * minifier renames classes, so a run-time class name would print as "n" or "Xr" in a bundle.
 */
export abstract class LoggerMixin {
  private _logger?: Logger;

  /** The name the class logs under, as a literal ("Logic", "Room"). */
  protected abstract get logName(): string;

  get logger(): Logger {
    this._logger ??= new Logger(this.logName);
    return this._logger;
  }
}

/** Named module-level loggers. */
export const roomLogger = new Logger('Room', { deferInit: true });
export const localStreamLogger = new Logger('LocalStream', { deferInit: true });
export const disposerLogger = new Logger('Disposer', { deferInit: true });
