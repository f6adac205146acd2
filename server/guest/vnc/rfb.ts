/** Standard RFB towards VNC servers: the options of a connection, encodings and message numbers. */
import type { Log } from '../../log';

/** Encodings the gateway decodes, by the names `--vnc-encodings` takes. */
export const ENCODINGS = { tight: 7, zrle: 16, hextile: 5, zlib: 6, raw: 0 } as const;
export type EncodingName = keyof typeof ENCODINGS;
/** Compressed encodings first: across a network raw costs megabytes per screen. */
export const DEFAULT_ENCODINGS: EncodingName[] = ['zrle', 'tight', 'hextile', 'zlib', 'raw'];

/** Reads a comma-separated list of encoding names; throws with the names it knows otherwise. */
export function parseEncodings(list: string): EncodingName[] {
  const names = list.split(',').map((n) => n.trim().toLowerCase());
  for (const n of names) {
    if (!(n in ENCODINGS))
      throw new Error(`unknown VNC encoding "${n}": choose from ${Object.keys(ENCODINGS).join(', ')}`);
  }
  return [...new Set(names)] as EncodingName[];
}

export const VNC_TLS = ['prefer', 'require'] as const;
export type VncTls = (typeof VNC_TLS)[number];

export interface VncOptions {
  host: string;
  port: number;
  /** For VNC authentication and VeNCrypt Plain; never logged. */
  password?: string;
  /** User name for VeNCrypt Plain; never logged. */
  user?: string;
  /** PEM CA certificates the server's TLS certificate must chain to; TLS is then required. */
  ca?: string;
  /** 'require': TLS or nothing; 'prefer' (the default): a plain link only to a server offering no TLS. */
  tls?: VncTls;
  /** Pass raw rectangles through instead of compressing them. */
  raw?: boolean;
  /** Encodings asked of the server, in order of preference. */
  encodings?: EncodingName[];
  timeoutMs?: number;
  log?: Log;
}

/** RFB encodings we ask the server for (pseudo-encodings included). */
export const RFB = {
  raw: 0,
  copyRect: 1,
  hextile: 5,
  zlib: 6,
  tight: 7,
  zrle: 16,
  /** Tight JPEG quality 8 of 0-9. */
  jpegQuality8: -24,
  lastRect: -224,
  desktopSize: -223,
  cursor: -239,
  qemuExtendedKey: -258,
  qemuLedState: -261,
  extendedDesktopSize: -308,
  fence: -312,
  continuousUpdates: -313,
} as const;

/** Client messages. */
export const MSG_SET_PIXEL_FORMAT = 0;
export const MSG_SET_ENCODINGS = 2;
export const MSG_UPDATE_REQUEST = 3;
export const MSG_KEY = 4;
export const MSG_POINTER = 5;
export const MSG_CUT_TEXT = 6;
export const MSG_SET_DESKTOP_SIZE = 251;
export const MSG_QEMU = 255;
/** Continuous updates: the server's end-of message, and the client's enable message. */
export const MSG_CONTINUOUS = 150;
export const MSG_FENCE = 248;

export const CLOSE_POLICY = 1008;
export const CLOSE_INTERNAL = 1011;

/** The console's screen limits. */
export const MAX_SIDE = 8192;
export const MAX_AREA = (8192 * 8192) / 2;

/** One screen of the server's extended desktop size. */
export interface Screen {
  id: number;
  x: number;
  y: number;
  w: number;
  h: number;
  flags: number;
}
