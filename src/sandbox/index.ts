// Each sandbox service adds its export line here.

export * from './assist-service.ts';
export * from './korvo-gateway.ts';
export * from './metrics-collector.ts';
export * from './tokens.ts';
