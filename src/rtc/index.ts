export * from './disposable.ts';
export * from './env-config.ts';
export * from './event-emitter.ts';
export * from './events.ts';
export * from './join-config.ts';
export * from './request.ts';
export * from './retry-client.ts';
