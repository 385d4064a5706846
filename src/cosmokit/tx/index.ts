export * from './account';
export * from './broadcast';
export * from './confirm';
export * from './errors';
export * from './submit';
