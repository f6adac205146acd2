import { hostGlobal, type HostGlobal } from './host';

export const SHIM_FOLDER = 'web-socket-js';
export const SHIM_SCRIPTS = ['swfobject', 'web_socket'];

export type SocketFactory = (url: string, protocols?: string | string[]) => WebSocket;

/** Opens a connection with the host's WebSocket class as it is at call time. */
export function openWebSocket(url: string, protocols?: string | string[]): WebSocket {
  const Ctor = globalThis.WebSocket;
  return new Ctor(url, protocols);
}

/**
 * What the decoders open their sockets with. An embedder or a test puts a stand-in here, through
 * the façade's `KOVA.WebSocket`; a decoder takes it when it opens a socket.
 */
export const socketFactory: { open: SocketFactory } = { open: openWebSocket };

/**
 * Once at load: a host without WebSocket gets the vendor-prefixed class or, failing that, the
 * socket emulation from its own folder. Returns what it did, for tests.
 */
export function installWebSocketFallback(
  g: HostGlobal = hostGlobal,
  doc: Document | undefined = typeof document !== 'undefined' ? document : undefined,
): 'native' | 'prefixed' | 'shim' | 'none' {
  if (g.WebSocket) return 'native';
  if (g.MozWebSocket) {
    g.WebSocket = g.MozWebSocket;
    return 'prefixed';
  }
  if (!doc) return 'none';
  g.WEB_SOCKET_SWF_LOCATION = SHIM_FOLDER + '/WebSocketMain.swf';
  const parent = doc.head || doc.documentElement;
  for (const name of SHIM_SCRIPTS) {
    const s = doc.createElement('script');
    s.src = SHIM_FOLDER + '/' + name + '.js';
    s.async = false; // the second needs the first
    parent.appendChild(s);
  }
  return 'shim';
}
