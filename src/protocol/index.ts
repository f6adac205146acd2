/** Assembles the decoder from its step families and registers it on KOVA. */
import { KOVA } from '../core/namespace';
import '../core/browser';
import '../core/logger';
import { VNCDecoder } from './decoder';
import { ImageManagerKOVA } from './imageManager';
import { handshakeSteps } from './handshake';
import { messageSteps } from './messages';
import { rectangleSteps } from './rectangles';
import { drawingSteps } from './drawing';
import { cursorSteps } from './cursor';
import { extensionSteps } from './extensions';
import { inputOps } from './input';

Object.assign(
  VNCDecoder.prototype,
  handshakeSteps,
  messageSteps,
  rectangleSteps,
  drawingSteps,
  cursorSteps,
  extensionSteps,
  inputOps,
);

declare module '../core/namespace' {
  interface KovaNamespace {
    VNCDecoder: typeof VNCDecoder;
    ImageManagerKOVA: typeof ImageManagerKOVA;
  }
}

KOVA.ImageManagerKOVA = ImageManagerKOVA;
KOVA.VNCDecoder = VNCDecoder;

export { VNCDecoder, ImageManagerKOVA };
export * from './decoder';
