/**
 * The engine's root: the entry function, the embedding handle, the logging options, the typed host API
 * (the method maps of the four channels and the functions that install a host's handlers) and the
 * platform types a host needs to embed the engine in-process.
 *
 * @module qzra-engine
 */

export type { QzRaOutcome } from './app/assist-outcome.ts';
export { type QzRaHandle, type QzRaOptions, startQzRa } from './app/embedding.ts';
export { mainQzRa } from './app/main.ts';
export * from './host/channel.ts';
export * from './host/channel-names.ts';
export type * from './host/host-api.ts';
export {
  createHostChannels,
  type HostChannels,
  type HostCommand,
  type HostHandlerSet,
  installHostHandlers,
} from './host/host-side.ts';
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
export {
  type ConnectionType,
  type Connectivity,
  type DisplayMediaConstraints,
  type FileHandle,
  type FileStat,
  type FileSystem,
  hasPlatform,
  installPlatform,
  type PhonePlatform,
  type Platform,
  platform,
  printLine,
  type StorageDirectories,
  type UncaughtErrorHandler,
  type WebRtcEngine,
  type WebSocketConstructor,
} from './platform/platform.ts';
