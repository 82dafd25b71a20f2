export * from './disposable.ts';
export * from './event-emitter.ts';
export * from './events.ts';
