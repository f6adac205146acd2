/**
 * The start of a VNC connection: the version, the security type and login (VeNCrypt whenever the
 * server offers it), and the server's screen description. What follows is the update reader's.
 */
import type { Socket } from 'node:net';
import { GuestError } from '../source';
import type { Log } from '../../log';
import { setupError, VncError } from './errors';
import type { StreamReader } from './reader';
import { CLOSE_POLICY, type VncOptions } from './rfb';
import { securityList, VENCRYPT, vencrypt } from './vencrypt';
import { vncAuthResponse } from './vncAuth';

export interface Link {
  /** Replaced by the TLS link when VeNCrypt starts. */
  socket: Socket;
  reader: StreamReader;
}

export interface ServerInit {
  version: number;
  width: number;
  height: number;
  name: string;
}

/** Targets already logged as reached without encryption: said once per target, not per console. */
const plainLogged = new Set<string>();

/** Runs the handshake on `link`; the link after it (TLS may be under it now) and the server's init. */
export async function vncHandshake(
  link: Link,
  opts: VncOptions,
  log: Log,
): Promise<Link & { init: ServerInit }> {
  const banner = (await link.reader.read(12)).toString('latin1');
  const m = /^RFB (\d{3})\.(\d{3})\n$/.exec(banner);
  if (!m) throw new VncError('not a VNC server: no RFB version message');
  const [major, minor] = [Number(m[1]), Number(m[2])];
  if (major < 3 || (major === 3 && minor < 3)) throw setupError(`RFB ${major}.${minor} is too old`);
  // 3.8 for anything newer; 3.7 as is; other 3.x speak 3.3
  const version = major > 3 || minor >= 8 ? 8 : minor === 7 ? 7 : 3;
  link.socket.write(`RFB 003.00${version}\n`);
  const { socket, reader } = await security(link, version, opts, log);

  socket.write(Buffer.from([1])); // shared: other viewers may stay
  const init = await reader.read(24);
  const nameLength = init.readUInt32BE(20);
  if (nameLength > 4096) throw new VncError('the VNC server sent an implausible desktop name');
  const name = (await reader.read(nameLength)).toString('utf8');
  return {
    socket,
    reader,
    init: { version, width: init.readUInt16BE(0), height: init.readUInt16BE(2), name },
  };
}

/**
 * Agrees on a security type and logs in; a refused login is the console's 1008. VeNCrypt whenever
 * the server offers it: a plain link only when it offers nothing else, and never when TLS is
 * required, whatever the RFB version (a 3.3 server names its type itself, so a banner rewritten
 * to 3.3 must not bring a plain link either).
 */
async function security(link: Link, version: number, opts: VncOptions, log: Log): Promise<Link> {
  const r = link.reader;
  const reason = async (rr: StreamReader) => {
    const n = await rr.u32();
    return (await rr.read(Math.min(n, 4096))).toString('utf8');
  };
  const required = opts.ca ? '--vnc-ca' : opts.tls === 'require' ? '--vnc-tls require' : '';
  const noTls = (offer: string) =>
    setupError(`the VNC server offers no TLS, which ${required} asks for (${offer})`);
  let type: number;
  if (version === 3) {
    type = await r.u32();
    if (type === 0) throw new VncError(`the VNC server refused: ${await reason(r)}`);
    if (type !== VENCRYPT && required) throw noTls(`RFB 3.3, type ${securityList([type])}`);
  } else {
    const n = await r.u8();
    if (n === 0) throw new VncError(`the VNC server refused: ${await reason(r)}`);
    const offered = [...(await r.read(n))];
    if (offered.includes(VENCRYPT)) type = VENCRYPT;
    else if (required) throw noTls(`offered ${securityList(offered)}`);
    else if (offered.includes(1)) type = 1;
    else if (offered.includes(2) && opts.password !== undefined) type = 2;
    else {
      const why = offered.includes(2)
        ? 'it wants a VNC password and none is set'
        : 'no security type in common';
      throw setupError(`cannot log in to the VNC server: ${why} (offered ${securityList(offered)})`);
    }
    link.socket.write(Buffer.from([type]));
  }
  if (type === 1 || type === 2) logPlain(opts, type, version, log);
  let out = link;
  if (type === VENCRYPT) {
    out = await vencrypt(link.socket, r, opts);
  } else if (type === 2) {
    if (opts.password === undefined) throw setupError('the VNC server wants a password and none is set');
    link.socket.write(vncAuthResponse(opts.password, await r.read(16)));
  } else if (type !== 1) {
    throw setupError(`unsupported security type ${type}`);
  }
  // RFB 3.8 reports the result of every type, 3.7 of every type but None
  if (type !== 1 || version === 8) {
    const result = await out.reader.u32();
    if (result !== 0) {
      const why =
        version === 8
          ? await reason(out.reader).catch(() => 'authentication failed')
          : 'authentication failed';
      throw new GuestError(CLOSE_POLICY, `VNC login failed: ${why || 'authentication failed'}`);
    }
  }
  return out;
}

function logPlain(opts: VncOptions, type: number, version: number, log: Log): void {
  const where = `${opts.host}:${opts.port}`;
  if (plainLogged.has(where)) return;
  plainLogged.add(where);
  log(
    `VNC server ${where}: the link is not encrypted: the server offers no TLS (RFB 3.${version}, ` +
      `${securityList([type])}); --vnc-tls require refuses such servers`,
    { event: 'vnc.unencrypted', level: 'warn', target: where },
  );
}
