/** How bytes travel over each subprotocol the console offers, seen from the endpoint. */
import { CLOSE_BAD_DATA, ProtocolViolation } from './clientMessages';

export const SUBPROTOCOLS = ['binary', 'uint8utf8', 'base64'] as const;
export type Subprotocol = (typeof SUBPROTOCOLS)[number];

export function isSubprotocol(s: string): s is Subprotocol {
  return (SUBPROTOCOLS as readonly string[]).includes(s);
}

/**
 * The client's most preferred subprotocol that we speak (the client lists them best first), or
 * `forced` when given and offered. Undefined when there is nothing in common.
 */
export function chooseSubprotocol(offered: Iterable<string>, forced?: Subprotocol): Subprotocol | undefined {
  const list = [...offered].map((p) => p.trim());
  if (forced) return list.includes(forced) ? forced : undefined;
  return list.find(isSubprotocol);
}

/** Splits a Sec-WebSocket-Protocol header value into its tokens, in order. */
export function parseProtocolHeader(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Bytes of one incoming WebSocket message. */
export function decodeIncoming(protocol: Subprotocol, data: Buffer, isBinary: boolean): Buffer {
  if (isBinary) return data;
  const text = data.toString('utf8');
  if (protocol === 'base64') {
    const compact = text.replace(/\s+/g, '');
    if (compact.length % 4 !== 0 || !BASE64.test(compact)) {
      throw new ProtocolViolation(CLOSE_BAD_DATA, 'invalid base64 text');
    }
    return Buffer.from(compact, 'base64');
  }
  if (protocol === 'binary')
    throw new ProtocolViolation(CLOSE_BAD_DATA, 'text message on a binary connection');
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0xff)
      throw new ProtocolViolation(CLOSE_BAD_DATA, 'character above 255 in uint8utf8 text');
  }
  return Buffer.from(text, 'latin1');
}

/** What to hand to ws.send for one outgoing message. */
export function encodeOutgoing(
  protocol: Subprotocol,
  bytes: Buffer,
): { data: Buffer | string; binary: boolean } {
  switch (protocol) {
    case 'binary':
      return { data: bytes, binary: true };
    case 'uint8utf8':
      return { data: bytes.toString('latin1'), binary: false };
    case 'base64':
      return { data: bytes.toString('base64'), binary: false };
  }
}
