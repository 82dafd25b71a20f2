// Each sandbox service adds its export line here.
export * from './tokens.ts';
export * from './assist-service.ts';
export * from './korvo-gateway.ts';
