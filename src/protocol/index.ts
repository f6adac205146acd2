/** Registers the decoder and the image pool on KOVA. */
import { KOVA } from '../core/namespace';
import '../core/browser';
import '../core/logger';
import { VNCDecoder } from './decoder';
import { ImageManagerKOVA } from './imageManager';

/**
 * The declaration only informs the type checker; the two assignments below set the values at run
 * time, when this module is first imported.
 */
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
