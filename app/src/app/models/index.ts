export * from './account';
export * from './input-tip';
export * from './calc-position';
export * from './zoning-tables';
export * from './zoning-model';
