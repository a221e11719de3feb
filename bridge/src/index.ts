export * from './errors';
export * from './schema';
export * from './tunnel';
export * from './channel';
export * from './local-channel';
export * from './base64';
export * from './share-link';
