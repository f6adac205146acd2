/**
 * VNC authentication: the server's 16-byte challenge encrypted with DES under the password. The key
 * is the password's first 8 bytes with the bits of each byte mirrored, as VNC servers expect.
 */
import { createCipheriv } from 'node:crypto';

function mirror(b: number): number {
  let r = 0;
  for (let i = 0; i < 8; i++) if (b & (1 << i)) r |= 1 << (7 - i);
  return r;
}

export function vncAuthResponse(password: string, challenge: Buffer): Buffer {
  if (challenge.length !== 16) throw new RangeError('the VNC challenge has 16 bytes');
  const key = Buffer.alloc(8);
  Buffer.from(password, 'latin1').copy(key, 0, 0, 8);
  for (let i = 0; i < 8; i++) key[i] = mirror(key[i]);
  // two-key triple DES with both keys equal is single DES, which OpenSSL 3 no longer offers by itself
  const cipher = createCipheriv('des-ede-ecb', Buffer.concat([key, key]), null);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(challenge), cipher.final()]);
}
