/**
 * The widget's options: its own, and the decoder's that it takes over at creation under the same
 * names, with the decoder's defaults.
 */
import { defaultOptions as decoderDefaults, type VNCDecoderOptions } from '../protocol/options';

/** Decoder options the widget takes and hands to its decoder when it makes it. */
export const DECODER_OPTIONS = [
  'useVNCHandshake',
  'useUnicodeKeyboardInput',
  'enableVorbisAudioClips',
  'enableOpusAudioClips',
  'enableAacAudioClips',
  'retryConnectionInterval',
  'maxScreenSide',
  'maxScreenArea',
  'pictureQuality',
] as const satisfies readonly (keyof VNCDecoderOptions)[];

type DecoderOptionName = (typeof DECODER_OPTIONS)[number];

/** The options that are the widget's own. */
export interface WidgetOwnOptions {
  fitToParent: boolean;
  fitGuest: boolean;
  useNativePixels: boolean;
  allowMobileKeyboardInput: boolean;
  sendProperMouseWheelDeltas: boolean;
  allowMobileExtendedKeypad: boolean;
  allowMobileTrackpad: boolean;
  /**
   * Also counts a device whose browser reports touch input (touch points, a coarse pointer) as a
   * touch device, whatever its ID says: a touch laptop, an iPad that names itself a Mac. Read at
   * creation.
   */
  touchByCapability: boolean;
  /** A pinch zooms the screen (not the page), up to five times its mode's scale. */
  zoomOnPinch: boolean;
  ignoredRawKeyCodes: number[];
}

export interface KovaOptions extends WidgetOwnOptions, Pick<VNCDecoderOptions, DecoderOptionName> {}

const OWN_DEFAULTS: WidgetOwnOptions = {
  fitToParent: false,
  fitGuest: false,
  useNativePixels: false,
  allowMobileKeyboardInput: false,
  sendProperMouseWheelDeltas: false,
  allowMobileExtendedKeypad: true,
  allowMobileTrackpad: true,
  touchByCapability: false,
  zoomOnPinch: false,
  ignoredRawKeyCodes: [],
};

/** The values a decoder option of the widget's has before the page sets it. */
function decoderDefault<K extends DecoderOptionName>(name: K): Pick<VNCDecoderOptions, K> {
  return { [name]: decoderDefaults[name] } as Pick<VNCDecoderOptions, K>;
}

export const DEFAULT_OPTIONS: KovaOptions = Object.assign(
  { ...OWN_DEFAULTS },
  ...DECODER_OPTIONS.map(decoderDefault),
);

/** The decoder's options as the widget's options give them. */
export function decoderOptionsOf(options: KovaOptions): Pick<VNCDecoderOptions, DecoderOptionName> {
  return Object.assign({}, ...DECODER_OPTIONS.map((name) => ({ [name]: options[name] })));
}
