import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { applySecurityHeaders, inlineScriptHashes } from './security';
import type { Log } from './log';

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.ts': 'text/plain; charset=utf-8',
};

/** Resolves a request path inside `root`, or undefined when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const full = normalize(join(base, decoded));
  return full === base || full.startsWith(base + sep) ? full : undefined;
}

/** The folder of the package that holds the built server. */
const SERVER_DIR = 'server';

export type Logger = Log;

/** The real file behind `file` when it lies inside `root` also after links are followed. */
function realInside(root: string, file: string): string | undefined {
  try {
    const base = realpathSync(root);
    const real = realpathSync(file);
    return real === base || real.startsWith(base + sep) ? real : undefined;
  } catch {
    return undefined;
  }
}

const pages = new Map<string, { stamp: string; body: Buffer; hashes: string[] }>();

/** A page's bytes with the hashes of its inline scripts, read again when the file changes. */
function page(file: string, stamp: string): { body: Buffer; hashes: string[] } {
  let p = pages.get(file);
  if (p?.stamp !== stamp) {
    const body = readFileSync(file);
    p = { stamp, body, hashes: inlineScriptHashes(body.toString('utf8')) };
    pages.set(file, p);
  }
  return p;
}

/** Serves files of `root` for GET and HEAD; answers everything else with a clear status. */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, log: Logger): void {
  const method = req.method ?? 'GET';
  const path = (req.url ?? '/').split('?')[0];
  // served alone too, not only behind the dev server
  applySecurityHeaders(req, res);
  const fail = (status: number, text: string) => {
    log(`${method} ${path}: ${status} ${text}`, {
      event: 'http.status',
      status,
      level: status >= 500 ? 'error' : 'info',
    });
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(text + '\n');
  };
  if (method !== 'GET' && method !== 'HEAD') return fail(405, 'method not allowed');
  let file = resolveInside(root, path);
  if (!file) return fail(400, 'bad path');
  // the gateway's own code lives in the package too; pages never need it
  if (relative(resolve(root), file).split(sep)[0] === SERVER_DIR) return fail(404, 'not found');
  let st;
  try {
    st = statSync(file);
    if (st.isDirectory()) {
      file = join(file, 'index.html');
      st = statSync(file);
    }
  } catch {
    return fail(404, 'not found');
  }
  // a link inside the package must not hand out files from elsewhere
  const real = realInside(root, file);
  if (!real || !st.isFile()) return fail(404, 'not found');
  const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers = { 'content-type': type, 'cache-control': 'no-store' };
  if (extname(file).toLowerCase() === '.html') {
    let html;
    try {
      html = page(real, `${st.mtimeMs}:${st.size}`);
    } catch (e) {
      log(`${method} ${path}: read error ${(e as Error).message}`, { event: 'http.error', level: 'error' });
      return fail(500, 'read error');
    }
    applySecurityHeaders(req, res, html.hashes);
    res.writeHead(200, {
      ...headers,
      'content-length': html.body.length,
    });
    return void res.end(method === 'HEAD' ? undefined : html.body);
  }
  // pictures in SVG and XML documents can carry scripts of their own
  const document = ['.svg', '.xml', '.xhtml'].includes(extname(file).toLowerCase());
  applySecurityHeaders(req, res, document ? [] : 'resource');
  res.writeHead(200, {
    ...headers,
    'content-length': st.size,
  });
  if (method === 'HEAD') return void res.end();
  createReadStream(real)
    .on('error', (e) => {
      log(`${method} ${path}: read error ${e.message}`, { event: 'http.error', level: 'error' });
      res.destroy();
    })
    .pipe(res);
}

export function createStaticServer(root: string, log: Logger = () => {}): Server {
  return createServer((req, res) => serveStatic(root, req, res, log));
}
