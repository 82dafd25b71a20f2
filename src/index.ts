// The engine's root: the entry function, the embedding handle, the logging options and the platform
// types a host needs to embed the engine in-process.

export type { QzRaOutcome } from './app/assist-outcome.ts';
export { type QzRaHandle, type QzRaOptions, startQzRa } from './app/embedding.ts';
export { mainQzRa } from './app/main.ts';
export * from './host/channel.ts';
export {
  formatLogRecord,
  kLogLevelEnv,
  kLogLevelSettings,
  type LogLevelName,
  type LogLevelSetting,
  type LogRecord,
  type LogSink,
  setLogLevel,
  setLogSink,
} from './logger/logger.ts';
export * from './platform/platform.ts';
