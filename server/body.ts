/**
 * Small JSON request bodies of the server's API routes. A body over the limit is answered 413 on a
 * connection that then closes; the rest of it is read and dropped first (within bounds), since a
 * client still sending when the server closes would get a reset instead of the answer.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** The largest body an API route reads. */
export const MAX_BODY = 4096;
/** What a body over the limit may still send before the answer goes out regardless. */
const DRAIN_BYTES = 64 << 20;
const DRAIN_MS = 5000;

export class BodyTooLarge extends Error {
  constructor(max: number) {
    super(`the body is larger than ${max} bytes`);
  }
}

/** The body as text; over `max` bytes a `BodyTooLarge` once the rest has come (see `tooLarge`). */
export function readBody(req: IncomingMessage, max = MAX_BODY): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let timer: NodeJS.Timeout | undefined;
    const over = () => {
      clearTimeout(timer);
      req.removeAllListeners('data');
      reject(new BodyTooLarge(max));
    };
    const drain = () => (timer ??= setTimeout(over, DRAIN_MS).unref());
    if (Number(req.headers['content-length']) > max) drain();
    req.on('data', (d: Buffer) => {
      size += d.length;
      if (size > max) {
        parts.length = 0;
        drain();
        if (size > DRAIN_BYTES) over();
      } else if (!timer) parts.push(d);
    });
    req.on('end', () => (timer ? over() : resolve(Buffer.concat(parts).toString('utf8'))));
    req.on('error', reject);
  });
}

/** Marks the answer to a body over the limit: 413, and the connection closes after it. */
export function tooLarge(res: ServerResponse): number {
  res.setHeader('connection', 'close');
  return 413;
}

/**
 * A client that asks before sending its body ("Expect: 100-continue") and announces one over the
 * limit is answered at once and sends nothing; any other is let go on to `onRequest`.
 */
export function refuseLargeBodiesEarly(
  server: Server,
  answer: (req: IncomingMessage, res: ServerResponse, status: number, error: string) => void,
): void {
  server.on('checkContinue', (req, res) => {
    if (Number(req.headers['content-length']) > MAX_BODY) {
      return answer(req, res, tooLarge(res), new BodyTooLarge(MAX_BODY).message);
    }
    res.writeContinue();
    server.emit('request', req, res);
  });
}
