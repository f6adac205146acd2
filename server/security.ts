/** Response headers that keep the pages out of other sites' frames and scripts out of the pages. */
import { createHash } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** A Host header as a browser sends it: a name or address, an optional port. */
const HOST_VALUE = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The policy of every response. Inline scripts run only when their hash is listed; WebSockets to
 * the page's own host are named as well as 'self', for engines that do not map 'self' to ws:.
 * Scripts of the page may compile WebAssembly (the console's pixel module), which runs nothing
 * they could not; eval stays forbidden.
 */
export function contentSecurityPolicy(host: string | undefined, scriptHashes: string[] = []): string {
  const ws = host && HOST_VALUE.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${scriptHashes.map((h) => ` '${h}'`).join('')}`,
    // jQuery UI and the pages position things with style attributes
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    `connect-src 'self'${ws}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * A file that a browser cannot make a scripted document of (a script, a style sheet, a picture,
 * JSON, text: nosniff keeps them what they are) needs only to stay out of frames.
 */
export const RESOURCE_POLICY = "frame-ancestors 'none'";

/** `scriptHashes` for a page; `resource` for a file that is no document. */
export function securityHeaders(
  req: IncomingMessage,
  scriptHashes?: string[] | 'resource',
): OutgoingHttpHeaders {
  return {
    'content-security-policy':
      scriptHashes === 'resource' ? RESOURCE_POLICY : contentSecurityPolicy(req.headers.host, scriptHashes),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    // for engines that know frame-ancestors not yet
    'x-frame-options': 'DENY',
  };
}

/**
 * Puts the headers on a response before it is written: the one place a response gets them. Called
 * again for the same response, the later policy replaces the earlier one.
 */
export function applySecurityHeaders(
  req: IncomingMessage,
  res: ServerResponse,
  scriptHashes?: string[] | 'resource',
): void {
  for (const [k, v] of Object.entries(securityHeaders(req, scriptHashes))) res.setHeader(k, String(v));
}

/** The same headers as the raw lines of a response written straight to a socket. */
export function securityHeaderLines(req: IncomingMessage): string {
  return Object.entries(securityHeaders(req))
    .map(([k, v]) => `${k}: ${String(v)}\r\n`)
    .join('');
}

/** Hashes of the inline scripts of a page, as CSP sources ("sha256-..."). */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    // the browser hashes the text after the parser has turned CRLF and CR into LF
    const text = m[2].replace(/\r\n?/g, '\n');
    hashes.add(`sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`);
  }
  return [...hashes];
}
