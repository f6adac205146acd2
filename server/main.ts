/** `npm start`: builds the package when its sources are newer, then runs the dev server. */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build, DIST, ROOT } from '../scripts/build';
import { createDevServer } from './devServer';
import { SyntheticDesktop } from './guest/synthetic';
import { StressSource, stressFrames } from './guest/stress';
import { HELP, parseOptions, UsageError } from './options';
import type { GuestSource } from './guest/source';
import { VncSource } from './guest/vnc/vncSource';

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
  const marker = join(DIST, 'console2/js/kova.js');
  if (!existsSync(marker)) return true;
  const built = statSync(marker).mtimeMs;
  return ['src', 'static', 'scripts'].some((d) => newest(join(ROOT, d)) > built);
}

let opts;
try {
  opts = parseOptions(process.argv.slice(2), process.env);
} catch (e) {
  if (!(e instanceof UsageError)) throw e;
  console.error(`${e.message}\n\n${HELP}`);
  process.exit(2);
}
if (opts.help) {
  console.log(HELP);
  process.exit(0);
}

if (opts.build && needsBuild()) {
  console.log('building the package...');
  await build({ quiet: true });
}

const { name, width, height, vnc } = opts;
const frames = opts.stress ? await stressFrames(width, height) : undefined;
const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);
let password: string | undefined;
if (opts.vncPasswordEnv) {
  password = process.env[opts.vncPasswordEnv];
  if (password === undefined) {
    console.error(`the environment variable ${opts.vncPasswordEnv} named by --vnc-password-env is not set`);
    process.exit(2);
  }
}
const createSource = (): GuestSource | Promise<GuestSource> => {
  if (vnc) return VncSource.connect({ ...vnc, password, raw: opts.raw, encodings: opts.vncEncodings, log });
  if (frames) return new StressSource(name, width, height, frames);
  return new SyntheticDesktop({ name, width, height });
};
const dev = createDevServer({
  root: DIST,
  vmName: name,
  ticket: opts.ticket,
  ticketTtlMs: opts.ticketTtlSeconds * 1000,
  forcedProtocol: opts.protocol,
  ack: opts.ack,
  heartbeatMs: opts.heartbeatSeconds * 1000,
  jpegQuality: opts.jpegQuality,
  createSource,
  log,
});

try {
  const url = await dev.listen(opts.port);
  const guest = vnc ? `the VNC server ${vnc.host}:${vnc.port}` : name;
  console.log(`console of ${guest} at ${url}/ (each visit issues a new one-time ticket)`);
} catch (e) {
  console.error(`cannot listen on 127.0.0.1:${opts.port}: ${(e as Error).message}`);
  process.exit(1);
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => void dev.close().then(() => process.exit(0)));
}
