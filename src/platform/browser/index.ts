export * from './browser-platform.ts';
export * from './memory-fs.ts';
export * from './user-agent.ts';
