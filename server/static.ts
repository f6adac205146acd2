import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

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

export type Logger = (line: string) => void;

/** Serves files of `root` for GET and HEAD; answers everything else with a clear status. */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, log: Logger): void {
  const method = req.method ?? 'GET';
  const path = (req.url ?? '/').split('?')[0];
  const fail = (status: number, text: string) => {
    log(`${method} ${path}: ${status} ${text}`);
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(text + '\n');
  };
  if (method !== 'GET' && method !== 'HEAD') return fail(405, 'method not allowed');
  let file = resolveInside(root, path);
  if (!file) return fail(400, 'bad path');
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
  res.writeHead(200, {
    'content-type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': st.size,
    'cache-control': 'no-store',
  });
  if (method === 'HEAD') return void res.end();
  createReadStream(file)
    .on('error', (e) => {
      log(`${method} ${path}: read error ${e.message}`);
      res.destroy();
    })
    .pipe(res);
}

export function createStaticServer(root: string, log: Logger = () => {}): Server {
  return createServer((req, res) => serveStatic(root, req, res, log));
}
