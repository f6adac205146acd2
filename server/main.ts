/** The dev server and gateway: `node dist/server/main.js [options]` (`npm start` builds first). */
import { mkdirSync, readFileSync } from 'node:fs';
import { bearer, createTicketApi, TICKETS_PATH } from './api';
import { GatewayMetrics, METRICS_PATH, metricsRoutes } from './metrics';
import { apiPageAddress, createDevServer } from './devServer';
import { RedisTicketStore } from './endpoint/redisTickets';
import { MemoryTicketStore, type TicketInfo, type TicketStore } from './endpoint/tickets';
import { SyntheticDesktop } from './guest/synthetic';
import { StressSource, stressFrames } from './guest/stress';
import { HELP, parseOptions, UsageError } from './options';
import { GuestError, type GuestSource } from './guest/source';
import type { VncSource } from './guest/vnc/vncSource';
import { VncTargets } from './guest/vnc/targets';
import { ScreenRecorder } from './recording/screenRecorder';
import { callerDir, PACKAGE_ROOT, resolvePath } from './paths';
import { createLog, defaultLogFormat, scrub, withFields } from './log';
import { healthRoutes, listenRoutes } from './health';
import { gatherArgs } from './config';
import { CredentialsError, loadCredentials, type Credential } from './credentials';
import { createRecordingsApi } from './recording/recordingsApi';
import type { RecordingOptions } from './recording/recorder';
import { serveStatic } from './static';

/** The options of the command line, the environment and the configuration file, as they are now. */
const gather = () => {
  // The first two entries of process.argv are node and the script. The SIGHUP handler calls this
  // again, and by then the command line and the environment are the same as at the start, so a new
  // result can only come from what gatherArgs reads elsewhere.
  const g = gatherArgs(process.argv.slice(2), process.env, callerDir());
  return { ...g, opts: parseOptions(g.argv, process.env) };
};
/**
 * Declared outside the try so the rest of the module can use them. Every path through the catch
 * throws or exits, so both are set from here on.
 */
let opts, unknownEnv;
try {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ opts, unknownEnv } = gather());
} catch (e) {
  // Only a mistake in the options gets the short message and the help text. Anything else is
  // rethrown and keeps its stack trace.
  if (!(e instanceof UsageError)) throw e;
  console.error(`${e.message}\n\n${HELP}`);
  // Status 2 stands for a configuration that cannot be used, here and in the checks below. Status
  // 1 is kept for a failed listen and for a forced stop.
  process.exit(2);
}
if (opts.help) {
  console.log(HELP);
  process.exit(0);
}

const { name, width, height, vnc } = opts;
/**
 * Made once, before anything listens. Every StressSource that createSource builds later is handed
 * this same set of frames.
 */
const frames = opts.stress ? await stressFrames(width, height) : undefined;
const logFormat = opts.logFormat ?? defaultLogFormat();
const log = createLog({ format: logFormat, level: opts.logLevel });
for (const name of unknownEnv)
  log(`the environment variable ${name} names no flag: ignored`, {
    event: 'config.unknown',
    level: 'warn',
    name,
  });
/** A secret from the environment variable a flag names; exits with one line if it is not set. */
function secret(variable: string | undefined, flag: string): string | undefined {
  if (!variable) return undefined;
  const v = process.env[variable];
  // Only an unset variable stops the start. One that is set but empty is returned as it is.
  if (v === undefined) {
    console.error(`the environment variable ${variable} named by ${flag} is not set`);
    process.exit(2);
  }
  return v;
}
const password = secret(opts.vncPasswordEnv, '--vnc-password-env');
const user = secret(opts.vncUserEnv, '--vnc-user-env');
let ca: string | undefined;
if (opts.vncCa) {
  const file = resolvePath(opts.vncCa, callerDir());
  try {
    ca = readFileSync(file, 'utf8');
  } catch (e) {
    // The resolved path is added only when it differs from what was typed, so that a relative path
    // shows which folder it was looked up in.
    const where = file === opts.vncCa ? '' : ` (${file})`;
    console.error(
      `cannot read --vnc-ca ${opts.vncCa}${where}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
    );
    process.exit(2);
  }
  // Finds a file of the wrong kind, such as a binary DER certificate, at the start and not at the
  // first TLS connection. It looks for the PEM marker only and does not parse the certificate.
  if (!ca.includes('-----BEGIN CERTIFICATE-----')) {
    console.error(`--vnc-ca ${opts.vncCa} holds no PEM certificate`);
    process.exit(2);
  }
}
/** Credentials that tickets name, read again on SIGHUP. */
const readCredentials = (file: string | undefined) =>
  file ? loadCredentials(resolvePath(file, callerDir()), process.env) : new Map<string, Credential>();
/**
 * SIGHUP replaces the whole map, it does not edit it. Code that needs the current credentials must
 * read this variable at each call and not keep a reference to the map.
 */
let credentials = new Map<string, Credential>();
try {
  credentials = readCredentials(opts.credentials);
} catch (e) {
  if (!(e instanceof CredentialsError)) throw e;
  console.error(e.message);
  process.exit(2);
}
/**
 * A ticket's own credentials replace the password and the user together: a user missing there
 * stays undefined and is not filled in from the flags.
 */
const vncOptions = (target: { host: string; port: number }, own?: Credential) => ({
  ...target,
  password: own ? own.password : password,
  user: own ? own.user : user,
  ca,
  tls: opts.vncTls,
  raw: opts.raw,
  encodings: opts.vncEncodings,
  log: withFields(log, { event: 'vnc', vnc: `${target.host}:${target.port}` }),
});
// one VNC connection per target, shared by its consoles
const targets = new VncTargets({ graceMs: opts.vncGraceSeconds * 1000, log });
/**
 * These callbacks run at a scrape, not here. That matters for `dev`, a const declared further
 * down: reading it before its declaration has run would throw.
 */
const metrics = new GatewayMetrics({
  consolesOpen: () => dev.endpoint.sessions.size,
  vncConnections: () => targets.size,
  consolesPerTarget: () => {
    const out = new Map<string, number>();
    // the key's credentials name is the operator's, not a secret, but the target is what the gauge is by
    for (const [key, n] of targets.consoles()) {
      // Keys that differ only after the last slash belong to one target, so their counts are
      // added: 2 consoles under one credentials name and 1 under another give 3. Setting the gauge
      // once per key would keep only the last count.
      const target = key.slice(0, key.lastIndexOf('/'));
      out.set(target, (out.get(target) ?? 0) + n);
    }
    return out;
  },
  sharedAreas: () => targets.areas(),
  vncUpdatesRead: () => targets.updatesRead(),
});
const connectVnc = async (
  target: { host: string; port: number },
  record: boolean,
  own?: Credential,
  credentialsName?: string,
) => {
  let source: VncSource;
  try {
    source = await targets.open(VncTargets.key(target, credentialsName), vncOptions(target, own));
  } catch (e) {
    // The failure is sorted by words in its text, so a GuestError's reason is put in front of its
    // message and both are searched. The error is then rethrown, as counting it does not handle
    // it.
    metrics.guestFailed(e instanceof GuestError ? `${e.reason} ${e.message}` : (e as Error).message);
    throw e;
  }
  // the shared screen is recorded once, from the first console that asks, while it is shared
  const conn = source.connection;
  // `recording` is assigned further down, which works because this runs only when a console asks
  // for a source. The check for an existing recorder keeps a second console from replacing the
  // first one's.
  if (record && recording && !conn.recorder) conn.recorder = new ScreenRecorder(conn, recording);
  return source;
};
/**
 * The order decides: the ticket's own target comes first, then the --vnc server, and only then is
 * a gateway without either refused. The stress and synthetic screens are therefore never shown by
 * a gateway.
 */
const createSource = (info: TicketInfo, want: { record: boolean }): GuestSource | Promise<GuestSource> => {
  if (info.target) {
    // A name that is not found must end in the error below. If undefined went on to vncOptions,
    // the password and user of the flags would be sent to this target instead.
    const own = info.credentials === undefined ? undefined : credentials.get(info.credentials);
    // a gateway of the same pool without them, or they went with a SIGHUP
    if (info.credentials !== undefined && !own)
      throw new GuestError(1011, `guest unavailable: this gateway has no credentials "${info.credentials}"`);
    return connectVnc(info.target, want.record, own, info.credentials);
  }
  if (vnc) return connectVnc(vnc, want.record);
  if (opts.gateway) throw new GuestError(1011, 'guest unavailable: this gateway has no console of its own');
  if (frames) return new StressSource(name, width, height, frames);
  return new SyntheticDesktop({ name, width, height });
};

const ticketOptions = {
  ttlMs: opts.ticketTtlSeconds * 1000,
  lifetimeMs: opts.ticketLifetimeSeconds * 1000,
  reconnectWindowMs: opts.reconnectWindowSeconds * 1000,
  maxRenewals: opts.maxRenewals,
};
let tickets: TicketStore;
if (opts.redis) {
  const redis = new RedisTicketStore({
    ...opts.redis,
    password: secret(opts.redisPasswordEnv, '--tickets-password-env'),
    ...ticketOptions,
    log,
  });
  // start anyway: consoles are told the store is unreachable until it answers
  if (!(await redis.ready(3000)))
    log('tickets: Redis not reachable yet; retrying', { event: 'store.down', level: 'warn' });
  tickets = redis;
} else {
  tickets = new MemoryTicketStore(ticketOptions);
}
// Has to come before the API, the dev server and the health routes are given the store: one that
// held the unwrapped store would mint or renew without being counted.
tickets = metrics.counting(tickets);

let recording: RecordingOptions | undefined;
let askedOnly = false;
if (opts.record) {
  const dir = resolvePath(opts.record.dir, callerDir());
  try {
    // what a machine showed on its screen: for this user only
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (e) {
    console.error(
      `cannot make the --record folder ${dir}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
    );
    process.exit(2);
  }
  // Megabytes are decimal here: a maxMb of 500 gives 500,000,000 bytes.
  recording = { dir, maxBytes: opts.record.maxMb * 1e6, log };
  askedOnly = opts.record.onRequest;
}
const api =
  opts.gateway &&
  createTicketApi({
    ...opts.gateway,
    tickets,
    pageAddress: apiPageAddress,
    // The arrow function looks at `credentials` on each call, so it sees the map that a SIGHUP put
    // in place.
    hasCredentials: (name) => credentials.has(name),
    recording: !!recording,
    log,
  });
const recordingsApi =
  opts.gateway &&
  createRecordingsApi({
    token: opts.gateway.token,
    dir: recording?.dir,
    servePage: (req, res) => serveStatic(PACKAGE_ROOT, req, res, log),
    log,
  });
const dev = createDevServer({
  root: PACKAGE_ROOT,
  vmName: name,
  host: opts.host,
  ticket: opts.ticket,
  tickets,
  ownGuest: !opts.gateway || !!vnc,
  publicUrl: opts.gateway?.publicUrl,
  api: api && recordingsApi && ((req, res) => api(req, res) || recordingsApi(req, res)),
  recording: recording && { ...recording, askedOnly },
  forcedProtocol: opts.protocol,
  ack: opts.ack,
  heartbeatMs: opts.heartbeatSeconds * 1000,
  jpegQuality: opts.jpegQuality,
  createSource,
  // asked again at each connection, of the list as a SIGHUP left it
  targetAllowed: api ? (target) => api.allows(target) : undefined,
  routes: [
    healthRoutes({ tickets, draining: () => dev.draining }),
    ...(opts.gateway ? [metricsRoutes(metrics, bearer(opts.gateway.token))] : []),
  ],
  onTicket: (outcome) => metrics.ticket(outcome),
  onUpdate: (ms) => metrics.update(ms),
  log,
});
// An additional listener beside the server's own handling of upgrades. It takes every upgrade, so
// the bytes of one that is then refused count too.
dev.server.on('upgrade', (_req, socket) => metrics.trackConsoleSocket(socket));

// the signals are ours before the first line that says we listen: a stop then still drains
// what a configuration holds that may change while consoles are open
process.on('SIGHUP', () => {
  if (!api) return log('SIGHUP: no allow-list to read again (not a --gateway)', { event: 'config.reload' });
  try {
    const next = gather().opts;
    if (!next.gateway) throw new UsageError('--gateway is gone: that needs a restart');
    // Read before anything is changed. If this throws, neither the allow-list nor the credentials
    // have been touched, and the two stay in step. Other options that changed in the file are not
    // applied.
    const nextCredentials = readCredentials(next.credentials);
    api.setAllow(next.gateway.allow);
    credentials = nextCredentials;
    log(
      `SIGHUP: allow-list read again, ${next.gateway.allow.length} patterns; ${credentials.size} credentials`,
      { event: 'config.reload', patterns: next.gateway.allow.length, credentials: credentials.size },
    );
  } catch (e) {
    log(`SIGHUP: configuration not read again, the old one stays: ${(e as Error).message}`, {
      event: 'config.reload',
      level: 'error',
    });
  }
});

/**
 * Under npm start a Ctrl+C at the terminal comes twice, the terminal's and npm's forward of it: the
 * same signal this soon after the first is the same request.
 */
const SAME_SIGNAL_MS = 500;
let stopping: { signal: string; at: number } | undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    const consoles = dev.endpoint.sessions.size;
    // After a SIGINT, another one 120 ms later is ignored, and one 800 ms later exits at once. A
    // SIGTERM 120 ms after a SIGINT also exits at once, because it is a different signal.
    if (stopping?.signal === signal && Date.now() - stopping.at < SAME_SIGNAL_MS) return;
    if (stopping) {
      log(`${signal} again: exiting at once, ${consoles} consoles still open`, {
        event: 'server.exit',
        level: 'warn',
        signal,
        consoles,
      });
      process.exit(1);
    }
    // Set before the drain begins, so a signal that arrives while it runs is seen as a repeat and
    // does not start a second drain.
    stopping = { signal, at: Date.now() };
    log(
      `${signal}: draining, ${consoles} consoles told to reconnect now; waiting up to ${opts.drainSeconds} s`,
      {
        event: 'server.drain',
        signal,
        consoles,
      },
    );
    // The exit sits in finally, so an error while draining or closing still ends the process.
    void dev
      .drain(opts.drainSeconds * 1000)
      .then(async ({ left, ms }) => {
        log(left ? `drain time over after ${ms} ms: closing ${left} consoles` : `drained in ${ms} ms`, {
          event: 'server.drained',
          left,
          ms,
        });
        await dev.close();
      })
      .finally(() => process.exit(0));
  });
}

try {
  const url = await dev.listen(opts.port);
  if (opts.gateway) {
    log(`VNC gateway at ${url}/: console tickets from POST ${url}${TICKETS_PATH}`, {
      event: 'server.listening',
      url,
    });
  }
  // A gateway that also has a --vnc server logs both lines, since it issues tickets through its
  // API and has a console page of its own.
  if (!opts.gateway || vnc) {
    const guest = vnc ? `the VNC server ${vnc.host}:${vnc.port}` : name;
    const who = dev.launchToken ? ' for a browser that opened a launch address' : '';
    log(`console of ${guest} at ${url}/${who} (each visit issues a new one-time ticket)`, {
      event: 'server.listening',
      url,
    });
    const launch = dev.launchAddresses();
    if (launch.length && logFormat === 'text') {
      // the one place the launch token is shown, to the person at the terminal: whoever has it can open consoles
      console.log('to open the console on another device (a phone on this network), open:');
      for (const a of launch) console.log(`  ${a}`);
      console.log('this address carries the launch token: give it to nobody else');
    } else if (launch.length) {
      // a log is kept and shipped: the token stays out of it
      for (const a of launch)
        log(`launch address ${scrub(a)} (the token is shown with --log-format text only)`, {
          event: 'server.launch',
          level: 'warn',
        });
    } else if (dev.launchToken) {
      log(`no network address found for ${opts.host}`, { event: 'server.launch', level: 'warn' });
    }
  }
} catch (e) {
  console.error(`cannot listen on ${opts.host}:${opts.port}: ${(e as Error).message}`);
  // The store is already open at this point, so it is closed before the exit.
  await tickets.close();
  process.exit(1);
}

if (opts.metricsHost) {
  const { host, port } = opts.metricsHost;
  try {
    // No check is passed to metricsRoutes here, so this listener answers without a token. Whoever
    // can reach this host and port can read the figures.
    const url = await listenRoutes(host, port, [
      healthRoutes({ tickets, draining: () => dev.draining }),
      metricsRoutes(metrics),
    ]);
    log(`metrics at ${url}${METRICS_PATH}`, { event: 'server.listening', url });
  } catch (e) {
    console.error(`cannot listen on --metrics-host ${host}:${port}: ${(e as Error).message}`);
    process.exit(1);
  }
}
