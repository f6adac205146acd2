export * from './host';
export * from './browser';
export * from './logger';
export * from './bytes';
export * from './base64';
export * from './websocket';
export * from './mousewheel';
