/** `npm start`: builds the package when its sources are newer, then runs the dev server. */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build, DIST, ROOT } from '../scripts/build';
import { createTicketApi, TICKETS_PATH } from './api';
import { consolePageAddress, createDevServer } from './devServer';
import { RedisTicketStore } from './endpoint/redisTickets';
import { MemoryTicketStore, type TicketInfo, type TicketStore } from './endpoint/tickets';
import { SyntheticDesktop } from './guest/synthetic';
import { StressSource, stressFrames } from './guest/stress';
import { HELP, parseOptions, UsageError } from './options';
import { GuestError, type GuestSource } from './guest/source';
import { VncSource } from './guest/vnc/vncSource';

/**
 * Finds the latest modification time, in milliseconds, of the files below `dir`, going into
 * subdirectories. A missing or empty directory gives 0, which is never newer than a build.
 */
function newest(dir: string): number {
  if (!existsSync(dir)) return 0;
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

function needsBuild(): boolean {
  // One built file stands for the whole package: its time is compared with the sources, and its
  // absence forces a build.
  const marker = join(DIST, 'console2/js/kova.js');
  if (!existsSync(marker)) return true;
  const built = statSync(marker).mtimeMs;
  return ['src', 'static', 'scripts'].some((d) => newest(join(ROOT, d)) > built);
}

let opts;
try {
  opts = parseOptions(process.argv.slice(2), process.env);
} catch (e) {
  // Only mistakes on the command line get the help text and exit code 2. Other errors are rethrown
  // so that their stack stays visible.
  if (!(e instanceof UsageError)) throw e;
  console.error(`${e.message}\n\n${HELP}`);
  process.exit(2);
}
if (opts.help) {
  console.log(HELP);
  process.exit(0);
}

// Awaited before the server is created, so nothing is served from DIST while the build is still
// running.
if (opts.build && needsBuild()) {
  console.log('building the package...');
  await build({ quiet: true });
}

const { name, width, height, vnc } = opts;
/**
 * The frames are prepared once at startup, and every StressSource shares them.
 */
const frames = opts.stress ? await stressFrames(width, height) : undefined;
const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);
/** A secret from the environment variable a flag names; exits with one line if it is not set. */
function secret(variable: string | undefined, flag: string): string | undefined {
  if (!variable) return undefined;
  const v = process.env[variable];
  // Only an unset variable is an error; one set to an empty string is returned as it is. When the
  // flag was not given, the function has already returned undefined.
  if (v === undefined) {
    console.error(`the environment variable ${variable} named by ${flag} is not set`);
    process.exit(2);
  }
  return v;
}
/**
 * Read at startup, so a missing variable stops the server before it listens rather than at the
 * first console.
 */
const password = secret(opts.vncPasswordEnv, '--vnc-password-env');
const user = secret(opts.vncUserEnv, '--vnc-user-env');
let ca: string | undefined;
if (opts.vncCa) {
  try {
    ca = readFileSync(opts.vncCa, 'utf8');
  } catch (e) {
    console.error(
      `cannot read --vnc-ca ${opts.vncCa}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
    );
    process.exit(2);
  }
  // A file can be readable and still be in another form, such as binary DER, so the PEM header is
  // looked for here.
  if (!ca.includes('-----BEGIN CERTIFICATE-----')) {
    console.error(`--vnc-ca ${opts.vncCa} holds no PEM certificate`);
    process.exit(2);
  }
}
/**
 * Connections to a ticket's target and to the --vnc server share these settings; only host and
 * port differ.
 */
const vncOptions = (target: { host: string; port: number }) => ({
  ...target,
  password,
  user,
  ca,
  raw: opts.raw,
  encodings: opts.vncEncodings,
  log,
});
/**
 * Picks the guest for one console, and the order matters. A ticket's own target comes before
 * --vnc. The gateway check must stand before the last two cases, or a ticket without a target
 * would open the demo desktop on a gateway that has no console of its own.
 */
const createSource = (info: TicketInfo): GuestSource | Promise<GuestSource> => {
  if (info.target) return VncSource.connect(vncOptions(info.target));
  if (vnc) return VncSource.connect(vncOptions(vnc));
  if (opts.gateway) throw new GuestError(1011, 'guest unavailable: this gateway has no console of its own');
  if (frames) return new StressSource(name, width, height, frames);
  return new SyntheticDesktop({ name, width, height });
};

/**
 * The flag is in seconds and the stores take milliseconds: 300 becomes 300000.
 */
const ttlMs = opts.ticketTtlSeconds * 1000;
let tickets: TicketStore;
if (opts.redis) {
  const redis = new RedisTicketStore({
    ...opts.redis,
    password: secret(opts.redisPasswordEnv, '--tickets-password-env'),
    ttlMs,
    log,
  });
  // start anyway: consoles are told the store is unreachable until it answers
  if (!(await redis.ready(3000))) log('tickets: Redis not reachable yet; retrying');
  tickets = redis;
} else {
  tickets = new MemoryTicketStore({ ttlMs });
}

/**
 * `ownGuest` is false only for a gateway without --vnc. `api` stays undefined without --gateway,
 * so the ticket API exists only in that mode.
 */
const dev = createDevServer({
  root: DIST,
  vmName: name,
  host: opts.host,
  ticket: opts.ticket,
  tickets,
  ownGuest: !opts.gateway || !!vnc,
  publicUrl: opts.gateway?.publicUrl,
  api: opts.gateway && createTicketApi({ ...opts.gateway, tickets, pageAddress: consolePageAddress, log }),
  forcedProtocol: opts.protocol,
  ack: opts.ack,
  heartbeatMs: opts.heartbeatSeconds * 1000,
  jpegQuality: opts.jpegQuality,
  createSource,
  log,
});

try {
  const url = await dev.listen(opts.port);
  if (opts.gateway) {
    console.log(`VNC gateway at ${url}/: console tickets from POST ${url}${TICKETS_PATH}`);
  }
  // A gateway can also front its own --vnc server, in which case both messages are printed.
  if (!opts.gateway || vnc) {
    const guest = vnc ? `the VNC server ${vnc.host}:${vnc.port}` : name;
    console.log(`console of ${guest} at ${url}/ (each visit issues a new one-time ticket)`);
    const launch = dev.launchAddresses();
    if (launch.length) {
      // the one place the launch token is shown: whoever has it can open consoles
      console.log('to open the console on another device (a phone on this network), open:');
      for (const a of launch) console.log(`  ${a}`);
      console.log('this address carries the launch token: give it to nobody else');
    } else if (dev.launchToken) {
      console.log(`no network address found for ${opts.host}`);
    }
  }
} catch (e) {
  console.error(`cannot listen on ${opts.host}:${opts.port}: ${(e as Error).message}`);
  // process.exit ends the process at once, so the store is closed and awaited first.
  await tickets.close();
  process.exit(1);
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  // Exits only after the server has closed; the `void` marks the promise as deliberately not
  // awaited.
  process.on(sig, () => void dev.close().then(() => process.exit(0)));
}
