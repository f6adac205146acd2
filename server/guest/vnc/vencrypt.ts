/**
 * VeNCrypt (security type 19): TLS to the VNC server, anonymous or with its X.509 certificate
 * checked, and inside it no login, VNC authentication or a user name and password (Plain).
 * Plain without TLS is never chosen: it would send the password in the clear.
 */
import type { Socket } from 'node:net';
import {
  connect as tlsConnect,
  type ConnectionOptions,
  type PeerCertificate,
  type TLSSocket,
} from 'node:tls';
import { isIP } from 'node:net';
import type { Log } from '../../log';
import { setupError, VncError } from './errors';
import { StreamReader } from './reader';
import { vncAuthResponse } from './vncAuth';

export const VENCRYPT = 19;

export interface VencryptOptions {
  host: string;
  port: number;
  /** For VNC authentication and Plain; never logged. */
  password?: string;
  /** For Plain; never logged. */
  user?: string;
  /** PEM CA certificates: only X.509 subtypes then, checked against these. */
  ca?: string;
  log?: Log;
}

const SECURITY_NAMES: Record<number, string> = {
  1: 'None',
  2: 'VncAuth',
  5: 'RA2',
  6: 'RA2ne',
  16: 'Tight',
  17: 'Ultra',
  18: 'TLS',
  19: 'VeNCrypt',
  20: 'SASL',
  22: 'XVP',
  30: 'AppleDH',
  113: 'MSLogonII',
  129: 'RA2_256',
  256: 'Plain',
  257: 'TLSNone',
  258: 'TLSVnc',
  259: 'TLSPlain',
  260: 'X509None',
  261: 'X509Vnc',
  262: 'X509Plain',
};

/** Security types or VeNCrypt subtypes as a person reads them: "19 VeNCrypt, 2 VncAuth". */
export function securityList(types: number[]): string {
  return types.map((t) => (SECURITY_NAMES[t] ? `${t} ${SECURITY_NAMES[t]}` : String(t))).join(', ');
}

type Inner = 'none' | 'vnc' | 'plain';
interface Subtype {
  code: number;
  x509: boolean;
  inner: Inner;
}

const SUBTYPES: Subtype[] = [
  { code: 262, x509: true, inner: 'plain' },
  { code: 261, x509: true, inner: 'vnc' },
  { code: 260, x509: true, inner: 'none' },
  { code: 259, x509: false, inner: 'plain' },
  { code: 258, x509: false, inner: 'vnc' },
  { code: 257, x509: false, inner: 'none' },
];

/**
 * The subtype to use: with a CA only verified ones; without, anonymous TLS first (a certificate of
 * a VNC server rarely chains to a public CA), then X.509 against the system's CAs. Logins that the
 * credentials allow come before weaker ones.
 */
export function chooseSubtype(offered: number[], opts: VencryptOptions): Subtype | undefined {
  const can = (inner: Inner) =>
    inner === 'none' ||
    (inner === 'vnc' && opts.password !== undefined) ||
    (inner === 'plain' && opts.password !== undefined && opts.user !== undefined);
  const usable = SUBTYPES.filter((s) => offered.includes(s.code) && can(s.inner) && (s.x509 || !opts.ca));
  const rank = (s: Subtype) => (opts.ca || !s.x509 ? 0 : 1);
  return usable.sort((a, b) => rank(a) - rank(b))[0];
}

/**
 * Why no subtype fits: what the server asks for that is not set, when a subtype with the TLS
 * asked for would do with more credentials; else what TLS was asked for.
 */
function noSubtype(offered: number[], opts: VencryptOptions): VncError {
  const list = `offered ${securityList(offered)}`;
  const fitting = SUBTYPES.filter((s) => offered.includes(s.code) && (s.x509 || !opts.ca));
  if (!fitting.length) {
    const need = opts.ca ? 'X.509 (--vnc-ca is set)' : 'TLS';
    return setupError(`no VeNCrypt subtype with ${need} (${list})`);
  }
  const where = "or in the target's entry of --credentials";
  // the least that would do: a password alone before a user name and password
  if (fitting.some((s) => s.inner === 'vnc') && opts.password === undefined)
    return setupError(
      `the VNC server wants a password and none is set (${list})`,
      `give it with --vnc-password-env ${where}`,
    );
  const missing = [
    ...(opts.user === undefined ? ['user name'] : []),
    ...(opts.password === undefined ? ['password'] : []),
  ];
  return setupError(
    `the VNC server wants a user name and password, and no ${missing.join(' or ')} is set (${list})`,
    `give them with --vnc-user-env and --vnc-password-env ${where}`,
  );
}

/** Why a certificate check failed, naming what did not match; other TLS failures as they came. */
function tlsFailure(e: NodeJS.ErrnoException, withCa: boolean): VncError {
  const code = e.code ?? '';
  const from = withCa ? 'the CA of --vnc-ca' : 'a CA this system trusts (give --vnc-ca)';
  const words: Record<string, string> = {
    UNABLE_TO_VERIFY_LEAF_SIGNATURE: `the VNC server's certificate is not signed by ${from}`,
    UNABLE_TO_GET_ISSUER_CERT: `the VNC server's certificate is not signed by ${from}`,
    UNABLE_TO_GET_ISSUER_CERT_LOCALLY: `the VNC server's certificate is not signed by ${from}`,
    SELF_SIGNED_CERT_IN_CHAIN: `the VNC server's certificate chain is not signed by ${from}`,
    DEPTH_ZERO_SELF_SIGNED_CERT: `the VNC server's certificate is self-signed, not signed by ${from}`,
    CERT_HAS_EXPIRED: "the VNC server's certificate has expired",
    CERT_NOT_YET_VALID: "the VNC server's certificate is not valid yet",
    CERT_SIGNATURE_FAILURE: "the VNC server's certificate has a bad signature",
  };
  if (words[code]) return setupError(`TLS: ${words[code]}`);
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') {
    const { host, cert } = e as NodeJS.ErrnoException & { host?: string; cert?: PeerCertificate };
    const names = cert?.subjectaltname || `CN=${cert?.subject?.CN ?? '?'}`;
    return setupError(`TLS: the VNC server's certificate is for ${names}, not ${host}`);
  }
  return new VncError(`TLS: ${e.message}`);
}

/** What an anonymous handshake that found no cipher suite in common means, and what to do about it. */
export const ANON_DH_MISSING =
  "the VNC server offers anonymous TLS with Diffie-Hellman only, which this system's TLS library lacks";
export const ANON_DH_ADVICE = 'give the VNC server a certificate and the gateway its CA with --vnc-ca';

/**
 * The server ended an anonymous handshake before saying anything, or with a handshake-failure
 * alert: it found no suite among ours. Servers' anonymous TLS is finite-field Diffie-Hellman only,
 * and TLS libraries are more and more often built or configured without it.
 */
function noSharedSuite(e: NodeJS.ErrnoException, serverSaid: number): boolean {
  if (/HANDSHAKE_FAILURE|NO_SHARED_CIPHER|NO_CIPHERS_AVAILABLE/.test(e.code ?? '')) return true;
  return serverSaid === 0 && (e.code === 'ECONNRESET' || e.code === 'EPIPE');
}

/** Runs TLS over `socket` and resolves once the handshake is done and the certificate checked. */
function startTls(
  socket: Socket,
  options: ConnectionOptions,
  withCa: boolean,
  anonymous: boolean,
): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const before = socket.bytesRead;
    const tls = tlsConnect({ ...options, socket });
    const fail = (e: NodeJS.ErrnoException) => {
      tls.destroy();
      if (anonymous && noSharedSuite(e, socket.bytesRead - before))
        reject(setupError(`TLS: ${ANON_DH_MISSING}`, ANON_DH_ADVICE));
      else reject(tlsFailure(e, withCa));
    };
    tls.once('error', fail);
    tls.once('secureConnect', () => {
      tls.off('error', fail);
      resolve(tls);
    });
  });
}

/**
 * VeNCrypt after the client chose type 19: negotiates a subtype, starts TLS and logs in. Resolves
 * with the encrypted link; the security result that follows is read as for any type.
 */
export async function vencrypt(
  socket: Socket,
  reader: StreamReader,
  opts: VencryptOptions,
): Promise<{ socket: TLSSocket; reader: StreamReader }> {
  const [major, minor] = await reader.read(2);
  if (major !== 0 || minor < 2) throw setupError(`the VNC server speaks VeNCrypt ${major}.${minor}, not 0.2`);
  socket.write(Buffer.from([0, 2]));
  if ((await reader.u8()) !== 0) throw setupError('the VNC server refused VeNCrypt 0.2');
  const n = await reader.u8();
  const list = await reader.read(n * 4);
  const offered = Array.from({ length: n }, (_, i) => list.readUInt32BE(i * 4));
  const sub = chooseSubtype(offered, opts);
  if (!sub) throw noSubtype(offered, opts);
  const choice = Buffer.alloc(4);
  choice.writeUInt32BE(sub.code);
  socket.write(choice);
  if ((await reader.u8()) !== 1) throw new VncError('the VNC server could not start TLS');

  reader.detach();
  const servername = isIP(opts.host) ? undefined : opts.host;
  const tls = await startTls(
    socket,
    sub.x509
      ? { ca: opts.ca, servername, host: opts.host, minVersion: 'TLSv1.2' }
      : // anonymous Diffie-Hellman: TLS 1.2 at most, and OpenSSL's lowest security level to allow it
        { ciphers: 'aNULL:!eNULL:@SECLEVEL=0', maxVersion: 'TLSv1.2', rejectUnauthorized: false },
    !!opts.ca,
    !sub.x509,
  );
  opts.log?.(
    `VNC server ${opts.host}:${opts.port}: VeNCrypt ${SECURITY_NAMES[sub.code]} over ${tls.getProtocol()} ${tls.getCipher().name}`,
  );
  const secure = new StreamReader(tls);
  if (sub.inner === 'vnc') {
    tls.write(vncAuthResponse(opts.password!, await secure.read(16)));
  } else if (sub.inner === 'plain') {
    const user = Buffer.from(opts.user!, 'utf8');
    const password = Buffer.from(opts.password!, 'utf8');
    const head = Buffer.alloc(8);
    head.writeUInt32BE(user.length, 0);
    head.writeUInt32BE(password.length, 4);
    tls.write(Buffer.concat([head, user, password]));
  }
  return { socket: tls, reader: secure };
}
