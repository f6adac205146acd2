/**
 * Recordings over HTTP, for holders of the API token only: the playback page, the list of
 * recordings and each recording's bytes. The token comes as a bearer token (a management system)
 * or as the password of HTTP Basic authentication, which a browser asks its user for and then
 * sends with the page's own requests.
 */
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { tokenMatcher } from '../api';
import type { Log } from '../log';
import { RECORDING_EXTENSION } from '../../src/playback/recordingFormat';

export const RECORDINGS_PATH = '/api/recordings';
export const PLAYBACK_PAGE = '/console2/playback.html';

/** A recording's file name as the recorder makes them: nothing that could name another folder. */
const NAME = new RegExp(`^[A-Za-z0-9][A-Za-z0-9._-]{0,200}${RECORDING_EXTENSION.replace('.', '\\.')}$`);

export interface RecordingsApiOptions {
  token: string;
  /** The folder of recordings; none when this gateway records nothing. */
  dir?: string;
  /** Serves the playback page itself once the caller is known. */
  servePage: (req: IncomingMessage, res: ServerResponse) => void;
  log?: Log;
}

export interface RecordingListing {
  name: string;
  bytes: number;
  modified: string;
}

export function createRecordingsApi(
  opts: RecordingsApiOptions,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const log = opts.log ?? (() => {});
  const matches = tokenMatcher(opts.token);
  const authorised = (header = '') => {
    const bearer = /^Bearer +(\S+) *$/i.exec(header);
    if (bearer) return matches(bearer[1]);
    const basic = /^Basic +([A-Za-z0-9+/=]+) *$/i.exec(header);
    if (!basic) return false;
    const pair = Buffer.from(basic[1], 'base64').toString('utf8');
    // any user name: the password is the token
    return matches(pair.slice(pair.indexOf(':') + 1));
  };
  const answer = (
    res: ServerResponse,
    status: number,
    body: string,
    headers: Record<string, string> = {},
  ) => {
    res.writeHead(status, {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
      ...headers,
    });
    res.end(body);
  };

  return (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const listing = path === RECORDINGS_PATH || path === RECORDINGS_PATH + '/';
    const one = path.startsWith(RECORDINGS_PATH + '/') && !listing;
    if (path !== PLAYBACK_PAGE && !listing && !one) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answer(res, 405, 'use GET\n', { allow: 'GET, HEAD' });
      return true;
    }
    if (!authorised(req.headers.authorization)) {
      log(`GET ${path}: 401 no API token`, { event: 'recordings.refused', level: 'warn', status: 401 });
      res.setHeader('www-authenticate', ['Basic realm="console recordings", charset="UTF-8"', 'Bearer']);
      answer(res, 401, 'the API token is needed: as a bearer token, or as the password\n');
      return true;
    }
    if (path === PLAYBACK_PAGE) {
      opts.servePage(req, res);
      return true;
    }
    void (listing ? list(res) : send(req, res, path.slice(RECORDINGS_PATH.length + 1))).catch((e: Error) => {
      log(`GET ${path}: ${e.message}`);
      if (!res.headersSent) answer(res, 500, 'cannot read the recordings\n');
      else res.destroy();
    });
    return true;
  };

  async function list(res: ServerResponse): Promise<void> {
    const out: RecordingListing[] = [];
    if (opts.dir) {
      for (const name of (await fs.readdir(opts.dir)).filter((n) => NAME.test(n)).sort()) {
        const st = await fs.lstat(join(opts.dir, name)).catch(() => undefined);
        if (st?.isFile()) out.push({ name, bytes: st.size, modified: st.mtime.toISOString() });
      }
    }
    answer(res, 200, JSON.stringify(out), { 'content-type': 'application/json; charset=utf-8' });
  }

  async function send(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    // the names need no escaping, so an escaped one is none of them
    const file = opts.dir && NAME.test(name) ? join(opts.dir, name) : undefined;
    // a link put into the folder leads nowhere
    const st = file ? await fs.lstat(file).catch(() => undefined) : undefined;
    if (!file || !st?.isFile()) return answer(res, 404, 'no such recording\n');
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(st.size),
      'content-disposition': `attachment; filename="${name}"`,
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') return void res.end();
    // a recording still being written is sent as far as it was when asked for
    createReadStream(file, { start: 0, end: Math.max(0, st.size - 1) })
      .on('error', () => res.destroy())
      .pipe(res);
  }
}
