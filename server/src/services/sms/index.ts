export * from './codes.js';
export * from './senders.js';
