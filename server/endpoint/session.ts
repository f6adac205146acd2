/**
 * One console connection: server init and capabilities first, then the console's messages in and
 * screen updates out. With the acknowledgement capability updates are pushed within a window of
 * unacknowledged ones (two while the console keeps up, else one); without it each answers an update
 * request.
 */
import type { WebSocket, RawData } from 'ws';
import * as C from '../protocol/constants';
import * as S from '../protocol/serverMessages';
import {
  CLOSE_TOO_BIG,
  ClientMessageReader,
  ProtocolViolation,
  type ClientMessage,
} from '../protocol/clientMessages';
import { decodeIncoming, encodeOutgoing, type Subprotocol } from '../protocol/transport';
import type { ClientAbilities, GuestSource } from '../guest/source';
import { encodeOps } from './encoder';
import type { Log, LogFields } from '../log';
import { GatewayEncoder, QUALITIES, type Quality } from './gatewayEncoder';

export interface SessionOptions {
  id: number;
  peer: string;
  protocol: Subprotocol;
  source: GuestSource;
  /** Offer the update acknowledgement (and push updates). */
  ack: boolean;
  heartbeatMs: number;
  jpegQuality: number;
  log: Log;
  /** Above this many bytes waiting in the socket, no further update is started. */
  maxBuffered?: number;
  /** A full-screen update at most once per this many ms. */
  fullUpdateIntervalMs?: number;
  /** Shared by the consoles of one endpoint. */
  fullUpdateTurns?: FullUpdateTurns;
  /** Told of each update sent, with the time its encoding took. */
  onUpdate?: (encodeMs: number) => void;
  /** Sent to the console once, after its capabilities: it renews its ticket with it. */
  renewalSecret?: string;
  /** The console watches only: its input is dropped here and counted. */
  viewOnly?: boolean;
  /** Told of the screen's bytes this console gets: its start, then each update. */
  screenTap?: ScreenTap;
}

/** What a recording takes from a console's stream. */
export interface ScreenTap {
  start(parts: Uint8Array[]): void;
  data(parts: Uint8Array[]): void;
}

export interface SessionStats {
  updates: number;
  bytes: number;
  acks: number;
  /** Mean render time the console reported, ms. */
  meanRenderMs: number;
  /** Mean time from sending an update to its acknowledgement, ms. */
  meanRoundTripMs: number;
  /** Most updates that were unacknowledged at once. */
  maxInFlight: number;
  /** Full-screen updates started. */
  fullUpdates: number;
}

/**
 * What a view-only console may still send: everything else is input, also kinds of input added
 * later, and never reaches the guest.
 */
const WATCHING = new Set<ClientMessage['type']>([
  'setEncodings',
  'updateRequest',
  'ack',
  'clientCaps',
  'audioAck',
]);

const CLOSE_GOING_AWAY = 1001;
const CLOSE_INTERNAL = 1011;

export const DEFAULT_MAX_BUFFERED = 4 << 20;
export const DEFAULT_FULL_UPDATE_INTERVAL_MS = 1000;
const MAX_WINDOW = 2;
/**
 * A console of the gateway may have this many updates unacknowledged, within the bytes the link
 * carries in a round trip: over a long link one at a time would cap the frames at one a round trip.
 */
const GATEWAY_MAX_IN_FLIGHT = 16;
const MIN_IN_FLIGHT_BYTES = 4 << 10;
const RTT_SAMPLES = 16;
const SMALL_UPDATE = 2 << 10;
/** Bytes delivered back to back that make one sample of the link's rate. */
const RATE_SAMPLE_BYTES = 16 << 10;
const RENDER_SAMPLES = 4;
const INTERVAL_SAMPLES = 8;
const DRAIN_POLL_MS = 20;
/**
 * An update goes out in WebSocket messages of at most this many bytes: a browser takes a large
 * message in at several times the main-thread cost of the same bytes in pieces of this size.
 */
export const MESSAGE_PIECE = 1 << 16;

export class ConsoleSession {
  readonly id: number;
  private readonly ws: WebSocket;
  private readonly opts: SessionOptions;
  private readonly source: GuestSource;
  private readonly reader = new ClientMessageReader();
  private encodings = new Set<number>();
  /** This console's zlib streams and picture state: they live as long as its connection, as its decoder's do. */
  private gateway?: GatewayEncoder;
  private quality: Quality = 'auto';
  /** A refinement of lossy areas being made and sent; a fresh update waits for it. */
  private refining?: Promise<void>;
  private refineTimer?: NodeJS.Timeout;
  private clientCaps = 0;
  private started = false;
  /** Screen updates went out in the app server's encodings before the console took the gateway's. */
  private sentPlain = false;
  private wantFull = true;
  private requested = false;
  /** Fetching or encoding an update. */
  private busy = false;
  /** When each update sent and not yet acknowledged went out, and its bytes, oldest first. */
  private inFlight: { at: number; bytes: number; queued: boolean }[] = [];
  /** Bytes acknowledged back to back, and over how long: the link's delivery rate. */
  private deliveredBytes = 0;
  private deliveredMs = 0;
  private lastAckAt = 0;
  private encoding = false;
  private updateId = 0;
  private lastSentAt = 0;
  private nextFullAt = 0;
  private readonly renders: number[] = [];
  private readonly rtts: number[] = [];
  private readonly intervals: number[] = [];
  private heartbeatTimer?: NodeJS.Timeout;
  private retryTimer?: NodeJS.Timeout;
  private closed = false;
  private renderSum = 0;
  private rttSum = 0;
  readonly stats: SessionStats = {
    updates: 0,
    bytes: 0,
    acks: 0,
    meanRenderMs: 0,
    meanRoundTripMs: 0,
    maxInFlight: 0,
    fullUpdates: 0,
  };
  /** Input messages of a view-only console dropped so far. */
  droppedInput = 0;
  /** Called once the connection has ended, with the close code and reason. */
  onEnded?: (code: number, reason: string) => void;

  constructor(ws: WebSocket, opts: SessionOptions) {
    this.ws = ws;
    this.opts = opts;
    this.id = opts.id;
    this.source = opts.source;
    this.source.onClosed = (reason, code) => this.close(code ?? CLOSE_GOING_AWAY, reason);
    this.source.onCutText = (text) => this.send(S.serverCutText(text));
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', (code, reason) => this.ended(code, reason.toString()));
    ws.on('error', (e) => this.log(`socket error: ${e.message}`));
  }

  /** Bytes sent by kind (fill, zrle, jpeg, gradient), for a console that takes the gateway's encodings. */
  get gatewayBytes(): Readonly<Record<string, number>> | undefined {
    return this.gateway?.bytes;
  }

  /** Nothing is being encoded or waits for its acknowledgement. */
  get idle(): boolean {
    return !this.encoding && this.inFlight.length === 0;
  }

  /**
   * How many updates may be unacknowledged. A second one in flight overlaps its transfer with the
   * console's work on the first, which pays only while drawing is the smaller part of the interval
   * between sends: with one in flight that interval always contains the render time, so the render
   * time has to fit twice. One slow report closes the window again.
   */
  get window(): number {
    if (this.renders.length < RENDER_SAMPLES || this.intervals.length < INTERVAL_SAMPLES / 2) return 1;
    return 2 * Math.max(...this.renders) < median(this.intervals) ? MAX_WINDOW : 1;
  }

  /** Whether another update may go out now, unacknowledged ones considered. */
  private get mayStart(): boolean {
    if (!this.opts.ack) return this.requested;
    const n = this.inFlight.length;
    if (!this.gateway || n === 0) return n < this.window;
    if (n >= GATEWAY_MAX_IN_FLIGHT) return false;
    let bytes = 0;
    for (const f of this.inFlight) bytes += f.bytes;
    // what the link holds in one round trip: more would only wait in its queues
    // until the link has been measured, no more than the least
    return bytes < Math.max(MIN_IN_FLIGHT_BYTES, (this.gateway.measuredRate * this.minRtt) / 1000);
  }

  /**
   * The link's rate, for the gateway's choices: an update sent behind another one was delivered in
   * the time since the last acknowledgement; one sent alone in its round trip less the link's delay.
   */
  private delivered(sent: { bytes: number; queued: boolean }, rtt: number): void {
    const now = Date.now();
    const since = this.lastAckAt;
    this.lastAckAt = now;
    const g = this.gateway;
    if (!g) return;
    if (!sent.queued || !since) return g.measured(sent.bytes, rtt - this.minRtt);
    this.deliveredBytes += sent.bytes;
    this.deliveredMs += now - since;
    if (this.deliveredBytes < RATE_SAMPLE_BYTES) return;
    g.measured(this.deliveredBytes, this.deliveredMs);
    this.deliveredBytes = this.deliveredMs = 0;
  }

  /** The shortest round trip of a small update lately: the link's delay, ms. */
  private get minRtt(): number {
    return this.rtts.length ? Math.min(...this.rtts) : 0;
  }

  get guest(): GuestSource {
    return this.source;
  }

  get capabilities(): number {
    let bits = C.serverCapKeyEvent | C.serverCapClientCaps | C.serverCapAudioAck;
    if (this.opts.ack) bits |= C.serverCapUpdateAck;
    if (this.source.gatewayEncodings) bits |= C.serverCapGatewayEncodings;
    // a console that only watches is offered no way to send input
    if (this.opts.viewOnly) return bits | C.serverCapViewOnly;
    if (this.source.resizable) bits |= C.serverCapRequestResolution;
    if (this.source.takesKeysyms && this.source.keysym) bits |= C.serverCapKeysym;
    if (this.source.takesCutText && this.source.cutText) bits |= C.serverCapClientCutText;
    return bits;
  }

  start(): void {
    const init = S.serverInit(this.source.width, this.source.height, this.source.name);
    this.send(init);
    const caps = this.capabilities;
    this.reader.allow(caps);
    const capsMessage = S.serverCaps(caps);
    this.send(capsMessage);
    this.opts.screenTap?.start([init, capsMessage]);
    if (this.opts.renewalSecret) this.send(S.renewalSecret(this.opts.renewalSecret));
  }

  /** Messages the console sent before the session began (while its guest was reached), in order. */
  receive(messages: [RawData, boolean][]): void {
    for (const [data, isBinary] of messages) this.onMessage(data, isBinary);
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.log(`closing (${code} ${reason})`, { event: 'console.closing', code, reason });
    this.shutdown();
    this.ws.close(code, reason.slice(0, 120));
  }

  private log(text: string, fields?: LogFields): void {
    this.opts.log(`console ${this.id} (${this.opts.peer}): ${text}`, fields);
  }

  private send(bytes: Buffer): void {
    if (this.closed) return;
    const { data, binary } = encodeOutgoing(this.opts.protocol, bytes);
    this.ws.send(data, { binary });
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    let messages: ClientMessage[];
    try {
      // one client message per WebSocket message; Base64 and UTF-8 at most double its size
      if (buf.length > 2 * this.reader.longest)
        throw new ProtocolViolation(CLOSE_TOO_BIG, 'client message too large');
      messages = this.reader.feed(decodeIncoming(this.opts.protocol, buf, isBinary));
    } catch (e) {
      if (e instanceof ProtocolViolation) return this.close(e.code, e.reason);
      throw e;
    }
    for (const m of messages) {
      if (this.closed) return;
      try {
        this.handle(m);
      } catch (e) {
        this.close(CLOSE_INTERNAL, `internal error: ${(e as Error).message}`);
      }
    }
  }

  private handle(m: ClientMessage): void {
    const src = this.source;
    if (this.opts.viewOnly && !WATCHING.has(m.type)) {
      if (this.droppedInput++ === 0)
        this.log('view-only: input dropped', {
          event: 'console.input_dropped',
          level: 'warn',
          viewOnly: true,
        });
      return;
    }
    switch (m.type) {
      case 'setEncodings':
        this.encodings = new Set(m.encodings);
        if (this.source.gatewayEncodings && this.encodings.has(C.encZRLE) && !this.gateway) {
          this.gateway = new GatewayEncoder(this.encodings.has(C.encTight), this.source.sharedEncoding);
          this.gateway.quality = this.quality;
          // a screen already on its way in the app server's encodings is sent again in these:
          // it is lossless where that was lossy, and its lossy parts are refined
          if (this.sentPlain) this.source.everything?.();
        }
        return;
      case 'quality':
        this.quality = QUALITIES[m.mode] ?? 'auto';
        if (this.gateway) this.gateway.quality = this.quality;
        this.log(`picture quality ${this.quality}`, { event: 'console.quality', quality: this.quality });
        return this.scheduleRefine();
      case 'updateRequest':
        if (m.incremental === 0) this.wantFull = true;
        this.started = true;
        this.requested = true;
        // a console that asks instead of acknowledging has its updates in hand
        this.inFlight = [];
        return this.pump();
      case 'ack': {
        // acknowledgements come in the order of the updates
        const sent = this.inFlight.shift();
        if (sent === undefined) return;
        const renderMs = m.renderTime / 10;
        const rtt = Date.now() - sent.at;
        this.stats.acks++;
        this.renderSum += renderMs;
        this.rttSum += rtt;
        // the round trip of a small update sent alone is the link's delay; others wait in its queue too
        if (sent.bytes < SMALL_UPDATE && !sent.queued) keepLast(this.rtts, rtt, RTT_SAMPLES);
        this.delivered(sent, rtt);
        this.stats.meanRenderMs = this.renderSum / this.stats.acks;
        this.stats.meanRoundTripMs = this.rttSum / this.stats.acks;
        keepLast(this.renders, renderMs, RENDER_SAMPLES);
        this.pump();
        return this.scheduleRefine();
      }
      case 'pointer':
        return src.pointer(m.x, m.y, m.mask);
      case 'wheel':
        return src.wheel(m.x, m.y, m.dx, m.dy);
      case 'key':
        return src.key(m.scanCode, m.down);
      case 'keyUnicode':
        return src.keyUnicode?.(m.key, m.down, m.raw);
      case 'keysym':
        return src.keysym?.(m.keysym, m.down);
      case 'cutText':
        return src.cutText?.(m.text);
      case 'resolution':
        // a console that cannot take a desktop size change would draw the new screen on the old
        if (!src.resizable || !this.encodings.has(C.encDesktopSize)) return;
        if (m.width === 0 || m.height === 0)
          return this.log(`ignored resolution request ${m.width}x${m.height}`);
        return src.resize(m.width, m.height);
      case 'clientCaps':
        this.clientCaps = m.bits;
        return this.startHeartbeat();
      case 'audioAck':
        return; // no audio is sent, so there is nothing to match it with
    }
  }

  private startHeartbeat(): void {
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    if (!(this.clientCaps & C.clientCapHeartbeat) || this.opts.heartbeatMs <= 0) return;
    const seconds = Math.min(0xffff, Math.max(1, Math.round(this.opts.heartbeatMs / 1000)));
    this.heartbeatTimer = setInterval(() => this.send(S.heartbeat(seconds)), this.opts.heartbeatMs);
    this.heartbeatTimer.unref();
  }

  private get abilities(): ClientAbilities {
    return { copyRect: this.encodings.has(C.encCopyRect), desktopSize: this.encodings.has(C.encDesktopSize) };
  }

  /** Starts the next update when the console is ready for one. */
  private pump(): void {
    if (this.closed || this.busy || this.retryTimer || !this.started) return;
    if (!this.mayStart) return;
    // a console that does not read gets no further work done for it, nor memory spent on it
    if (this.ws.bufferedAmount > (this.opts.maxBuffered ?? DEFAULT_MAX_BUFFERED)) {
      return this.retryAt(Date.now() + DRAIN_POLL_MS);
    }
    const now = Date.now();
    const full = this.wantFull;
    if (full && now < this.nextFullAt) return this.retryAt(this.nextFullAt);
    if (full) {
      this.nextFullAt = now + (this.opts.fullUpdateIntervalMs ?? DEFAULT_FULL_UPDATE_INTERVAL_MS);
      this.stats.fullUpdates++;
    }
    this.busy = true;
    this.wantFull = false;
    this.requested = false;
    const turn = full && this.opts.fullUpdateTurns ? this.opts.fullUpdateTurns.take() : Promise.resolve(noop);
    void turn.then(async (release) => {
      try {
        if (this.closed) return;
        const update = await this.source.nextUpdate(full, this.abilities);
        if (this.closed) return;
        if (!update) return this.close(CLOSE_GOING_AWAY, 'guest closed');
        this.encoding = true;
        // the zlib streams are used in the order the updates go out
        if (this.refining) await this.refining;
        if (this.closed) return;
        this.gateway?.screen(this.source.width, this.source.height);
        const encodeStart = performance.now();
        const gateway = this.encodings.has(C.encZRLE) ? this.gateway : undefined;
        if (!gateway && this.source.gatewayEncodings) this.sentPlain = true;
        const encoded = encodeOps(update.ops, {
          base64: this.encodings.has(C.encTightPNGBase64),
          jpegQuality: this.opts.jpegQuality,
          gateway,
        });
        const rects = encoded instanceof Promise ? await encoded : encoded;
        if (this.closed) return;
        this.sendUpdate(rects);
        this.opts.onUpdate?.(performance.now() - encodeStart);
        this.encoding = false;
        this.busy = false;
      } catch (e) {
        return this.close(CLOSE_INTERNAL, `update failed: ${(e as Error).message}`);
      } finally {
        release();
      }
      this.pump();
      this.scheduleRefine();
    });
  }

  /** Refines lossy areas once they have rested, when nothing fresher is being sent. */
  private scheduleRefine(): void {
    const at = this.gateway?.nextRefineAt;
    if (this.closed || at === undefined || this.refineTimer) return;
    this.refineTimer = setTimeout(
      () => {
        this.refineTimer = undefined;
        this.refine();
      },
      Math.max(1, at - Date.now()),
    );
  }

  private refine(): void {
    const g = this.gateway;
    const read = this.source.pixelsOf?.bind(this.source);
    if (this.closed || !g || !read) return;
    // fresh changes go first, and a console with its window full waits for its acknowledgement
    if (this.encoding || this.refining || !this.mayStart) return;
    const due = g.takeRefinements(Date.now());
    if (!due.length) return this.scheduleRefine();
    const parts = due.map((d) => g.encode(d.rect, read(d.rect), false, d.quality));
    this.refining = (async () => {
      const rects = (await Promise.all(parts)).flat();
      if (!this.closed && rects.length) this.sendUpdate(rects);
    })()
      .catch((e: Error) => this.close(CLOSE_INTERNAL, `refinement failed: ${e.message}`))
      .finally(() => {
        this.refining = undefined;
        this.scheduleRefine();
      });
  }

  private sendUpdate(rects: S.WireRect[]): void {
    // a frame stamp ties audio clips to frames; a VNC server sends no audio, and a typed glyph's
    // update would grow by a sixth
    if (this.encodings.has(C.encXTNFrameStamp) && !this.source.gatewayEncodings)
      rects.push(S.frameStampRect(Date.now()));
    // identifiers run 1..255: the console acknowledges 0 as 1
    this.updateId = (this.updateId % 255) + 1;
    // the console reads one byte stream, whatever the messages' bounds; a raw screen is not copied
    // into one buffer first (rectangles' payloads are not changed once encoded)
    const pieces = S.framebufferUpdatePieces(this.updateId, rects, MESSAGE_PIECE);
    const sentAt = Date.now();
    if (this.lastSentAt) keepLast(this.intervals, sentAt - this.lastSentAt, INTERVAL_SAMPLES);
    this.lastSentAt = sentAt;
    let bytes = 0;
    for (const piece of pieces) {
      this.send(piece);
      bytes += piece.length;
    }
    this.stats.bytes += bytes;
    this.opts.screenTap?.data(pieces);
    this.stats.updates++;
    if (this.opts.ack) {
      this.inFlight.push({ at: sentAt, bytes, queued: this.inFlight.length > 0 });
      this.stats.maxInFlight = Math.max(this.stats.maxInFlight, this.inFlight.length);
    }
  }

  private retryAt(when: number): void {
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = undefined;
        this.pump();
      },
      Math.max(1, when - Date.now()),
    );
  }

  private shutdown(): void {
    this.closed = true;
    clearInterval(this.heartbeatTimer);
    clearTimeout(this.retryTimer);
    clearTimeout(this.refineTimer);
    this.source.close();
  }

  private ended(code: number, reason: string): void {
    const wasOpen = !this.closed;
    if (wasOpen) this.shutdown();
    const s = this.stats;
    this.log(
      `closed${wasOpen ? ` by the console (${code}${reason ? ' ' + reason : ''})` : ''} after ${s.updates} updates, ` +
        `${s.bytes} bytes, render ${s.meanRenderMs.toFixed(1)} ms, round trip ${s.meanRoundTripMs.toFixed(1)} ms` +
        (this.opts.viewOnly ? `, view-only: ${this.droppedInput} input messages dropped` : ''),
      {
        event: 'console.close',
        code,
        updates: s.updates,
        bytes: s.bytes,
        ...(this.opts.viewOnly ? { droppedInput: this.droppedInput } : {}),
      },
    );
    this.onEnded?.(code, reason);
  }
}

function keepLast(list: number[], value: number, n: number): void {
  list.push(value);
  if (list.length > n) list.shift();
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length & 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const noop = () => {};

/**
 * Full-screen updates of all the consoles of an endpoint, one at a time with pending I/O let in
 * between: a full screen is the costliest update to read and encode, and a crowd of consoles
 * asking at once would otherwise stall everybody for the sum of them.
 */
export class FullUpdateTurns {
  private readonly waiting: (() => void)[] = [];
  private held = false;
  private scheduled = false;

  /** A source that takes its time to produce a full screen gives its turn up after this long. */
  constructor(private readonly maxHoldMs = 100) {}

  /** Resolves with the release of the caller's turn. */
  take(): Promise<() => void> {
    return new Promise((resolve) => {
      this.waiting.push(() => {
        this.held = true;
        let done = false;
        const release = () => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          this.held = false;
          this.schedule();
        };
        const timer = setTimeout(release, this.maxHoldMs);
        resolve(release);
      });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.held || this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (!this.held) this.waiting.shift()?.();
    });
  }
}
