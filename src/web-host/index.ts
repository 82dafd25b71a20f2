export * from './board.ts';
export * from './dom-control.ts';
export * from './mapping.ts';
export * from './masks.ts';
export * from './ui.ts';
export * from './web-host.ts';
