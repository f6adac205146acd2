/**
 * Per-target credentials: a ticket names them, the gateway holds them. `--credentials FILE` is a
 * JSON object of names, each with the password (and user name, for VeNCrypt Plain) itself or the
 * environment variables that hold them:
 *
 *     { "desk": { "passwordEnv": "DESK_VNC_PW" }, "lab": { "user": "ops", "password": "…" } }
 *
 * A file that holds a password or user name itself must be readable by its owner only.
 */
import { readFileSync, statSync } from 'node:fs';

export interface Credential {
  password?: string;
  user?: string;
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
const KEYS = new Set(['password', 'passwordEnv', 'user', 'userEnv']);

export class CredentialsError extends Error {}

/** Reads the credentials; throws a `CredentialsError` naming the file, the entry and what is wrong. */
export function loadCredentials(file: string, env: NodeJS.ProcessEnv): Map<string, Credential> {
  const where = `--credentials ${file}`;
  let text: string;
  let mode: number;
  try {
    mode = statSync(file).mode;
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new CredentialsError(
      `cannot read ${where}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // the parser's words may quote the file: not into a log
    throw new CredentialsError(`${where} is not JSON`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new CredentialsError(`${where} must hold a JSON object of names`);
  const out = new Map<string, Credential>();
  let secretsInFile = false;
  for (const [name, entry] of Object.entries(json)) {
    const at = `${where}: "${name}"`;
    if (!NAME.test(name))
      throw new CredentialsError(`${at} is not a name (letters, digits, _ . -; 64 at most)`);
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw new CredentialsError(`${at} must be an object`);
    const e = entry as Record<string, unknown>;
    for (const k of Object.keys(e))
      if (!KEYS.has(k)) throw new CredentialsError(`${at} has an unknown key "${k}"`);
    const take = (key: 'password' | 'user'): string | undefined => {
      const own = e[key];
      const variable = e[`${key}Env`];
      if (own !== undefined && variable !== undefined)
        throw new CredentialsError(`${at}: "${key}" and "${key}Env" exclude each other`);
      if (own !== undefined) {
        if (typeof own !== 'string') throw new CredentialsError(`${at}: "${key}" must be text`);
        secretsInFile = true;
        return own;
      }
      if (variable === undefined) return undefined;
      if (typeof variable !== 'string' || !variable)
        throw new CredentialsError(`${at}: "${key}Env" must name an environment variable`);
      const v = env[variable];
      if (v === undefined)
        throw new CredentialsError(`${at}: the environment variable ${variable} is not set`);
      return v;
    };
    const password = take('password');
    const user = take('user');
    if (password === undefined)
      throw new CredentialsError(`${at} has no password ("password" or "passwordEnv")`);
    out.set(name, { password, ...(user === undefined ? {} : { user }) });
  }
  if (secretsInFile && mode & 0o077)
    throw new CredentialsError(
      `${where} holds passwords and can be read by others (mode ${(mode & 0o777).toString(8).padStart(4, '0')}): ` +
        `chmod 600 ${file}`,
    );
  return out;
}
