// Load order matters: detection first, the logger reads it.
export { KOVA } from './namespace';
export * from './host';
export * from './browser';
export * from './logger';
export * from './bytes';
export * from './base64';
export * from './websocket';
export * from './mousewheel';
