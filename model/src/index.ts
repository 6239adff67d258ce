export * from './wire.ts';
export * from './collections.ts';
export * from './api.ts';
