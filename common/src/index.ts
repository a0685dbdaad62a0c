export * from './account-rules.js';
export * from './mobile.js';
export * from './types.js';
export * from './gcj02.js';
export * from './account-review.js';
export * from './site-fields.js';
export * from './console-api.js';
