export * from './completers.ts';
export * from './reusable-timer.ts';
