export * from './account-rules.js';
export * from './mobile.js';
export * from './types.js';
export * from './gcj02.js';
export * from './image-type.js';
