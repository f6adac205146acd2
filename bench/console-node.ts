/**
 * Consoles in Node for the capacity run: the console library's own decoder on real canvas surfaces
 * (@napi-rs/canvas) over a `ws` socket, decoding, drawing and acknowledging every update as the page
 * does. Run as a child process: `node --import tsx bench/console-node.ts`, then one JSON line per
 * command on stdin: {"open": [urls]} opens consoles, {"report": true} answers with each console's
 * acknowledged updates and received bytes so far (`"pictures": true` adds a hash of each one's
 * picture), {"quit": true} ends it.
 *
 * With `--no-draw` the consoles read every update with the library's own parse and acknowledge it
 * as the library does, but neither inflate nor paint pixels: ZRLE and Tight data is read past by
 * its lengths, and the surfaces stay 1x1, so puts, copies and fills clip to nothing. What is left
 * is what reading the stream costs, to tell the consoles' drawing from the gateway's work.
 */
import { createHash } from 'node:crypto';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { VNCDecoder } from '../src/protocol/decoder';
import { socketFactory } from '../src/core/websocket';
import { redirectLogger } from '../test/support/log';
import { surfaces, useImageBitmaps } from '../test/support/canvas';

export interface ConsoleReport {
  /** Updates acknowledged, per console in the order opened. */
  acks: number[];
  /** Consoles whose connection is open. */
  open: number;
  /** Close reasons of the consoles that ended. */
  closed: string[];
  /** Bytes of the messages each console received. */
  bytes: number[];
  /** SHA-1 of each console's picture, RGBA (asked for with "pictures"). */
  pictures?: string[];
}

const ACK = 4;

interface NodeConsole {
  decoder: VNCDecoder;
  canvas: {
    getContext(id: '2d'): { getImageData(...a: number[]): { data: Uint8ClampedArray } };
    width: number;
    height: number;
  };
  acks: number;
  bytes: number;
  open: boolean;
  closed?: string;
}

const consoles: NodeConsole[] = [];
const draw = !process.argv.includes('--no-draw');
redirectLogger();
useImageBitmaps();
(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

/** A console, its socket counting the acknowledgements it sends. */
function openConsole(url: string): void {
  const s = surfaces(1, 1);
  const c: NodeConsole = {
    decoder: undefined as unknown as VNCDecoder,
    canvas: s.canvas,
    acks: 0,
    bytes: 0,
    open: false,
  };
  socketFactory.open = (u: string, protocols?: string | string[]) => {
    const ws = new WebSocket(u, protocols, { perMessageDeflate: false });
    const send = ws.send.bind(ws);
    ws.send = ((data: ArrayBufferLike | Uint8Array | string) => {
      const b = typeof data === 'string' ? Buffer.from(data, 'latin1') : new Uint8Array(data as ArrayBuffer);
      if (b[0] === 127 && b[1] === ACK) c.acks++;
      send(data as Uint8Array);
    }) as typeof ws.send;
    ws.on('message', (d: ArrayBuffer | Buffer) => (c.bytes += d.byteLength));
    ws.on('error', () => {});
    return ws as unknown as globalThis.WebSocket;
  };
  c.decoder = new VNCDecoder({
    ...s,
    useVNCHandshake: false,
    onConnected: () => (c.open = true),
    onNewDesktopSize: (w: number, h: number) => {
      if (!draw) return;
      for (const k of ['canvas', 'backCanvas', 'blitTempCanvas'] as const) {
        s[k].width = w;
        s[k].height = h;
      }
    },
    onDisconnected: (reason: string, code: number) => {
      c.open = false;
      c.closed = `${code} ${reason}`;
    },
  } as never);
  if (!draw) readPastPixels(c.decoder);
  c.decoder.connect(url);
  consoles.push(c);
}

/** Pixel data is consumed as it arrives and never inflated; a rectangle ends once its bytes are in. */
interface PixelDecoder {
  paint(): number;
}
interface Inflater {
  inflate(buf: Uint8Array, at: number, n: number, out: Uint8Array, end: number, max: number): number;
}
function readPastPixels(decoder: VNCDecoder): void {
  const zrle = decoder._zrle as unknown as PixelDecoder & { z: Inflater; next: number };
  const tight = decoder._tightBasic as unknown as PixelDecoder & { streams: Inflater[]; next: number };
  const skip = (inflater: Inflater) => (inflater.inflate = (_b, _a, _n, _o, end) => end);
  skip(zrle.z);
  tight.streams.forEach(skip);
  zrle.paint = () => (zrle.next = 0);
  tight.paint = () => (tight.next = 0);
}

export function pictureHash(canvas: NodeConsole['canvas']): string {
  const px = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  return createHash('sha1').update(px).digest('hex');
}

function report(pictures: boolean): ConsoleReport {
  return {
    acks: consoles.map((c) => c.acks),
    open: consoles.filter((c) => c.open).length,
    closed: consoles.filter((c) => c.closed).map((c) => c.closed!),
    bytes: consoles.map((c) => c.bytes),
    pictures: pictures ? consoles.map((c) => pictureHash(c.canvas)) : undefined,
  };
}

if (process.argv[1]?.endsWith('console-node.ts')) {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const cmd = JSON.parse(line) as { open?: string[]; report?: boolean; pictures?: boolean; quit?: boolean };
    for (const u of cmd.open ?? []) openConsole(u);
    if (cmd.report) process.stdout.write(JSON.stringify(report(!!cmd.pictures)) + '\n');
    if (cmd.quit) {
      for (const c of consoles) c.decoder.disconnect();
      setTimeout(() => process.exit(0), 200);
    }
  });
}
