// The engine's root: the entry function and the platform types a host needs to embed the engine.

export * from './host/channel.ts';
export * from './platform/platform.ts';
export { mainQzRa } from './app/main.ts';
