export { VNCDecoder } from './decoder';
export { ImageManagerKOVA } from './imageManager';
export * from './decoder';
