export * from './data-channel.ts';
export * from './dc.ts';
export * from './json-read.ts';
export * from './net-quality-monitor.ts';
export * from './plugin.ts';
export * from './registry.ts';
export * from './text.ts';
