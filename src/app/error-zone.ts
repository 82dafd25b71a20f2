// The uncaught-error zone lives with the platform layer, so that every floor of the engine can mark its
// callbacks; the app installs its handler.
export * from '../platform/zone.ts';
