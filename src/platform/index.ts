export * from './node/index.ts';
export * from './platform.ts';
