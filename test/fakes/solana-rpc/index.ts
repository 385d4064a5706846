export * from './compute-budget';
export * from './ledger';
export * from './programs';
export * from './server';
export * from './wire';
