/**
 * Encrypted links to real VNC servers: Xvnc and QEMU with certificates from a CA the test makes,
 * and with anonymous TLS; refusals say what did not match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { connect as tlsConnect, TLSSocket } from 'node:tls';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CLOSE_GUEST_SETUP, GuestError } from '../../../server/guest/source';
import { StreamReader } from '../../../server/guest/vnc/reader';
import { ANON_DH_ADVICE, ANON_DH_MISSING, chooseSubtype } from '../../../server/guest/vnc/vencrypt';
import { vncAuthResponse } from '../../../server/guest/vnc/vncAuth';
import { VncSource, type VncOptions } from '../../../server/guest/vnc/vncSource';
import { onPath, startQemu, startXvnc, stopAll, tempDir } from '../../browser/vnc-servers';
import { FakeRfbServer, type FakeOptions } from './fakeRfbServer';

const PASSWORD = 'tls-test';
/** QEMU's firmware screen: 640x480 until it switches to its text mode. */
const QEMU_SCREEN = expect.stringMatching(/^(640x480|720x400)$/);
/**
 * Without these programs the suite against real servers is skipped, not failed. openssl is in the
 * list because makePki runs it.
 */
const haveServers = onPath('Xvnc') && onPath('qemu-system-x86_64') && onPath('openssl');

/**
 * The CAs are held as PEM text, which is what the ca option gets here. Certificates and keys are
 * paths, since Xvnc takes file names on its command line.
 */
interface Pki {
  dir: string;
  ca: string;
  other: string;
  /** Certificate and key files: for 127.0.0.1, and for another name. */
  good: { cert: string; key: string };
  wrongName: { cert: string; key: string };
  expired: { cert: string; key: string };
}

/**
 * Runs in dir, so the bare file names in the arguments land there. It blocks until openssl ends
 * and throws on a non-zero exit.
 */
const openssl = (dir: string, ...args: string[]) =>
  execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });

/** EC keys: quick to make even on a busy machine, and every server here takes them. */
const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** A CA, a second unrelated CA, and server certificates signed by the first. */
function makePki(): Pki {
  const dir = tempDir();
  for (const ca of ['ca', 'other'])
    openssl(
      dir,
      ...['req', '-x509', ...EC_KEY, '-days', '2', '-subj', `/CN=${ca} test CA`],
      ...['-keyout', `${ca}.key`, '-out', `${ca}.pem`],
    );
  // Makes key and request first, then the signature of the CA over the request. The subject is the
  // same for each certificate, so only the subjectAltName tells good and wrong apart.
  const signed = (name: string, san: string) => {
    openssl(dir, 'req', ...EC_KEY, '-subj', '/CN=vnc', '-keyout', `${name}.key`, '-out', `${name}.csr`);
    writeFileSync(join(dir, `${name}.ext`), `subjectAltName=${san}\n`);
    openssl(
      dir,
      ...['x509', '-req', '-in', `${name}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial'],
      ...['-days', '2', '-extfile', `${name}.ext`, '-out', `${name}.pem`],
    );
    return { cert: join(dir, `${name}.pem`), key: join(dir, `${name}.key`) };
  };
  return {
    dir,
    ca: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    other: readFileSync(join(dir, 'other.pem'), 'utf8'),
    good: signed('good', 'IP:127.0.0.1,DNS:localhost'),
    wrongName: signed('wrong', 'DNS:elsewhere.example'),
    expired: expiredCert(dir),
  };
}

/** A certificate for 127.0.0.1 from the first CA that was valid for a day in 2020. */
function expiredCert(dir: string): { cert: string; key: string } {
  openssl(dir, 'req', ...EC_KEY, '-subj', '/CN=vnc', '-keyout', 'expired.key', '-out', 'expired.csr');
  // openssl ca keeps a record of what it issued and does not run without its database and serial
  // files, so both are made first: an empty index, and 01 as the next serial number.
  writeFileSync(join(dir, 'index.txt'), '');
  writeFileSync(join(dir, 'serial'), '01\n');
  writeFileSync(
    join(dir, 'ca.cnf'),
    '[ca]\ndefault_ca = d\n[d]\ndatabase = index.txt\nnew_certs_dir = .\nserial = serial\n' +
      'default_md = sha256\npolicy = p\nx509_extensions = ext\n[p]\ncommonName = supplied\n' +
      '[ext]\nsubjectAltName = IP:127.0.0.1\n',
  );
  openssl(
    dir,
    ...['ca', '-batch', '-config', 'ca.cnf', '-cert', 'ca.pem', '-keyfile', 'ca.key', '-in', 'expired.csr'],
    ...['-out', 'expired.pem', '-startdate', '20200101000000Z', '-enddate', '20200102000000Z'],
  );
  return { cert: join(dir, 'expired.pem'), key: join(dir, 'expired.key') };
}

/** The obfuscated password file Xvnc reads: the password under DES with the format's fixed key. */
function xvncPasswordFile(dir: string, password: string): string {
  const fixedKey = String.fromCharCode(23, 82, 107, 6, 35, 78, 88, 7);
  // vncAuthResponse works on a 16-byte challenge, two DES blocks. The password fills at most the
  // first: a shorter one is padded with zeros, a longer one is cut at 8 bytes.
  const block = Buffer.alloc(16);
  Buffer.from(password, 'latin1').copy(block, 0, 0, 8);
  const file = join(dir, 'passwd');
  // The two blocks are encrypted independently, so the first 8 bytes are the password's own block
  // and the rest is dropped.
  writeFileSync(file, vncAuthResponse(fixedKey, block).subarray(0, 8), { mode: 0o600 });
  return file;
}

/** Connects as the gateway does; the first screen's size, or the refusal, and the log. */
async function attempt(port: number, opts: Partial<VncOptions>) {
  const logs: string[] = [];
  try {
    const src = await VncSource.connect({
      host: '127.0.0.1',
      port,
      timeoutMs: 8000,
      ...opts,
      log: (l) => logs.push(l),
    });
    src.close();
    return { ok: `${src.width}x${src.height}`, logs };
  } catch (e) {
    // Another kind of error fails the test here, so a programming mistake cannot pass for a
    // refusal.
    expect(e).toBeInstanceOf(GuestError);
    const g = e as GuestError;
    return { code: g.code, reason: g.reason, message: g.message, logs };
  }
}

// The codes are VeNCrypt's: 256 Plain, 257 to 259 TLS with None, Vnc or Plain, and 260 to 262 the
// same three with X509. Without a CA the anonymous kind wins even when listed later, as 257 does
// against 260; with a CA only X509 will do, so 257 alone gives undefined. Plain needs both user
// and password, and 256, which has no TLS, is not taken even with both.
describe('VeNCrypt subtype choice', () => {
  it.each([
    [[261, 258], { password: 'p' }, 258],
    [[261, 258], { password: 'p', ca: 'CA' }, 261],
    [[260, 257], {}, 257],
    [[262, 259, 258], { password: 'p', user: 'u' }, 259],
    [[262, 259, 258], { password: 'p' }, 258],
    [[260], {}, 260],
    [[259, 256], { password: 'p' }, undefined],
    [[256, 1, 2], { password: 'p', user: 'u' }, undefined],
    [[257], { ca: 'CA' }, undefined],
  ])('offered %j with %j: %s', (offered, opts, want) => {
    expect(chooseSubtype(offered, { host: 'h', port: 1, ...opts })?.code).toBe(want);
  });
});

describe('TLS or nothing, in every RFB version, when --vnc-ca or --vnc-tls require asks for it', () => {
  // In RFB 3.3 the server names one security type and the client has no say; from 3.7 on it sends
  // a list to choose from. The expected texts differ accordingly: one type quoted, or the list in
  // the order offered.
  const V3 = 'RFB 003.003\n';
  const V7 = 'RFB 003.007\n';
  const noTls = (flag: string, offer: string) =>
    `guest unavailable: the VNC server offers no TLS, which ${flag} asks for (${offer})`;
  it.each([
    [{ version: V3, security: [1] }, { ca: 'CA' }, noTls('--vnc-ca', 'RFB 3.3, type 1 None')],
    [
      { version: V3, security: [2] },
      { ca: 'CA', password: 'p' },
      noTls('--vnc-ca', 'RFB 3.3, type 2 VncAuth'),
    ],
    [{ version: V7, security: [1, 2] }, { ca: 'CA' }, noTls('--vnc-ca', 'offered 1 None, 2 VncAuth')],
    [{ security: [2, 1] }, { ca: 'CA', password: 'p' }, noTls('--vnc-ca', 'offered 2 VncAuth, 1 None')],
    [
      { version: V3, security: [2] },
      { tls: 'require', password: 'p' },
      noTls('--vnc-tls require', 'RFB 3.3, type 2 VncAuth'),
    ],
    [{ security: [2] }, { tls: 'require', password: 'p' }, noTls('--vnc-tls require', 'offered 2 VncAuth')],
  ] as [FakeOptions, Partial<VncOptions>, string][])(
    '%j with %j: refused before any login',
    async (f, v, reason) => {
      const fake = await FakeRfbServer.start(f);
      try {
        expect(await attempt(fake.port, v)).toMatchObject({ code: CLOSE_GUEST_SETUP, reason });
        // no DES response to a challenge that whoever answered chose
        expect(fake.authResponse).toBeUndefined();
      } finally {
        await fake.close();
      }
    },
  );

  it('takes VeNCrypt whenever offered, and a plain link only from a server with nothing else, logged once', async () => {
    const both = await FakeRfbServer.start({ security: [1, 19] });
    const plain = await FakeRfbServer.start({ version: 'RFB 003.003\n', security: [2] });
    try {
      // the scripted server speaks no VeNCrypt: what matters is that the gateway chose it
      await attempt(both.port, {});
      expect(both.securityChoice).toBe(19);
      // Two separate connections to one port, with their logs joined: a single notice among both
      // shows that it is remembered beyond one connection.
      const logs = [
        ...(await attempt(plain.port, { password: 'p' })).logs,
        ...(await attempt(plain.port, { password: 'p' })).logs,
      ];
      expect(plain.authResponse).toBeDefined();
      expect(logs.filter((l) => l.includes('not encrypted'))).toEqual([
        `VNC server 127.0.0.1:${plain.port}: the link is not encrypted: the server offers no TLS ` +
          '(RFB 3.3, 2 VncAuth); --vnc-tls require refuses such servers',
      ]);
    } finally {
      await both.close();
      await plain.close();
    }
  });
});

/**
 * A server that offers only X509Plain and answers the login with what it read, as a refusal: the
 * console's reason then shows exactly which user and password arrived.
 */
async function plainEcho(cert: string, key: string): Promise<{ port: number; close: () => void }> {
  // Each connection plays the server side of RFB 3.8 and VeNCrypt in step with the client, then
  // goes on inside TLS. An error on the way ends in the catch, which drops that socket and leaves
  // the server listening.
  const server = createServer((s: Socket) => {
    void (async () => {
      const r = new StreamReader(s);
      s.write('RFB 003.008\n');
      await r.read(12);
      s.write(Buffer.from([1, 19]));
      await r.read(1);
      s.write(Buffer.from([0, 2]));
      await r.read(2);
      // The last four bytes are the subtype as a big-endian number: 1 * 256 + 6 = 262.
      s.write(Buffer.from([0, 1, 0, 0, 1, 6])); // accepted; one subtype, 262
      if ((await r.u32()) !== 262) return s.destroy();
      s.write(Buffer.from([1]));
      // The reader must let go of the socket before TLS takes over, otherwise both would draw on
      // the same bytes and the handshake would miss some.
      r.detach();
      const tls = new TLSSocket(s, { isServer: true, cert: readFileSync(cert), key: readFileSync(key) });
      const t = new StreamReader(tls);
      // Both lengths come before both strings, so they are read together first. They count bytes,
      // not characters: ålice is 5 letters but 6 bytes.
      const [ul, pl] = [await t.u32(), await t.u32()];
      const said = `user=${(await t.read(ul)).toString()} password=${(await t.read(pl)).toString()}`;
      // An RFB 3.8 failure: result 1, then the length of the reason, then the reason. The length
      // is in bytes because the echoed text can hold letters of two bytes.
      const reply = Buffer.alloc(8);
      reply.writeUInt32BE(1, 0);
      reply.writeUInt32BE(Buffer.byteLength(said), 4);
      tls.end(Buffer.concat([reply, Buffer.from(said)]));
    })().catch(() => s.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as { port: number }).port, close: () => server.close() };
}

describe.skipIf(!onPath('openssl'))('VeNCrypt Plain', () => {
  afterAll(stopAll);

  it('sends the user name and password from the options, as UTF-8, inside the verified TLS', async () => {
    const pki = makePki();
    const echo = await plainEcho(pki.good.cert, pki.good.key);
    try {
      // The server decodes UTF-8, so å and ä would come back changed if they were sent as Latin-1.
      // The space shows that the password is neither split nor trimmed.
      const got = await attempt(echo.port, { ca: pki.ca, user: 'ålice', password: 'pä ss' });
      // 1008 marks a login the server turned down, as opposed to CLOSE_GUEST_SETUP for something
      // wrong in the setup. The password is in this reason only because the server echoes it; the
      // gateway's log lines must not hold it.
      expect(got).toMatchObject({ code: 1008, reason: 'VNC login failed: user=ålice password=pä ss' });
      expect(got.logs.join('\n')).toMatch(/VeNCrypt X509Plain over TLS/);
      expect(got.logs.join('\n')).not.toContain('pä ss');
    } finally {
      echo.close();
    }
  }, 30_000);

  it('names what is missing or wrong, as failures that trying again does not mend', async () => {
    const pki = makePki();
    const [echo, expired] = [
      await plainEcho(pki.good.cert, pki.good.key),
      await plainEcho(pki.expired.cert, pki.expired.key),
    ];
    const asks = 'guest unavailable: the VNC server wants a user name and password, and no';
    // The expired case brings both user and password, so that the date is what stops it. The first
    // two stop over a missing credential although their certificate is good.
    const cases: [number, Partial<VncOptions>, string][] = [
      [echo.port, { ca: pki.ca, password: 'p' }, `${asks} user name is set (offered 262 X509Plain)`],
      [echo.port, { ca: pki.ca }, `${asks} user name or password is set (offered 262 X509Plain)`],
      [
        expired.port,
        { ca: pki.ca, user: 'u', password: 'p' },
        "guest unavailable: TLS: the VNC server's certificate has expired",
      ],
    ];
    try {
      for (const [port, opts, reason] of cases)
        expect(await attempt(port, opts)).toMatchObject({ code: CLOSE_GUEST_SETUP, reason });
      // the log line says where the credentials go
      expect((await attempt(echo.port, { ca: pki.ca })).message).toBe(
        `${cases[1][2]}: give them with --vnc-user-env and --vnc-password-env or in the target's entry of --credentials`,
      );
    } finally {
      echo.close();
      expired.close();
    }
  }, 30_000);
});

describe.skipIf(!haveServers)('VeNCrypt against real servers', () => {
  let pki: Pki;
  let password: string;
  beforeAll(() => {
    pki = makePki();
    password = xvncPasswordFile(pki.dir, PASSWORD);
  });
  afterAll(stopAll);

  it('Xvnc with X509Vnc,TLSVnc: verified with the CA, anonymous without; the mismatch named', async () => {
    const { port } = await startXvnc([
      ...['-SecurityTypes', 'X509Vnc,TLSVnc', '-PasswordFile', password],
      ...['-X509Cert', pki.good.cert, '-X509Key', pki.good.key],
    ]);
    const signedByOther =
      "guest unavailable: TLS: the VNC server's certificate is not signed by the CA of --vnc-ca";
    // The server offers both subtypes each time, so only the options decide. Without a CA the
    // choice falls on TLSVnc, whose suites are anonymous: the pattern takes ADH- or AECDH-, and
    // TLS 1.2 because 1.3 has no anonymous suites. The optional fourth entry is the log text to
    // look for; the refusals have none.
    const cases: [string, Partial<VncOptions>, object, RegExp?][] = [
      ['the CA', { ca: pki.ca, password: PASSWORD }, { ok: '800x600' }, /VeNCrypt X509Vnc over TLSv1\.[23]/],
      ['no CA', { password: PASSWORD }, { ok: '800x600' }, /VeNCrypt TLSVnc over TLSv1\.2 A(EC)?DH-/],
      [
        'another CA',
        { ca: pki.other, password: PASSWORD },
        { code: CLOSE_GUEST_SETUP, reason: signedByOther },
      ],
      [
        'a wrong password',
        { ca: pki.ca, password: 'wrong' },
        { code: 1008, reason: expect.stringMatching(/^VNC login failed: ./) },
      ],
      [
        'no password',
        {},
        {
          code: CLOSE_GUEST_SETUP,
          reason:
            'guest unavailable: the VNC server wants a password and none is set (offered 261 X509Vnc, 258 TLSVnc)',
        },
      ],
    ];
    for (const [what, opts, want, logged] of cases) {
      const got = await attempt(port, opts);
      // The case name stands on both sides so that a failure tells which case it was. The logs are
      // blanked to keep that output short and are checked on their own below.
      expect({ what, ...got, logs: undefined }).toMatchObject({ what, ...want });
      if (logged) expect(got.logs.join('\n')).toMatch(logged);
      expect(got.logs.join('\n')).not.toContain(PASSWORD);
    }
  }, 60_000);

  it('Xvnc offering TLSNone and None: TLS, not the plain link, and nothing logged as unencrypted', async () => {
    const { port } = await startXvnc(['-SecurityTypes', 'TLSNone,None']);
    for (const tls of ['prefer', 'require'] as const) {
      const got = await attempt(port, { tls });
      expect(got).toMatchObject({ ok: '800x600' });
      expect(got.logs.join('\n')).toMatch(/VeNCrypt TLSNone over TLSv1\.2 A(EC)?DH-/);
      expect(got.logs.join('\n')).not.toContain('not encrypted');
    }
  }, 30_000);

  it('Xvnc with a certificate for another name, and a Plain login it refuses', async () => {
    const { port } = await startXvnc([
      ...['-SecurityTypes', 'X509None,TLSPlain', '-PlainUsers', 'nobody-here'],
      ...['-X509Cert', pki.wrongName.cert, '-X509Key', pki.wrongName.key],
    ]);
    // The options pick the subtype. Without credentials it is X509None, checked against the given
    // CA or else the system's; with user and password it is TLSPlain, and the refusal then comes
    // from the server itself.
    const cases: [Partial<VncOptions>, object][] = [
      [
        { ca: pki.ca },
        {
          code: CLOSE_GUEST_SETUP,
          reason:
            "guest unavailable: TLS: the VNC server's certificate is for DNS:elsewhere.example, not 127.0.0.1",
        },
      ],
      [
        {},
        {
          code: CLOSE_GUEST_SETUP,
          reason:
            "guest unavailable: TLS: the VNC server's certificate is not signed by a CA this system trusts (give --vnc-ca)",
        },
      ],
      [
        { user: 'nobody-here', password: 'guess' },
        { code: 1008, reason: expect.stringMatching(/^VNC login failed: ./) },
      ],
    ];
    for (const [opts, want] of cases) expect(await attempt(port, opts)).toMatchObject(want);
  }, 60_000);

  it('QEMU with tls-creds: X.509 checked against the CA', async () => {
    // QEMU takes a directory and not file names: it looks there for ca-cert.pem, server-cert.pem
    // and server-key.pem, hence the copies.
    const creds = join(pki.dir, 'qemu');
    execFileSync('mkdir', ['-p', creds]);
    writeFileSync(join(creds, 'ca-cert.pem'), pki.ca);
    writeFileSync(join(creds, 'server-cert.pem'), readFileSync(pki.good.cert));
    writeFileSync(join(creds, 'server-key.pem'), readFileSync(pki.good.key));
    const x509 = await startQemu(
      ['-object', `tls-creds-x509,id=tls0,dir=${creds},endpoint=server,verify-peer=off`],
      ',tls-creds=tls0',
    );
    const verified = await attempt(x509.port, { ca: pki.ca });
    expect(verified).toMatchObject({ ok: QEMU_SCREEN });
    expect(verified.logs.join('\n')).toMatch(/VeNCrypt X509None over TLS/);

    // a server that dies under an encrypted session ends it with a reason, and nothing is thrown
    const src = await VncSource.connect({ host: '127.0.0.1', port: x509.port, ca: pki.ca });
    // Set before the kill, so the end cannot go unnoticed. SIGKILL leaves QEMU no chance to close
    // TLS properly, so the link just breaks off.
    const closed = new Promise<string>((r) => (src.onClosed = r));
    x509.process.kill('SIGKILL');
    expect(await closed).toMatch(/VNC server|VNC connection/);
  }, 60_000);

  it('QEMU with anonymous TLS: connected where both ends have anonymous Diffie-Hellman, else told what to do', async () => {
    // QEMU's TLS library reads its system-wide settings from this file: one that allows what the
    // library was built with, and one that turns anonymous Diffie-Hellman off, as some systems do
    const allowing = join(pki.dir, 'tls-allowing');
    const refusing = join(pki.dir, 'tls-refusing');
    // An empty file overrides nothing, whereas leaving the variable unset would bring in the
    // machine's own settings.
    writeFileSync(allowing, '');
    writeFileSync(refusing, '[overrides]\ntls-disabled-kx = ANON-DH\n');
    const anon = (file: string) =>
      startQemu(['-object', 'tls-creds-anon,id=tls0,endpoint=server'], ',tls-creds=tls0', {
        GNUTLS_SYSTEM_PRIORITY_FILE: file,
      });
    const missing = {
      code: CLOSE_GUEST_SETUP,
      reason: `guest unavailable: TLS: ${ANON_DH_MISSING}`,
      message: `guest unavailable: TLS: ${ANON_DH_MISSING}: ${ANON_DH_ADVICE}`,
    };
    const [allowed, refused] = [await anon(allowing), await anon(refusing)];

    expect(await attempt(refused.port, {})).toMatchObject(missing);
    const anonymous = await attempt(allowed.port, {});
    // Whether the TLS library here shares such a suite with QEMU's is not known beforehand, so a
    // handshake made without VncSource decides which of the two results is the right one.
    if (await anonymousDhHandshake(allowed.port)) {
      expect(anonymous).toMatchObject({ ok: QEMU_SCREEN });
      expect(anonymous.logs.join('\n')).toMatch(/VeNCrypt TLSNone over TLSv1\.2 ADH-/);
    } else expect(anonymous).toMatchObject(missing);
    // TLSNone has no certificate to check against the CA, so this is refused while choosing a
    // subtype, whatever the two libraries support.
    expect(await attempt(allowed.port, { ca: pki.ca })).toMatchObject({
      code: CLOSE_GUEST_SETUP,
      reason: 'guest unavailable: no VeNCrypt subtype with X.509 (--vnc-ca is set) (offered 257 TLSNone)',
    });
  }, 60_000);
});

/**
 * Whether this process's TLS library and the server's agree on an anonymous Diffie-Hellman suite:
 * VeNCrypt TLSNone by hand, then a handshake that offers those suites only.
 */
async function anonymousDhHandshake(port: number): Promise<boolean> {
  const s = connect(port, '127.0.0.1');
  const r = new StreamReader(s);
  await r.read(12);
  s.write('RFB 003.008\n');
  // The inner read takes the count of security types and the outer one skips that many bytes. The
  // subtypes below are skipped the same way, at four bytes each.
  await r.read(await r.u8());
  s.write(Buffer.from([19]));
  await r.read(2);
  s.write(Buffer.from([0, 2]));
  await r.read(1);
  await r.read(4 * (await r.u8()));
  s.write(Buffer.from([0, 0, 1, 1]));
  await r.read(1);
  r.detach();
  return new Promise((resolve) => {
    // OpenSSL bars anonymous suites at its usual security levels and TLS 1.3 has none, hence
    // SECLEVEL=0 and the 1.2 ceiling. There is no certificate to verify, so rejectUnauthorized
    // must be off.
    const tls = tlsConnect({
      socket: s,
      ciphers: 'ADH:@SECLEVEL=0',
      maxVersion: 'TLSv1.2',
      rejectUnauthorized: false,
    });
    tls.once('secureConnect', () => resolve(true));
    // A failed handshake is an answer here, not a test failure. The socket is destroyed either
    // way.
    tls.once('error', () => resolve(false));
  }).finally(() => s.destroy()) as Promise<boolean>;
}
