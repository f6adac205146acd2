/**
 * Plays a session recording through the console's own decoder: the recorded bytes go to it over a
 * stand-in socket at their recorded times (or faster), and it draws them as it drew them live.
 * Seeking starts the decoder afresh at the last start record before the point and hands it
 * everything up to there at once.
 */
import type { SurfaceCanvas, VNCDecoder, VNCDecoderOptions } from '../protocol/decoder';
import { parseRecording, RECORD_START, startBefore, type ParsedRecording } from './recordingFormat';

export interface PlayerSurfaces {
  canvas: SurfaceCanvas;
  backCanvas: SurfaceCanvas;
  blitTempCanvas: SurfaceCanvas;
}

export interface PlayerOptions {
  surfaces: PlayerSurfaces;
  /** The console library (the page's `KOVA`): its decoder, and its socket factory to stand in for. */
  kova: PlayerLibrary;
  /** The playing time changed (ms since the start). */
  onTime?: (t: number) => void;
  /** Playing reached the end of the recording. */
  onEnd?: () => void;
  /** The decoder has drawn another recorded update (its number since the start). */
  onDrawn?: (update: number) => void;
  /** The decoder refused the recorded bytes (it logged why); playing stops. */
  onFailed?: (reason: string) => void;
  onSize?: (width: number, height: number) => void;
  /** Timers, for tests. */
  now?: () => number;
}

export interface PlayerLibrary {
  VNCDecoder: new (opts: Partial<VNCDecoderOptions>) => VNCDecoder;
  WebSocket: (url: string, protocols?: string | string[]) => WebSocket;
}

const ACK_SUBTYPE = 4;
const MSG_XTN = 127;
const MSG_UPDATE_REQUEST = 3;
/** How often the clock is looked at while playing. */
const TICK_MS = 15;

/** The socket the decoder is given: it opens at once and carries recorded bytes to it. */
class ReplaySocket {
  readonly url: string;
  protocol: string;
  readyState = 0;
  binaryType = 'arraybuffer';
  onopen: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: ArrayBuffer }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  private early: ArrayBuffer[] = [];

  constructor(
    url: string,
    protocols: string | string[] | undefined,
    private readonly sent: (bytes: Uint8Array) => void,
  ) {
    this.url = url;
    this.protocol = (Array.isArray(protocols) ? protocols[0] : protocols) ?? 'binary';
    setTimeout(() => {
      if (this.readyState !== 0) return;
      this.readyState = 1;
      this.onopen?.({ type: 'open' });
      for (const d of this.early.splice(0)) this.deliver(d);
    }, 0);
  }

  deliver(data: ArrayBuffer): void {
    if (this.readyState === 0) this.early.push(data);
    else if (this.readyState === 1) this.onmessage?.({ data });
  }

  send(data: ArrayBuffer | Uint8Array | string): void {
    if (typeof data === 'string') {
      const b = new Uint8Array(data.length);
      for (let i = 0; i < data.length; i++) b[i] = data.charCodeAt(i) & 0xff;
      return this.sent(b);
    }
    this.sent(data instanceof Uint8Array ? data : new Uint8Array(data));
  }

  close(): void {
    if (this.readyState >= 2) return;
    this.readyState = 3;
    setTimeout(() => this.onclose?.({ code: 1000, reason: '', wasClean: true }), 0);
  }
}

export class RecordingPlayer {
  readonly recording: ParsedRecording;
  /** 1, 2, 8 or Infinity (as fast as the decoder draws). */
  speed = 1;
  private readonly bytes: Uint8Array;
  private readonly opts: PlayerOptions;
  private readonly now: () => number;
  private decoder?: VNCDecoder;
  private socket?: ReplaySocket;
  /** Index of the next record to hand over. */
  private next = 0;
  /** Updates handed over and drawn by the current decoder. */
  private fed = 0;
  private drawn = 0;
  /** Updates drawn since the recording's start, across restarts. */
  private drawnBefore = 0;
  private clockAt = 0;
  private clockFrom = 0;
  private timer?: ReturnType<typeof setTimeout>;
  private idleWaiters: (() => void)[] = [];
  playing = false;
  /** Why the decoder stopped, when it refused the recording. */
  failed?: string;

  constructor(bytes: Uint8Array, opts: PlayerOptions) {
    this.bytes = bytes;
    this.recording = parseRecording(bytes);
    this.opts = opts;
    this.now = opts.now ?? (() => performance.now());
    this.restartAt(0);
    this.feedUntil(0);
  }

  get duration(): number {
    return this.recording.duration;
  }

  /** The time shown: the clock while playing at a set speed, else the last record handed over. */
  get time(): number {
    if (this.playing && Number.isFinite(this.speed))
      return Math.min(this.duration, this.clockFrom + (this.now() - this.clockAt) * this.speed);
    return this.next > 0 ? this.recording.records[this.next - 1].t : 0;
  }

  get ended(): boolean {
    return this.next >= this.recording.records.length;
  }

  play(): void {
    if (this.playing || this.failed) return;
    if (this.ended) this.seek(0);
    this.playing = true;
    this.clockFrom = this.time;
    this.clockAt = this.now();
    this.tick();
  }

  pause(): void {
    if (!this.playing) return;
    this.clockFrom = this.time;
    this.playing = false;
    clearTimeout(this.timer);
    this.opts.onTime?.(this.clockFrom);
  }

  setSpeed(speed: number): void {
    const t = this.time;
    this.speed = speed;
    this.clockFrom = t;
    this.clockAt = this.now();
    if (this.playing) this.tick();
  }

  /** Shows the screen as it was at `t`. */
  seek(t: number): void {
    const target = Math.max(0, Math.min(this.duration, t));
    const start = startBefore(this.recording.records, target);
    // forward within what the decoder already has: no need to start it again
    if (!(this.next > start && target >= this.time)) this.restartAt(start);
    this.feedUntil(target);
    this.clockFrom = target;
    this.clockAt = this.now();
    this.opts.onTime?.(target);
    if (this.playing) this.tick();
  }

  /** Resolves once the decoder has drawn everything handed to it. */
  idle(): Promise<void> {
    if (this.drawn >= this.fed || this.failed) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.pause();
    const d = this.decoder;
    this.decoder = undefined;
    d?.disconnect();
  }

  private tick(): void {
    clearTimeout(this.timer);
    if (!this.playing) return;
    if (Number.isFinite(this.speed)) {
      const t = this.time;
      this.feedUntil(t);
      this.opts.onTime?.(t);
      if (this.ended && t >= this.duration) return this.finish();
      this.timer = setTimeout(() => this.tick(), TICK_MS);
      return;
    }
    // as fast as it draws: the next update once the last one is on the screen
    if (this.drawn < this.fed) return;
    if (this.ended) return this.finish();
    this.feedOne();
    this.opts.onTime?.(this.time);
    if (this.drawn >= this.fed) this.timer = setTimeout(() => this.tick(), 0);
  }

  private finish(): void {
    this.playing = false;
    this.clockFrom = this.duration;
    this.opts.onTime?.(this.duration);
    void this.idle().then(() => this.opts.onEnd?.());
  }

  private feedUntil(t: number): void {
    const list = this.recording.records;
    while (this.next < list.length && list[this.next].t <= t) this.feedOne();
  }

  private feedOne(): void {
    const r = this.recording.records[this.next];
    if (r.kind === RECORD_START && this.next !== this.startedAt) this.restartAt(this.next);
    this.next++;
    if (r.kind !== RECORD_START) this.fed++;
    // a copy of its own: a Node Buffer's slice would share (and hand over) the whole pool
    this.socket!.deliver(new Uint8Array(this.bytes.subarray(r.offset, r.offset + r.length)).buffer);
  }

  private startedAt = -1;

  /** A fresh decoder on a fresh socket, to be handed the records from `index` (a start record) on. */
  private restartAt(index: number): void {
    this.drawnBefore = index === 0 ? 0 : this.drawnBefore + this.drawn;
    this.drawn = this.fed = 0;
    this.next = index;
    this.startedAt = index;
    for (const w of this.idleWaiters.splice(0)) w();
    this.failed = undefined;
    const old = this.decoder;
    this.decoder = undefined;
    old?.disconnect();
    const s = this.opts.surfaces;
    const kova = this.opts.kova;
    const saved = kova.WebSocket;
    let socket: ReplaySocket | undefined;
    kova.WebSocket = (url, protocols) => {
      socket = new ReplaySocket(url, protocols, (b) => this.sent(b, socket!));
      return socket as unknown as WebSocket;
    };
    const decoder = new kova.VNCDecoder({
      ...s,
      useVNCHandshake: false,
      onDisconnected: (reason: string) => {
        if (this.decoder !== decoder) return;
        this.pause();
        this.failed = reason || 'the recorded data could not be drawn';
        for (const w of this.idleWaiters.splice(0)) w();
        this.opts.onFailed?.(this.failed);
      },
      onNewDesktopSize: (w: number, h: number) => {
        for (const c of [s.canvas, s.backCanvas, s.blitTempCanvas]) {
          c.width = w;
          c.height = h;
        }
        this.opts.onSize?.(w, h);
      },
    });
    try {
      decoder.connect('ws://recording/authd');
    } finally {
      kova.WebSocket = saved;
    }
    this.decoder = decoder;
    this.socket = socket;
  }

  /** The decoder's answer to an update (an acknowledgement, or a request for the next). */
  private sent(b: Uint8Array, from: ReplaySocket): void {
    if (from !== this.socket) return;
    const answered =
      (b[0] === MSG_XTN && b[1] === ACK_SUBTYPE) || (b[0] === MSG_UPDATE_REQUEST && b[1] === 1);
    if (!answered || this.drawn >= this.fed) return;
    this.drawn++;
    this.opts.onDrawn?.(this.drawnBefore + this.drawn);
    if (this.drawn >= this.fed) {
      for (const w of this.idleWaiters.splice(0)) w();
      if (this.playing && !Number.isFinite(this.speed)) this.timer = setTimeout(() => this.tick(), 0);
    }
  }
}
