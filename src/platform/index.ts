/**
 * The platform the engine runs on: its interfaces, and the Node platform (a simulated phone: files under a
 * device root, a test-pattern screen, real WebRTC).
 *
 * @module qzra-engine/platform
 */

export * from './node/index.ts';
export * from './platform.ts';
