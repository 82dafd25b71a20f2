/**
 * The engine in a React Native app, from one entry: the platform, the storage adapters, and what the
 * app needs to start the engine and play its host in-process (the embedding handle, the typed host
 * channels, the channel names and method maps). Nothing here imports a Node built-in.
 *
 * @module qzra-engine/platform/react-native
 */

export type { QzRaOutcome } from '../../app/assist-outcome.ts';
export { type QzRaHandle, type QzRaOptions, startQzRa } from '../../app/embedding.ts';
export { mainQzRa } from '../../app/main.ts';
export * from '../../host/channel.ts';
export * from '../../host/channel-names.ts';
export type * from '../../host/host-api.ts';
export * from '../../host/host-side.ts';
export { createInProcessChannels, type InProcessChannels } from '../../host/in-process.ts';
export {
  type LogLevelSetting,
  type LogRecord,
  type LogSink,
  setLogLevel,
  setLogSink,
} from '../../logger/logger.ts';
export { MemoryFileSystem } from '../browser/memory-fs.ts';
export * from '../platform.ts';
export * from './base64.ts';
export * from './memory-storage.ts';
export * from './react-native-platform.ts';
export * from './rn-fs.ts';
