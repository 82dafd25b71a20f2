// Names that exist for tests only (`qzra-engine/testing`): never part of the root.

export { resetPlatformForTests } from './platform/platform.ts';
