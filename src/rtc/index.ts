// The client's plug-in base and list live beside the data-channel registry (the client reads both).
export { plugins, TembrixClientPlugin } from '../dc/plugin.ts';
export * from './client.ts';
export * from './disposable.ts';
export * from './env-config.ts';
export * from './event-emitter.ts';
export * from './events.ts';
export * from './join-config.ts';
export * from './json-fields.ts';
export * from './request.ts';
export * from './retry-client.ts';
export * from './room.ts';
export * from './room-model.ts';
export * from './rtc.ts';
export * from './rtc-hooks.ts';
export * from './rtc-signal-model.ts';
export * from './signal.ts';
export * from './stream.ts';
export * from './transport.ts';
