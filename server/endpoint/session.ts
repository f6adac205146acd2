/**
 * One console connection: server init and capabilities first, then the console's messages in and
 * screen updates out, one at a time. With the acknowledgement capability updates are pushed as
 * soon as the previous one has been acknowledged; without it each answers an update request.
 */
import type { WebSocket, RawData } from 'ws';
import * as C from '../protocol/constants';
import * as S from '../protocol/serverMessages';
import {
  CLOSE_TOO_BIG,
  ClientMessageReader,
  MAX_CLIENT_MESSAGE,
  ProtocolViolation,
  type ClientMessage,
} from '../protocol/clientMessages';
import { decodeIncoming, encodeOutgoing, type Subprotocol } from '../protocol/transport';
import type { ClientAbilities, GuestSource } from '../guest/source';
import { encodeOps } from './encoder';

export interface SessionOptions {
  id: number;
  peer: string;
  protocol: Subprotocol;
  source: GuestSource;
  /** Offer the update acknowledgement (and push updates). */
  ack: boolean;
  heartbeatMs: number;
  jpegQuality: number;
  log: (line: string) => void;
  /** Above this many bytes waiting in the socket, no further update is started. */
  maxBuffered?: number;
}

export interface SessionStats {
  updates: number;
  bytes: number;
  acks: number;
  /** Mean render time the console reported, ms. */
  meanRenderMs: number;
  /** Mean time from sending an update to its acknowledgement, ms. */
  meanRoundTripMs: number;
}

const CLOSE_GOING_AWAY = 1001;
const CLOSE_INTERNAL = 1011;

export class ConsoleSession {
  readonly id: number;
  private readonly ws: WebSocket;
  private readonly opts: SessionOptions;
  private readonly source: GuestSource;
  private readonly reader = new ClientMessageReader();
  private encodings = new Set<number>();
  private clientCaps = 0;
  private started = false;
  private wantFull = true;
  private requested = false;
  /** Fetching or encoding an update. */
  private busy = false;
  private awaitingAck = false;
  private encoding = false;
  private updateId = 0;
  private sentAt = 0;
  private heartbeatTimer?: NodeJS.Timeout;
  private drainTimer?: NodeJS.Timeout;
  private closed = false;
  private renderSum = 0;
  private rttSum = 0;
  readonly stats: SessionStats = { updates: 0, bytes: 0, acks: 0, meanRenderMs: 0, meanRoundTripMs: 0 };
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

  /** Nothing is being encoded or waits for its acknowledgement. */
  get idle(): boolean {
    return !this.encoding && !this.awaitingAck;
  }

  get guest(): GuestSource {
    return this.source;
  }

  get capabilities(): number {
    let bits = C.serverCapKeyEvent | C.serverCapClientCaps | C.serverCapAudioAck;
    if (this.opts.ack) bits |= C.serverCapUpdateAck;
    if (this.source.resizable) bits |= C.serverCapRequestResolution;
    return bits;
  }

  start(): void {
    this.send(S.serverInit(this.source.width, this.source.height, this.source.name));
    this.send(S.serverCaps(this.capabilities));
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.log(`closing (${code} ${reason})`);
    this.shutdown();
    this.ws.close(code, reason.slice(0, 120));
  }

  private log(text: string): void {
    this.opts.log(`console ${this.id} (${this.opts.peer}): ${text}`);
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
      if (buf.length > 2 * MAX_CLIENT_MESSAGE)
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
    switch (m.type) {
      case 'setEncodings':
        this.encodings = new Set(m.encodings);
        return;
      case 'updateRequest':
        if (m.incremental === 0) this.wantFull = true;
        this.started = true;
        this.requested = true;
        // a console that asks instead of acknowledging has its update in hand
        this.awaitingAck = false;
        return this.pump();
      case 'ack':
        if (!this.awaitingAck) return;
        this.awaitingAck = false;
        this.stats.acks++;
        this.renderSum += m.renderTime / 10;
        this.rttSum += Date.now() - this.sentAt;
        this.stats.meanRenderMs = this.renderSum / this.stats.acks;
        this.stats.meanRoundTripMs = this.rttSum / this.stats.acks;
        return this.pump();
      case 'pointer':
        return src.pointer(m.x, m.y, m.mask);
      case 'wheel':
        return src.wheel(m.x, m.y, m.dx, m.dy);
      case 'key':
        return src.key(m.scanCode, m.down);
      case 'keyUnicode':
        return src.keyUnicode?.(m.key, m.down, m.raw);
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
    if (this.closed || this.busy || this.awaitingAck || !this.started) return;
    if (!this.opts.ack && !this.requested) return;
    if (this.ws.bufferedAmount > (this.opts.maxBuffered ?? 32 << 20)) {
      // the console is not reading: wait rather than pile updates up in memory
      clearTimeout(this.drainTimer);
      this.drainTimer = setTimeout(() => this.pump(), 20);
      return;
    }
    this.busy = true;
    const full = this.wantFull;
    this.wantFull = false;
    this.requested = false;
    this.source
      .nextUpdate(full, this.abilities)
      .then(async (update) => {
        if (this.closed) return;
        if (!update) return this.close(CLOSE_GOING_AWAY, 'guest closed');
        this.encoding = true;
        const rects = await encodeOps(update.ops, {
          base64: this.encodings.has(C.encTightPNGBase64),
          jpegQuality: this.opts.jpegQuality,
        });
        if (this.closed) return;
        if (this.encodings.has(C.encXTNFrameStamp)) rects.push(S.frameStampRect(Date.now()));
        // identifiers run 1..255: the console acknowledges 0 as 1
        this.updateId = (this.updateId % 255) + 1;
        const message = S.framebufferUpdate(this.updateId, rects);
        this.sentAt = Date.now();
        this.send(message);
        this.stats.updates++;
        this.stats.bytes += message.length;
        this.awaitingAck = this.opts.ack;
        this.encoding = false;
        this.busy = false;
        this.pump();
      })
      .catch((e: Error) => this.close(CLOSE_INTERNAL, `update failed: ${e.message}`));
  }

  private shutdown(): void {
    this.closed = true;
    clearInterval(this.heartbeatTimer);
    clearTimeout(this.drainTimer);
    this.source.close();
  }

  private ended(code: number, reason: string): void {
    const wasOpen = !this.closed;
    if (wasOpen) this.shutdown();
    const s = this.stats;
    this.log(
      `closed${wasOpen ? ` by the console (${code}${reason ? ' ' + reason : ''})` : ''} after ${s.updates} updates, ` +
        `${s.bytes} bytes, render ${s.meanRenderMs.toFixed(1)} ms, round trip ${s.meanRoundTripMs.toFixed(1)} ms`,
    );
    this.onEnded?.(code, reason);
  }
}
