/**
 * Records a shared VNC connection's screen for as long as the connection lives: a watcher of its
 * own that takes every update as it comes and encodes it as a lone console of the gateway's
 * encodings gets it (one zlib stream, back-references across updates), lossless. Now and then it starts afresh (a start record, fresh zlib streams, the whole
 * screen), so that a player can seek without reading from the beginning; that costs a bounded share
 * of the file.
 */
import * as C from '../protocol/constants';
import * as S from '../protocol/serverMessages';
import { encodeOps } from '../endpoint/encoder';
import { GatewayEncoder } from '../endpoint/gatewayEncoder';
import { MESSAGE_PIECE } from '../endpoint/session';
import type { VncConnection } from '../guest/vnc/vncConnection';
import { VncSource } from '../guest/vnc/vncSource';
import { SessionRecorder, type RecordingOptions } from './recorder';

/** A fresh start at most this often, and only once the updates since the last have this many times its bytes. */
export const KEYFRAMES = { everyMs: 60_000, ratio: 8 };
const ALL = { copyRect: true, desktopSize: true };
const CAPS = C.serverCapKeyEvent | C.serverCapClientCaps | C.serverCapUpdateAck | C.serverCapGatewayEncodings;

export class ScreenRecorder {
  readonly file: SessionRecorder;
  private readonly source: VncSource;
  private encoder!: GatewayEncoder;
  private updateId = 0;
  private keyAt = 0;
  private keyBytes = 0;
  private sinceKey = 0;
  readonly done: Promise<void>;

  private readonly keyframes: typeof KEYFRAMES;

  constructor(conn: VncConnection, opts: RecordingOptions & { keyframes?: typeof KEYFRAMES }) {
    this.keyframes = opts.keyframes ?? KEYFRAMES;
    this.source = VncSource.watch(conn, { console: false });
    this.file = new SessionRecorder(opts, conn.where.replace(/:(\d+)$/, '-$1'), conn.name);
    this.done = this.run();
  }

  private async run(): Promise<void> {
    try {
      let full: boolean = this.startSegment();
      for (;;) {
        const update = await this.source.nextUpdate(full, ALL);
        if (!update || !this.file.active) break;
        const rects = await encodeOps(update.ops, { base64: false, jpegQuality: 90, gateway: this.encoder });
        this.updateId = (this.updateId % 255) + 1;
        const pieces = S.framebufferUpdatePieces(this.updateId, rects, MESSAGE_PIECE);
        this.file.data(pieces);
        const bytes = pieces.reduce((n, p) => n + p.length, 0);
        if (full) this.keyBytes = bytes;
        else this.sinceKey += bytes;
        const k = this.keyframes;
        full = Date.now() - this.keyAt >= k.everyMs && this.sinceKey >= k.ratio * this.keyBytes;
        if (full) this.startSegment();
      }
    } finally {
      this.source.close();
      await this.file.close();
    }
  }

  /** A start record and fresh encoder state: a player's decoder begins afresh here too. */
  private startSegment(): true {
    const s = this.source;
    // a stream of its own, as a lone console has: the recording is as small as such a console's bytes
    this.encoder = new GatewayEncoder(true);
    this.encoder.quality = 'sharp';
    this.file.start([S.serverInit(s.width, s.height, s.name), S.serverCaps(CAPS)]);
    this.keyAt = Date.now();
    this.sinceKey = 0;
    return true;
  }
}
