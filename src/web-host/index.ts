/**
 * The host inside a web page, as modules for bundlers: its built-in UI, the remote control acted out on
 * the DOM, the privacy masks and the mapping of the agent's points and keys.
 *
 * @module qzra-engine/web-host
 */

export * from './board.ts';
export * from './dom-control.ts';
export * from './mapping.ts';
export * from './masks.ts';
export * from './ui.ts';
export * from './web-host.ts';
