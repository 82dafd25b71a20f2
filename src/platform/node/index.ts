export * from './connectivity.ts';
export * from './device-fs.ts';
export * from './node-platform.ts';
export * from './peer-connection.ts';
export * from './test-pattern.ts';
