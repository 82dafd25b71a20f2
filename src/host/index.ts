export * from './channel.ts';
export * from './channel-names.ts';
export * from './host-api.ts';
export * from './host-side.ts';
export * from './in-process.ts';
export * from './json-lines.ts';
export * from './wire.ts';
