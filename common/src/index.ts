export * from './mobile.js';
export * from './types.js';
