/**
 * Writes one session's recording: an append-only file per session, named by its target and start
 * time, readable by its owner only, flushed every second, ended with a record that says why. A
 * recording stops at its size limit and says so in the file and in the log.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Log } from '../log';
import {
  END_CLOSED,
  END_SIZE_LIMIT,
  RECORD_DATA,
  RECORD_END,
  MAX_RECORD_HEAD,
  RECORD_START,
  RECORDING_EXTENSION,
  recordHead,
  recordingHeader,
} from '../../src/playback/recordingFormat';

export interface RecordingOptions {
  dir: string;
  /** A file stops growing at this many bytes. */
  maxBytes: number;
  flushMs?: number;
  log?: Log;
  now?: () => number;
}

export const DEFAULT_MAX_RECORDING_BYTES = 1 << 30;
const FLUSH_MS = 1000;
const END_ROOM = MAX_RECORD_HEAD + 16;

/** A file name of the target and the time: letters, digits, dots and dashes only, never a path. */
export function recordingName(target: string, startedMs: number): string {
  const safe =
    target
      .replace(/[^A-Za-z0-9.-]+/g, '_')
      .replace(/^[._-]+/, '')
      .slice(0, 64) || 'console';
  const stamp = new Date(startedMs).toISOString().replace(/:/g, '-');
  return `${safe}_${stamp}_${randomBytes(3).toString('hex')}${RECORDING_EXTENSION}`;
}

export class SessionRecorder {
  readonly file: string;
  readonly name: string;
  /** Bytes in the file and waiting to go there. */
  size = 0;
  private readonly started: number;
  private readonly opts: RecordingOptions;
  private readonly log: Log;
  private readonly now: () => number;
  private pending: Uint8Array[] = [];
  private writing: Promise<void>;
  private readonly timer: NodeJS.Timeout;
  private handle?: fs.FileHandle;
  private stopped = false;
  private failed = false;
  private lastAt = 0;

  constructor(opts: RecordingOptions, target: string, name: string) {
    this.opts = opts;
    this.log = opts.log ?? (() => {});
    this.now = opts.now ?? Date.now;
    this.started = this.now();
    this.name = recordingName(target, this.started);
    this.file = join(opts.dir, this.name);
    this.queue([
      recordingHeader({
        target,
        name,
        started: new Date(this.started).toISOString(),
        startedMs: this.started,
      }),
    ]);
    // never an existing file or a link planted in its place
    this.writing = fs.open(this.file, 'wx', 0o600).then(
      (h) => void (this.handle = h),
      (e: Error) => this.fail(e),
    );
    this.timer = setInterval(() => void this.flush(), opts.flushMs ?? FLUSH_MS);
    this.timer.unref();
    this.log(`recording ${this.name} started`, { event: 'recording.start', recording: this.name, target });
  }

  get active(): boolean {
    return !this.stopped;
  }

  /** Server init and capabilities: where a player starts its decoder afresh. */
  start(parts: Uint8Array[]): void {
    this.record(RECORD_START, parts);
  }

  /** Server messages as a console received them. */
  data(parts: Uint8Array[]): void {
    this.record(RECORD_DATA, parts);
  }

  /** Ends the recording with its last record and closes the file. */
  async close(reason = END_CLOSED): Promise<void> {
    if (!this.stopped) this.end(reason);
    clearInterval(this.timer);
    await this.flush();
    const h = this.handle;
    this.handle = undefined;
    await h?.close().catch(() => {});
  }

  private record(kind: number, parts: Uint8Array[]): void {
    if (this.stopped) return;
    const length = parts.reduce((s, p) => s + p.length, 0);
    if (this.size + MAX_RECORD_HEAD + length + END_ROOM > this.opts.maxBytes) {
      this.end(END_SIZE_LIMIT);
      this.log(`recording ${this.name} stopped: it reached its size limit of ${this.opts.maxBytes} bytes`);
      return;
    }
    this.queue([recordHead(kind, this.since(), length), ...parts]);
  }

  private end(reason: string): void {
    const text = new TextEncoder().encode(reason);
    this.queue([recordHead(RECORD_END, this.since(), text.length), text]);
    this.stopped = true;
  }

  /** Milliseconds since the record before (since the start for the first). */
  private since(): number {
    const now = this.now() - this.started;
    const dt = now - this.lastAt;
    this.lastAt = now;
    return dt;
  }

  private queue(parts: Uint8Array[]): void {
    if (this.failed) return;
    // the parts may be buffers a socket still sends: they are not changed once made
    for (const p of parts) {
      this.pending.push(p);
      this.size += p.length;
    }
  }

  /** Writes what is pending, after the write before it. */
  private flush(): Promise<void> {
    this.writing = this.writing.then(async () => {
      if (!this.handle || !this.pending.length) return;
      const parts = this.pending;
      this.pending = [];
      try {
        await this.handle.writev(parts);
      } catch (e) {
        this.fail(e as Error);
      }
    });
    return this.writing;
  }

  private fail(e: Error): void {
    if (this.failed) return;
    this.failed = true;
    this.stopped = true;
    this.pending = [];
    const why = (e as NodeJS.ErrnoException).code ?? e.message;
    this.log(`recording ${this.name} failed: ${why}`, {
      event: 'recording.failed',
      level: 'error',
      recording: this.name,
      reason: why,
    });
  }
}
