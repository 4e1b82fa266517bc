export * from './errors.js';
export * from './trending.js';
export * from './documents.js';
export * from './live.js';
export * from './languages.js';
export * from './wire.js';
export * from './checks.js';
export * from './digests.js';
