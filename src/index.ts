// The engine's root: the entry function and the platform types a host needs to embed the engine.

export { mainQzRa } from './app/main.ts';
export * from './host/channel.ts';
export * from './platform/platform.ts';
