/**
 * The dev server: the package's files, "/" that issues a console ticket and sends the browser to
 * the console page, and the console endpoint on upgrades.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ConsoleEndpoint, TICKET_PARAM, type EndpointOptions } from './endpoint/consoleEndpoint';
import { MemoryTicketStore, type TicketStore } from './endpoint/tickets';
import { serveStatic, type Logger } from './static';

export const CONSOLE_PAGE = '/console2/webconsole.html';

export interface DevServerOptions extends Omit<EndpointOptions, 'tickets'> {
  root: string;
  vmName: string;
  /** A fixed ticket instead of random ones (tests). */
  ticket?: string;
  ticketTtlMs?: number;
  /** Where tickets live (shared by several processes); in memory by default. Closed with the server. */
  tickets?: TicketStore;
  /** False for a gateway whose consoles all come through its ticket API: "/" then issues nothing. */
  ownGuest?: boolean;
  /** Handles the requests of an HTTP API; false for those that are not its own. */
  api?: (req: IncomingMessage, res: ServerResponse) => boolean;
  log?: Logger;
}

export interface DevServer {
  server: Server;
  endpoint: ConsoleEndpoint;
  tickets: TicketStore;
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

/** The console page's address for a fresh ticket (this holds the ticket: never log it). */
export function consolePageAddress(vmName: string, ticket: string): string {
  return `${CONSOLE_PAGE}?vmName=${encodeURIComponent(vmName)}&${TICKET_PARAM}=${encodeURIComponent(ticket)}`;
}

export function createDevServer(opts: DevServerOptions): DevServer {
  const log = opts.log ?? (() => {});
  const tickets = opts.tickets ?? new MemoryTicketStore({ ttlMs: opts.ticketTtlMs });
  if (opts.ticket) tickets.mint({ vmName: opts.vmName }, opts.ticket).catch(() => {});
  const endpoint = new ConsoleEndpoint({ ...opts, tickets, log });

  const server = createServer((req, res) => {
    if (opts.api?.(req, res)) return;
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/' && (req.method === 'GET' || req.method === 'HEAD') && opts.ownGuest === false) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('this gateway issues console tickets through its API only\n');
      return;
    }
    if (path === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
      tickets.mint({ vmName: opts.vmName }, opts.ticket).then(
        (ticket) => {
          res.writeHead(302, {
            location: consolePageAddress(opts.vmName, ticket),
            'cache-control': 'no-store',
            'referrer-policy': 'no-referrer',
          });
          res.end();
          log(`${req.method} /: new console ticket, sent to ${CONSOLE_PAGE}`);
        },
        (e: Error) => {
          log(`${req.method} /: no console ticket: ${e.message}`);
          res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
          res.end('ticket store unavailable\n');
        },
      );
      return;
    }
    serveStatic(opts.root, req, res, log);
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (!endpoint.handleUpgrade(req, socket, head)) {
      log(`upgrade of ${(req.url ?? '').split('?')[0]} refused: not a console path`);
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });

  return {
    server,
    endpoint,
    tickets,
    listen: (port, host = '127.0.0.1') =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve(`http://${host}:${(server.address() as AddressInfo).port}`);
        });
      }),
    close: async () => {
      await new Promise<void>((resolve) => {
        endpoint.close();
        server.closeAllConnections();
        server.close(() => resolve());
      });
      await tickets.close();
    },
  };
}
