export * from './email';
export * from './length';
export * from './mobile';
export * from './required';
export * from './problems';
