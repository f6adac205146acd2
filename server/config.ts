/**
 * Every flag also from a configuration file (`--config FILE`: a JSON object whose keys are the flags
 * in camelCase, `"vncCa": "ca.pem"`, `"gateway": true`) and from environment variables (`CONSOLE_`
 * and the flag in upper case, `CONSOLE_VNC_CA=ca.pem`, `CONSOLE_GATEWAY=1`). The command line wins
 * over the environment, which wins over the file. Paths in the file are taken from the file's
 * folder; paths elsewhere from the folder the server was started in.
 */
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { HELP, UsageError } from './options';
import { resolvePath } from './paths';

export const ENV_PREFIX = 'CONSOLE_';
const CONFIG_ENV = `${ENV_PREFIX}CONFIG`;
/** Environment variables of that prefix that are no flags of their own. */
const NOT_FLAGS = new Set(['CONSOLE_API_TOKEN', CONFIG_ENV]);
/** Flags whose value is a file. */
export const PATH_FLAGS = new Set(['--vnc-ca', '--credentials']);
/** Flags that only make sense on the command line. */
const COMMAND_LINE_ONLY = new Set(['--config', '--help', '--no-build']);

export interface Flag {
  flag: string;
  /** Takes a value (else a switch). */
  value: boolean;
  key: string;
  env: string;
}

const camel = (flag: string) => flag.slice(2).replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
const envName = (flag: string) => ENV_PREFIX + flag.slice(2).toUpperCase().replace(/-/g, '_');

/**
 * The flags as the help text lists them: "  --name VALUE" takes a value, "  --name   words" is a
 * switch. A flag the help does not list cannot be configured.
 */
export const FLAGS: Flag[] = [...HELP.matchAll(/^ {2}(--[a-z][a-z-]*)( \S+)?/gm)]
  .map(([, flag, placeholder]) => ({ flag, value: !!placeholder, key: camel(flag), env: envName(flag) }))
  .filter((f) => !COMMAND_LINE_ONLY.has(f.flag));

const byKey = new Map(FLAGS.map((f) => [f.key, f]));
const byEnv = new Map(FLAGS.map((f) => [f.env, f]));

const TRUE = /^(1|true|yes|on)$/i;
const FALSE = /^(0|false|no|off|)$/i;

type Setting = { flag: Flag; args: string[] };

function setting(flag: Flag, v: unknown, where: string, base?: string): Setting {
  if (!flag.value) {
    const on =
      typeof v === 'boolean'
        ? v
        : typeof v === 'string' && TRUE.test(v)
          ? true
          : FALSE.test(String(v))
            ? false
            : undefined;
    if (on === undefined) throw new UsageError(`${where} must be true or false`);
    return { flag, args: on ? [flag.flag] : [] };
  }
  const values = Array.isArray(v) && flag.flag === '--allow' ? v : [v];
  if (!values.every((x) => typeof x === 'string' || (typeof x === 'number' && Number.isFinite(x))))
    throw new UsageError(`${where} must be a text or a number`);
  const text = values.join(',');
  return { flag, args: [flag.flag, base && PATH_FLAGS.has(flag.flag) ? resolvePath(text, base) : text] };
}

/** The settings of a configuration file, with its paths made absolute from its folder. */
export function readConfigFile(file: string): Setting[] {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    throw new UsageError(`cannot read --config ${file}: ${why}`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new UsageError(`--config ${file} must hold a JSON object`);
  return Object.entries(json).map(([key, v]) => {
    const flag = byKey.get(key);
    if (!flag) throw new UsageError(`--config ${file}: unknown key "${key}"`);
    return setting(flag, v, `--config ${file}: "${key}"`, dirname(file));
  });
}

function fromEnv(env: NodeJS.ProcessEnv, unknown: string[]): Setting[] {
  const out: Setting[] = [];
  for (const [name, v] of Object.entries(env)) {
    if (!name.startsWith(ENV_PREFIX) || NOT_FLAGS.has(name) || v === undefined) continue;
    const flag = byEnv.get(name);
    if (flag) out.push(setting(flag, v, name));
    else unknown.push(name);
  }
  return out;
}

/** The flag names a command line sets. */
function flagsIn(argv: string[]): Set<string> {
  return new Set(argv.filter((a) => a.startsWith('--')).map((a) => a.split('=')[0]));
}

export interface Gathered {
  /** One command line of the file's, the environment's and the command line's flags. */
  argv: string[];
  /** The configuration file, absolute. */
  configFile?: string;
  /** Variables of the prefix that name no flag (a typo, or another program's). */
  unknownEnv: string[];
}

/** The command line as the server runs it, with what the file and the environment add. */
export function gatherArgs(argv: string[], env: NodeJS.ProcessEnv, cwd: string): Gathered {
  const given = flagsIn(argv);
  const unknownEnv: string[] = [];
  const envSettings = fromEnv(env, unknownEnv);
  // the command line's --config, else the environment's
  const at = argv.findIndex((a) => a === '--config' || a.startsWith('--config='));
  const named =
    at < 0 ? env[CONFIG_ENV] : argv[at].includes('=') ? argv[at].split(/=(.*)/s)[1] : argv[at + 1];
  if (at >= 0 && !named) throw new UsageError('--config needs a file');
  const configFile = named ? resolvePath(named, cwd) : undefined;
  const rest = at < 0 ? argv : argv.filter((_a, i) => i !== at && (argv[at].includes('=') || i !== at + 1));
  const fileSettings = configFile ? readConfigFile(configFile) : [];
  const fromEnvNames = new Set(envSettings.map((s) => s.flag.flag));
  const out: string[] = [];
  for (const s of fileSettings)
    if (!given.has(s.flag.flag) && !fromEnvNames.has(s.flag.flag)) out.push(...s.args);
  for (const s of envSettings) if (!given.has(s.flag.flag)) out.push(...s.args);
  return { argv: [...out, ...rest], configFile, unknownEnv };
}
