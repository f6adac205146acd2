/** The decoder's options: its surfaces, its choices and its callbacks, each with its default. */
import { maxScreenArea, maxScreenSide, pictureQualities } from './constants';
import type { SurfaceCanvas, VNCDecoderCallbacks } from './types';

export interface VNCDecoderOptions extends VNCDecoderCallbacks {
  canvas: SurfaceCanvas | null;
  backCanvas: SurfaceCanvas | null;
  blitTempCanvas: SurfaceCanvas | null;
  useVNCHandshake: boolean;
  useUnicodeKeyboardInput: boolean;
  enableVorbisAudioClips: boolean;
  enableOpusAudioClips: boolean;
  enableAacAudioClips: boolean;
  retryConnectionInterval: number;
  /** Largest screen side the server may set; above the built-in limit the limit holds. */
  maxScreenSide: number;
  /** Largest screen area in pixels; likewise capped by the built-in limit. */
  maxScreenArea: number;
  /** The picture asked of an endpoint that announces its own encodings (a gateway). */
  pictureQuality: PictureQuality;
}

export type PictureQuality = (typeof pictureQualities)[number];

const noop = () => {};

export const defaultOptions: VNCDecoderOptions = {
  canvas: null,
  backCanvas: null,
  blitTempCanvas: null,
  useVNCHandshake: true,
  useUnicodeKeyboardInput: false,
  enableVorbisAudioClips: false,
  enableOpusAudioClips: false,
  enableAacAudioClips: false,
  retryConnectionInterval: -1,
  maxScreenSide,
  maxScreenArea,
  pictureQuality: 'auto',
  onConnecting: noop,
  onConnected: noop,
  onDisconnected: noop,
  onAuthenticationFailed: noop,
  onError: noop,
  onProtocolError: noop,
  onNewDesktopSize: noop,
  onKeyboardLEDsChanged: noop,
  onCursorStateChanged: noop,
  onHeartbeat: noop,
  onRenewalSecret: noop,
  onCopy: noop,
  onAudio: noop,
};
