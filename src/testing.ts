// Names that exist for tests only (`qzra-engine/testing`): never part of the root.

// A test's clean start: a new engine context, with no platform, registry or configuration of an earlier test.
export { createEngineContext } from './context/engine-context.ts';
