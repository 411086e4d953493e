// The wire records of the server protocol, one module per family.
export * from './envelope';
export * from './identity';
export * from './conversations';
export * from './work';
export * from './content';
export * from './realtime';
