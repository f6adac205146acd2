/**
 * What a supervisor or a load balancer asks of the server: /healthz (the process answers) and
 * /readyz (the ticket store answers and the server is not draining). Neither says anything secret,
 * and neither looks at the Host: a balancer's checks name no host of ours.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import type { TicketStore } from './endpoint/tickets';

export const HEALTHZ_PATH = '/healthz';
export const READYZ_PATH = '/readyz';
/** A store that has not answered by then counts as unreachable. */
const STORE_WAIT_MS = 1000;

export interface HealthOptions {
  tickets: TicketStore;
  draining: () => boolean;
}

export type Routes = (req: IncomingMessage, res: ServerResponse) => boolean;

export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: object): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : JSON.stringify(body));
}

async function storeReachable(tickets: TicketStore): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      tickets.ping?.(),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('timeout')), STORE_WAIT_MS))),
    ]);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Handles /healthz and /readyz; false for any other request. */
export function healthRoutes(opts: HealthOptions): Routes {
  return (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== HEALTHZ_PATH && path !== READYZ_PATH) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      sendJson(req, res, 405, { error: 'use GET' });
      return true;
    }
    if (path === HEALTHZ_PATH) {
      sendJson(req, res, 200, { status: 'ok' });
      return true;
    }
    void storeReachable(opts.tickets).then((reachable) => {
      const draining = opts.draining();
      const ready = reachable && !draining;
      sendJson(req, res, ready ? 200 : 503, {
        status: ready ? 'ready' : draining ? 'draining' : 'unready',
        draining,
        store: reachable ? 'reachable' : 'unreachable',
      });
    });
    return true;
  };
}

/** A listener of its own for these routes (and nothing else): resolves with its address. */
export function listenRoutes(host: string, port: number, routes: Routes[]): Promise<string> {
  const server = createServer((req, res) => {
    if (routes.some((route) => route(req, res))) return;
    sendJson(req, res, 404, { error: 'not found' });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      // it must not hold the process up once the rest has closed
      server.unref();
      const h = isIP(host) === 6 ? `[${host}]` : host;
      resolve(`http://${h}:${(server.address() as AddressInfo).port}`);
    });
  });
}
