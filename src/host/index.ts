/**
 * The typed host API and the method channels: the maps of what the engine calls on each channel, the
 * functions that install a host's handlers, and the in-process and JSON-lines transports.
 *
 * @module qzra-engine/host
 */

export * from './channel.ts';
export * from './channel-names.ts';
export * from './host-api.ts';
export * from './host-side.ts';
export * from './in-process.ts';
export * from './json-lines.ts';
export * from './wire.ts';
