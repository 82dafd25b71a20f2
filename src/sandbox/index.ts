/// <reference types="node" preserve="true" />
// Each sandbox service adds its export line here.

export * from './agent.ts';
export * from './agent-relay-fault.ts';
export * from './agent-remote-ctrl.ts';
export * from './assist-service.ts';
export * from './console-server.ts';
export * from './ice-reject.ts';
export * from './korvo-gateway.ts';
export * from './media-server.ts';
export * from './metrics-collector.ts';
export * from './room-service.ts';
export * from './rtc-sandbox.ts';
export * from './sandbox.ts';
export * from './sdp-tools.ts';
export * from './tokens.ts';
