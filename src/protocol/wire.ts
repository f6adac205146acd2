/** Bulk conversions of wire data, with the host's fastest codec where it has one. */
import { Base64 } from '../core/base64';

const fromBase64: ((text: string) => Uint8Array) | undefined = (Uint8Array as any).fromBase64;

/** The bytes of a Base64 text; throws on a damaged one. */
export function base64ToBytes(text: string): Uint8Array {
  if (fromBase64) return fromBase64(text);
  const s = Base64.decodeToString(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
