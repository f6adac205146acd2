/** Command-line flags of the dev server. */
import { parseAllowList, type AllowPattern } from './api';
import { isSubprotocol, SUBPROTOCOLS, type Subprotocol } from './protocol/transport';
import { parseEncodings, VNC_TLS, type EncodingName, type VncTls } from './guest/vnc/vncSource';
import { LOG_FORMATS, LOG_LEVELS, type LogFormat, type LogLevel } from './log';

/** Environment variable with the bearer token of the gateway's ticket API. */
export const API_TOKEN_ENV = 'CONSOLE_API_TOKEN';
/**
 * Counted in UTF-16 units by `length`. It is compared only when --gateway is given; an unset
 * variable counts as an empty token and is refused too.
 */
const MIN_TOKEN = 16;

/**
 * The result of parseOptions. Fields without a question mark get a default there; an optional one
 * stays undefined until its flag is given, so undefined means "not asked for". `gateway` and
 * `record` are each put together from several flags after the whole command line has been read.
 */
export interface ServerOptions {
  /**
   * 0 to 65535; a PORT variable supplies the default and --port replaces it.
   */
  port: number;
  /** The address to listen on. */
  host: string;
  /**
   * Set together with `height` by --size: the width may be 320 to 3840, the height 240 to 2160.
   */
  width: number;
  height: number;
  /**
   * Stays demo-vm unless --name sets it or --vnc is given, in which case HOST:PORT of that server
   * takes its place.
   */
  name: string;
  protocol?: Subprotocol;
  ack: boolean;
  ticket?: string;
  ticketTtlSeconds: number;
  /** No renewal of a ticket's chain past this long after its first ticket. */
  ticketLifetimeSeconds: number;
  /** A console may renew its ticket this long after it was last connected. */
  reconnectWindowSeconds: number;
  /**
   * 0 to 1000; the parser accepts 0 as a real limit, not as "unlimited".
   */
  maxRenewals: number;
  heartbeatSeconds: number;
  /** On SIGTERM, how long consoles get to leave before the server exits. */
  drainSeconds: number;
  /** Seconds a VNC connection stays open after its last console has left. */
  vncGraceSeconds: number;
  jpegQuality: number;
  /**
   * Cannot be combined with `vnc` or `gateway`; parseOptions throws for either pair.
   */
  stress: boolean;
  /** Front this VNC server instead of the demo desktop. */
  vnc?: { host: string; port: number };
  /** Name of the environment variable that holds the VNC password. */
  vncPasswordEnv?: string;
  /** Encodings asked of the VNC server, in order. */
  vncEncodings?: EncodingName[];
  /** Name of the environment variable that holds the user name for Plain logins. */
  vncUserEnv?: string;
  /** Per-target credentials that tickets may name. */
  credentials?: string;
  /** CA certificates that a VNC server's X.509 certificate must chain to. */
  vncCa?: string;
  /** Whether a VNC server without TLS is reached over a plain link. */
  vncTls: VncTls;
  /** Ticket API for many VNC servers: the targets it may open and its bearer token. */
  gateway?: { allow: AllowPattern[]; token: string; publicUrl?: string };
  /** Keep tickets in this Redis server instead of in memory. */
  redis?: { host: string; port: number };
  /** Name of the environment variable that holds the Redis password. */
  redisPasswordEnv?: string;
  /** A listener of its own for /metrics (no token), /healthz and /readyz. */
  metricsHost?: { host: string; port: number };
  /** Record sessions into this folder: every one, or with `onRequest` those whose ticket asks. */
  record?: { dir: string; onRequest: boolean; maxMb: number };
  raw: boolean;
  /** JSON lines, or text for a terminal (the default when standard output is one). */
  logFormat?: LogFormat;
  logLevel: LogLevel;
  build: boolean;
  help: boolean;
}

/**
 * The lists of subprotocols and log levels and the token variable's name are filled in from their
 * constants, so they follow the code. Defaults, the TLS modes and the encoding names are plain
 * text here and have to be changed by hand along with parseOptions. In the --gateway entry the
 * first dollar sign is literal: it prints $CONSOLE_API_TOKEN.
 */
export const HELP = `usage: node dist/server/main.js [options]    (npm start -- [options] builds dist/ first)

Serves the console package from dist/ on 127.0.0.1 with a built-in demo console endpoint.
Open / for a fresh one-time console ticket and the console page (/?page=app for the app's page).

  --port N             port to listen on (default: $PORT or 8080)
  --host ADDRESS       address to listen on (default 127.0.0.1; 0.0.0.0 for every address); off
                       loopback the server prints, once, an address with a launch token to open on
                       the phone, and serves tickets only to browsers that came with it
  --size WxH           size of the demo desktop (default 1024x768)
  --name NAME          the machine's name (default demo-vm; with --vnc, HOST:PORT)
  --protocol P         accept only this subprotocol: ${SUBPROTOCOLS.join(', ')}
  --no-ack             do not offer update acknowledgements: answer update requests instead
  --ticket VALUE       use this fixed one-time ticket (for tests); it is re-armed by each visit of /
  --ticket-ttl S       seconds an unused ticket stays valid (default 300)
  --ticket-lifetime S  seconds after its first ticket that a console may still renew one (default
                       43200, 12 hours)
  --reconnect-window S seconds after a console was last connected that it may renew its ticket to
                       reconnect (default 120)
  --max-renewals N     renewals per ticket a management system or "/" handed out (default 5)
  --heartbeat S        seconds between heartbeats, 0 for none (default 10)
  --jpeg-quality Q     JPEG quality 1-100 (default 90)
  --drain-seconds S    on SIGTERM or SIGINT stop accepting, tell every console to reconnect now (to
                       another gateway) and wait up to S seconds for them to leave (default 30); a
                       second signal exits at once
  --stress             stream full-screen changing JPEG frames as fast as the console acknowledges
  --vnc HOST:PORT      front this standard VNC server (RFB 3.3/3.7/3.8) instead of the demo desktop
  --vnc-password-env V read the VNC password from environment variable V (never from the command line)
  --vnc-grace S        seconds a VNC connection, shared by the consoles of its target, stays open
                       after its last console has left (default 5): one coming back takes it on
  --vnc-encodings LIST encodings to ask the VNC server for, in order, from tight, zrle, hextile, zlib,
                       raw (default zrle,tight,hextile,zlib,raw)
  --vnc-user-env V     read the user name for VeNCrypt Plain logins from environment variable V
  --vnc-ca FILE        CA certificates (PEM) that a VNC server's TLS certificate must chain to; the
                       link is then TLS with such a certificate or nothing
  --vnc-tls MODE       prefer (default): VeNCrypt whenever the server offers it, a plain link (logged
                       once) only to a server that offers nothing else; require: TLS or nothing
  --gateway            ticket API for many VNC servers: POST /api/tickets with the bearer token from
                       $${API_TOKEN_ENV}, body {"host", "port", "name"?, "credentials"?,
                       "page"?: "app" for the app's page}; needs --allow
  --credentials FILE   per-target credentials that a ticket request names ("credentials": "NAME"): a
                       JSON object {"NAME": {"passwordEnv": "VAR", "userEnv": "VAR"}} or with "password"
                       and "user" themselves (the file must then be readable by its owner only)
  --allow LIST         VNC servers the API may open: HOST:PORT or HOST:LOW-HIGH, comma-separated;
                       HOST may be *.DOMAIN
  --public-url URL     the address consoles use to reach this server, for the API's console addresses
  --tickets redis://HOST:PORT
                       keep tickets in Redis, shared by several processes (default: in memory)
  --tickets-password-env V
                       read the Redis password from environment variable V
  --metrics-host ADDRESS:PORT
                       serve /metrics (Prometheus text, no token), /healthz and /readyz there; on the
                       main port /metrics needs the API's bearer token (--gateway)
  --record DIR         record every session's screen (a VNC connection its consoles share is one) into
                       a file of its own in DIR, readable by this user only; console2/playback.html
                       plays it
  --record-on-request  with --record: only sessions whose ticket asks for it ({"record": true})
  --record-max-mb N    a recording stops when its file reaches N MB (default 1024)
  --raw                with --vnc, pass raw rectangles through instead of compressing them
  --log-format F       json (one JSON object a line) or text; default text at a terminal, else json
  --log-level L        ${LOG_LEVELS.join(', ')} (default info)
  --no-build           npm start: serve dist/ as it is, without rebuilding
  --config FILE        read flags from FILE, a JSON object of the flags in camelCase ("vncCa": "ca.pem",
                       "gateway": true, "allow": ["h:5901", "h:5902"]); paths in it are taken from
                       its folder; SIGHUP reads it again for the allow-list
  --help               show this text

Every flag may also come from the environment as CONSOLE_ and its name in upper case
(CONSOLE_VNC_CA=ca.pem, CONSOLE_GATEWAY=1; CONSOLE_CONFIG for --config). The command line wins over
the environment, which wins over the file. Relative paths outside the file are taken from the folder
the server was started in.
`;

/**
 * Marks a mistake in the options, as opposed to any other failure: a caller can tell it by
 * `instanceof` and show just the message. Errors of the list parsers are turned into this type as
 * well.
 */
export class UsageError extends Error {}

/**
 * Reads a whole number between `min` and `max`, both included; `flag` only names the option in the
 * message. Number() does the conversion, so 1e3 is read as 1000, while 80.5 and 80x are refused.
 * An empty string converts to 0 and is therefore accepted only where `min` allows 0.
 */
function int(flag: string, v: string | undefined, min: number, max: number): number {
  const n = Number(v);
  // A missing value arrives as undefined and gets the same message as a bad one: for --port, both
  // 70000 and no value at all report the range 0 to 65535.
  if (v === undefined || !Number.isInteger(n) || n < min || n > max) {
    throw new UsageError(`${flag} needs a whole number from ${min} to ${max}`);
  }
  return n;
}

/**
 * Returns `v` narrowed to one of `choices`. The comparison is exact, so INFO does not match info,
 * and a missing value matches nothing and throws.
 */
function oneOf<T extends string>(flag: string, v: string | undefined, choices: readonly T[]): T {
  if (!choices.includes(v as T)) throw new UsageError(`${flag} needs one of ${choices.join(', ')}`);
  return v as T;
}

/**
 * Returns the variable's name, not its content, so the secret itself stays out of the options.
 * Whether the variable is set is not checked at this point.
 */
function envName(flag: string, v: string | undefined): string {
  if (!v) throw new UsageError(`${flag} needs the name of an environment variable`);
  return v;
}

/** Host and port from a match of HOST and PORT; an IPv6 host loses its brackets. */
function hostPort(m: RegExpExecArray, what: string, lowest = 1): { host: string; port: number } {
  // Brackets go only as a pair around the whole host: [::1] becomes ::1, and a plain name is left
  // alone. `lowest` is 1 for ports to connect to; a listener passes 0 to allow a free port.
  return { host: m[1].replace(/^\[(.*)\]$/, '$1'), port: int(what, m[2], lowest, 65535) };
}

/**
 * Starts from the defaults, applies the arguments from left to right, then checks the
 * combinations. A repeated flag overwrites its earlier value, except --allow, which adds up. Of
 * `env` only PORT and the API token are read here; without `env` the port defaults to 8080 and
 * --gateway is refused for lack of a token. Bad input throws UsageError, so no half-filled options
 * are returned.
 */
export function parseOptions(argv: string[], env: NodeJS.ProcessEnv = {}): ServerOptions {
  const o: ServerOptions = {
    port: env.PORT ? int('PORT', env.PORT, 0, 65535) : 8080,
    host: '127.0.0.1',
    width: 1024,
    height: 768,
    name: 'demo-vm',
    ack: true,
    ticketTtlSeconds: 300,
    ticketLifetimeSeconds: 43_200,
    reconnectWindowSeconds: 120,
    maxRenewals: 5,
    heartbeatSeconds: 10,
    drainSeconds: 30,
    vncGraceSeconds: 5,
    jpegQuality: 90,
    stress: false,
    vncTls: 'prefer',
    raw: false,
    logLevel: 'info',
    build: true,
    help: false,
  };
  // `o.name` already holds a default, so it cannot show whether --name was given. With this flag,
  // an explicit `--name demo-vm` survives next to --vnc.
  let named = false;
  // This and the next five variables wait outside `o` until the loop has ended, because each makes
  // sense only with a partner flag that may come later on the command line.
  let gateway = false;
  let allow: AllowPattern[] | undefined;
  let publicUrl: string | undefined;
  let recordDir: string | undefined;
  let recordOnRequest = false;
  // Undefined until the flag is seen, so that a limit given without --record can be told from the
  // default of 1024.
  let recordMaxMb: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    // Splits at the first equals sign only: the capture group keeps the rest, so --name=a=b gives
    // --name and a=b. Without an equals sign `inline` is undefined. The `s` flag lets a value
    // contain line breaks.
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    // Takes the inline value or else moves `i` on to the next argument, so a case must call it
    // once and only if its flag has a value; a second call would swallow the following flag.
    // --name= yields an empty string and takes nothing from the next argument. Past the end it
    // gives undefined.
    const value = () => inline ?? argv[++i];
    switch (flag) {
      case '--port':
        o.port = int(flag, value(), 0, 65535);
        break;
      case '--host':
        // An IPv6 address may come in brackets, which are dropped: [::1] is stored as ::1. A
        // missing value becomes an empty string, which the pattern below refuses.
        o.host = (value() ?? '').replace(/^\[(.*)\]$/, '$1');
        if (!/^[A-Za-z0-9.:-]+$/.test(o.host)) throw new UsageError('--host needs an address or a host name');
        break;
      case '--size': {
        // The pattern checks the form alone, the two int() calls the ranges: 1280x720 passes both,
        // whereas 100x100 matches and is then refused because the width is below 320.
        const m = /^(\d+)x(\d+)$/.exec(value() ?? '');
        if (!m) throw new UsageError('--size needs WIDTHxHEIGHT, for example 1280x720');
        o.width = int('width', m[1], 320, 3840);
        o.height = int('height', m[2], 240, 2160);
        break;
      }
      case '--name':
        o.name = value() ?? '';
        if (!o.name) throw new UsageError('--name needs a name');
        named = true;
        break;
      case '--protocol': {
        const p = value() ?? '';
        // The check also narrows `p` to Subprotocol, which is why the assignment needs no cast.
        if (!isSubprotocol(p)) throw new UsageError(`--protocol needs one of ${SUBPROTOCOLS.join(', ')}`);
        o.protocol = p;
        break;
      }
      case '--no-ack':
        o.ack = false;
        break;
      case '--ticket':
        o.ticket = value();
        if (!o.ticket) throw new UsageError('--ticket needs a value');
        break;
      case '--ticket-ttl':
        o.ticketTtlSeconds = int(flag, value(), 1, 86400);
        break;
      case '--ticket-lifetime':
        // From one minute up to seven days (604800 seconds).
        o.ticketLifetimeSeconds = int(flag, value(), 60, 7 * 86400);
        break;
      case '--reconnect-window':
        o.reconnectWindowSeconds = int(flag, value(), 1, 3600);
        break;
      case '--max-renewals':
        o.maxRenewals = int(flag, value(), 0, 1000);
        break;
      case '--heartbeat':
        o.heartbeatSeconds = int(flag, value(), 0, 65535);
        break;
      case '--vnc-grace':
        o.vncGraceSeconds = int(flag, value(), 0, 3600);
        break;
      case '--drain-seconds':
        o.drainSeconds = int(flag, value(), 0, 3600);
        break;
      case '--jpeg-quality':
        o.jpegQuality = int(flag, value(), 1, 100);
        break;
      case '--stress':
        o.stress = true;
        break;
      case '--vnc': {
        // The first group is greedy, so the split falls at the last colon: [::1]:5901 gives [::1]
        // and 5901, and hostPort then removes the brackets.
        const m = /^(.+):(\d+)$/.exec(value() ?? '');
        if (!m) throw new UsageError('--vnc needs HOST:PORT, for example 127.0.0.1:5901');
        o.vnc = hostPort(m, 'the VNC port');
        break;
      }
      case '--vnc-password-env':
        o.vncPasswordEnv = envName(flag, value());
        break;
      case '--vnc-user-env':
        o.vncUserEnv = envName(flag, value());
        break;
      case '--vnc-tls': {
        const mode = value() ?? '';
        // The list is widened to strings because `includes` would otherwise not accept an
        // unchecked one; the cast further down relies on this test.
        if (!(VNC_TLS as readonly string[]).includes(mode))
          throw new UsageError(`--vnc-tls needs one of ${VNC_TLS.join(', ')}`);
        o.vncTls = mode as VncTls;
        break;
      }
      case '--vnc-ca':
        o.vncCa = value();
        if (!o.vncCa) throw new UsageError('--vnc-ca needs a file of PEM certificates');
        break;
      case '--credentials':
        o.credentials = value();
        if (!o.credentials) throw new UsageError('--credentials needs a file');
        break;
      case '--gateway':
        gateway = true;
        break;
      case '--allow':
        try {
          // Adds to earlier uses: --allow h:5901 --allow h:5902 permits both ports. `allow` stays
          // undefined until the flag first appears, which the --gateway check depends on.
          allow = [...(allow ?? []), ...parseAllowList(value() ?? '')];
        } catch (e) {
          // Rethrown as a usage error with the flag's name in front, so a bad list is reported
          // like other bad options.
          throw new UsageError(`--allow: ${(e as Error).message}`);
        }
        break;
      case '--public-url': {
        const u = value() ?? '';
        // Only scheme, host and optional port, with at most one closing slash; a path, query,
        // fragment or user name is refused.
        if (!/^https?:\/\/[^/?#@]+\/?$/i.test(u))
          throw new UsageError('--public-url needs http://HOST[:PORT] or https://HOST[:PORT]');
        publicUrl = new URL(u).origin;
        break;
      }
      case '--tickets': {
        // Excluding @ from the host refuses an address with a user or password in it, which keeps
        // the password off the command line. A database number after the slash does not match
        // either.
        const m = /^redis:\/\/([^/@]+):(\d+)\/?$/.exec(value() ?? '');
        if (!m)
          throw new UsageError(
            '--tickets needs redis://HOST:PORT (a password goes in --tickets-password-env)',
          );
        o.redis = hostPort(m, 'the Redis port');
        break;
      }
      case '--metrics-host': {
        const m = /^(.+):(\d+)$/.exec(value() ?? '');
        if (!m) throw new UsageError('--metrics-host needs ADDRESS:PORT, for example 127.0.0.1:9100');
        // 0: any free port (tests)
        o.metricsHost = hostPort(m, 'the metrics port', 0);
        break;
      }
      case '--tickets-password-env':
        o.redisPasswordEnv = envName(flag, value());
        break;
      case '--vnc-encodings':
        try {
          // Unlike --allow, a second use replaces the first list, since the order is a preference
          // that belongs to one list as a whole.
          o.vncEncodings = parseEncodings(value() ?? '');
        } catch (e) {
          throw new UsageError(`--vnc-encodings: ${(e as Error).message}`);
        }
        break;
      case '--record':
        recordDir = value();
        if (!recordDir) throw new UsageError('--record needs a folder');
        break;
      case '--record-on-request':
        recordOnRequest = true;
        break;
      case '--record-max-mb':
        // The upper limit is 1048576 MB, one tebibyte when counted in steps of 1024.
        recordMaxMb = int(flag, value(), 1, 1 << 20);
        break;
      case '--raw':
        o.raw = true;
        break;
      case '--log-format':
        o.logFormat = oneOf(flag, value(), LOG_FORMATS);
        break;
      case '--log-level':
        o.logLevel = oneOf(flag, value(), LOG_LEVELS);
        break;
      case '--no-build':
        o.build = false;
        break;
      // The value still has to be consumed: otherwise, in `--config FILE`, the loop would take
      // FILE for a flag and stop with "unknown option".
      case '--config':
        // read by gatherArgs before this
        value();
        break;
      case '--help':
      case '-h':
        o.help = true;
        break;
      default:
        // Also reached by a bare word that belongs to no flag. value() has not run for this
        // argument, so `i` still points at it.
        throw new UsageError(`unknown option ${argv[i]}`);
    }
  }
  // The combinations are checked after the loop so that the order of the flags does not matter.
  if (o.stress && o.vnc) throw new UsageError('--stress and --vnc exclude each other');
  if (gateway) {
    if (o.stress) throw new UsageError('--stress and --gateway exclude each other');
    if (!allow) throw new UsageError('--gateway needs --allow with the VNC servers it may open');
    // The token has no flag of its own; an unset variable becomes an empty string and fails the
    // length check below.
    const token = env[API_TOKEN_ENV] ?? '';
    if (token.length < MIN_TOKEN)
      throw new UsageError(
        `--gateway needs the API's bearer token in the environment variable ${API_TOKEN_ENV} ` +
          `(at least ${MIN_TOKEN} characters)`,
      );
    o.gateway = { allow, token, publicUrl };
  } else if (allow || publicUrl) {
    // Given alone, these flags would have no effect, so they are refused rather than ignored.
    throw new UsageError('--allow and --public-url go with --gateway');
  }
  // The size default is filled in here rather than at the top, which keeps "not given" visible to
  // the check that follows.
  if (recordDir) o.record = { dir: recordDir, onRequest: recordOnRequest, maxMb: recordMaxMb ?? 1024 };
  else if (recordOnRequest || recordMaxMb !== undefined)
    throw new UsageError('--record-on-request and --record-max-mb go with --record DIR');
  // the page's title names the real server rather than the demo machine
  if (o.vnc && !named) o.name = `${o.vnc.host}:${o.vnc.port}`;
  return o;
}
