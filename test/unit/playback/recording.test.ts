/**
 * Recording and playback: a console's session through the gateway recorded, then played through the
 * console's own decoder, frame for frame; a recording cut short; the recorder's file and its limit.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import KOVA from '../../../src/kova';
import { redirectLogger } from '../../support/log';
import { RecordingPlayer, type PlayerLibrary } from '../../../src/playback/player';
import {
  END_SIZE_LIMIT,
  parseRecording,
  RECORD_DATA,
  RecordingError,
} from '../../../src/playback/recordingFormat';
import { SessionRecorder, recordingName } from '../../../server/recording/recorder';
import { surfaces, useImageBitmaps } from '../../support/canvas';
import {
  frameHash as hash,
  recordSession as recordIn,
  type RecordedSession,
} from '../../support/recorded-session';

/**
 * Folder of the running test, set by recordSession or by the recorder tests themselves, and
 * cleared after each test so that the cleanup never removes one twice.
 */
let dir = '';
/**
 * Set only by recordSession; afterEach owns closing it, also when a test fails halfway.
 */
let session: RecordedSession | undefined;
let restoreBitmaps: () => void;
let restoreLogger: () => void;

beforeAll(() => {
  restoreBitmaps = useImageBitmaps();
  restoreLogger = redirectLogger();
});
afterAll(() => {
  restoreBitmaps();
  restoreLogger();
});
// The session is closed before its folder is removed, because its recording lies in there. Tests
// that use the recorder directly leave `session` undefined and close their recorder themselves.
afterEach(async () => {
  await session?.close();
  session = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * The annotation makes the compiler check that the console library still offers what the player
 * asks for.
 */
const library: PlayerLibrary = KOVA;

/** Plays `bytes` as fast as the decoder draws; the hash of each frame it drew, and the last pixels. */
function playAll(
  bytes: Uint8Array,
): Promise<{ frames: string[]; player: RecordingPlayer; pixels: Uint8ClampedArray }> {
  const s = surfaces(1, 1);
  const frames: string[] = [];
  // Width and height are read on each call, since the 1x1 surface takes on the size of the
  // recorded screen during play.
  const pixelsOf = () => s.canvas.getContext('2d').getImageData(0, 0, s.canvas.width, s.canvas.height).data;
  return new Promise((resolve, reject) => {
    // Each drawn frame is hashed at once, because the next one paints over the same canvas. A
    // failure rejects the promise, so a broken recording fails the test with the player's reason
    // instead of a timeout.
    const player = new RecordingPlayer(bytes, {
      kova: library,
      surfaces: s as never,
      onDrawn: () => frames.push(hash(pixelsOf())),
      onEnd: () => resolve({ frames, player, pixels: pixelsOf() }),
      onFailed: (why) => reject(new Error(why)),
    });
    // With infinite speed the recorded pauses cost no time; it is set before play() so that the
    // first wait is skipped too.
    player.setSpeed(Infinity);
    player.play();
  });
}

describe('a recorded session played back', () => {
  it('draws the same frames as the console drew, pixel for pixel', async () => {
    const { file, frames, console: c } = await recordSession();
    // Without a lower bound, two empty lists of frames would compare as equal and prove nothing.
    expect(frames.length).toBeGreaterThanOrEqual(7);
    const kinds = new Set(c.updates.flatMap((u) => u.rects.map((r) => r.kind)));
    // Makes sure the session really held these kinds of rectangle, so that the comparison below
    // covers them.
    for (const k of ['raw', 'png', 'copy', 'fill', 'desktopSize']) expect(kinds).toContain(k);
    const played = await playAll(readFileSync(file));
    expect(played.frames).toEqual(frames);
    expect(played.player.recording.header).toMatchObject({ name: 'vm', target: 'vm' });
    // only its owner may read what was on the machine's screen
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('plays a recording cut short up to its last whole record, and knows it was cut', async () => {
    const { file, frames } = await recordSession();
    const whole = readFileSync(file);
    const data = parseRecording(whole).records.filter((r) => r.kind === RECORD_DATA);
    // the gateway stopped while writing the last update: its record is half there, no end record
    const last = data[data.length - 1];
    // Keeps half of the last data record: with offset 5000 and length 300 the cut falls at 5150.
    // The end record lies behind it and is lost as well.
    const cut = whole.subarray(0, last.offset + Math.floor(last.length / 2));
    const parsed = parseRecording(cut);
    expect(parsed.endReason).toBeUndefined();
    expect(parsed.trailing).toBeGreaterThan(0);
    const played = await playAll(cut);
    // One frame belongs to each data record, so losing the last record costs exactly the last
    // frame.
    expect(played.frames).toEqual(frames.slice(0, data.length - 1));
  });

  it('seeks back to a point it has passed and shows that frame', async () => {
    const { file, frames } = await recordSession();
    const bytes = readFileSync(file);
    // Playing to the end first is what makes the seek below go backwards.
    const { player } = await playAll(bytes);
    const r = parseRecording(bytes).records;
    const data = r.filter((x) => x.kind === RECORD_DATA);
    // every update of this session came within a few ms: seek to the third one's time
    player.seek(data[2].t);
    // The seek draws asynchronously; reading the canvas before the player is idle could still show
    // an older frame.
    await player.idle();
    // The cast goes through `unknown` to reach the player's own options, which its type does not
    // offer.
    const s = (
      player as unknown as {
        opts: { surfaces: { canvas: { getContext(k: '2d'): any; width: number; height: number } } };
      }
    ).opts.surfaces.canvas;
    const px = s.getContext('2d').getImageData(0, 0, s.width, s.height).data;
    // Records can share a time, and the seek shows the last one at or before it. With times 0, 1,
    // 2, 2, 5 the target is 2, four records count, and the fourth frame is expected.
    const upTo = data.filter((x) => x.t <= data[2].t).length;
    expect(hash(px)).toBe(frames[upTo - 1]);
  });
});

describe('the recorder', () => {
  it('names its file by the target and time only, whatever the target is called', () => {
    // Date.UTC counts months from 0, so this is 2 January. Slashes and leading dots must not
    // survive in the name, or the file could land outside its folder.
    const name = recordingName('../../etc/passwd', Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    expect(name).toMatch(/^etc_passwd_2026-01-02T03-04-05\.006Z_[0-9a-f]{6}\.kovarec$/);
    expect(recordingName('10.0.0.7-5901', 0)).toMatch(/^10\.0\.0\.7-5901_1970-/);
  });

  it('stops at its size limit with an end record that says so, and logs it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kova-rec-'));
    const logs: string[] = [];
    const rec = new SessionRecorder({ dir, maxBytes: 2000, log: (l) => logs.push(l) }, 'h-1', 'vm');
    rec.start([new Uint8Array(100)]);
    // Offers 6000 bytes against a limit of 2000; the calls after the stop must be harmless.
    for (let i = 0; i < 20; i++) rec.data([new Uint8Array(300)]);
    expect(rec.active).toBe(false);
    // Wait for the close before reading, so that everything is on disk.
    await rec.close();
    const bytes = readFileSync(rec.file);
    expect(bytes.length).toBeLessThanOrEqual(2000);
    const parsed = parseRecording(bytes);
    expect(parsed.endReason).toBe(END_SIZE_LIMIT);
    // One start record and five data records, 1600 bytes of payload. A sixth would make 1900, and
    // the remaining 100 do not hold the file header, the record headers and the end record.
    expect(parsed.records.length).toBe(1 + 5);
    expect(logs).toContain(`recording ${rec.name} stopped: it reached its size limit of 2000 bytes`);
  });

  it('writes what it has every second, before it is closed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kova-rec-'));
    const rec = new SessionRecorder({ dir, maxBytes: 1e6, flushMs: 50 }, 'h-1', 'vm');
    rec.start([new Uint8Array(10)]);
    rec.data([new Uint8Array([1, 2, 3])]);
    // Real time, four times the flush interval, so the check does not hang on a single tick.
    await new Promise((r) => setTimeout(r, 200));
    const parsed = parseRecording(readFileSync(rec.file));
    expect(parsed.records.map((r) => r.length)).toEqual([10, 3]);
    expect(parsed.endReason).toBeUndefined();
    await rec.close();
  });
});

describe('files that are no recording', () => {
  it.each([
    ['another file', Buffer.from('PNG and more bytes'), 'this is not a console recording'],
    ['a later version', Buffer.from('KOVAREC\n\x00\x02\x00\x00\x00\x00'), 'format version 2'],
    ['a header alone', Buffer.from('KOVAREC\n\x00\x01\x00\x00\x00\x02{}'), 'holds no screen'],
  ])('%s is refused with a reason', (_, bytes, why) => {
    // Parsed twice because one toThrow checks the error's class and the other looks for a part of
    // its message.
    expect(() => parseRecording(bytes)).toThrow(RecordingError);
    expect(() => parseRecording(bytes)).toThrow(why);
  });
});

/**
 * Assigns `dir` before recording starts, so the folder is removed even if recording fails. Call it
 * once per test: a second call would overwrite the first folder and session, and neither would be
 * cleaned up.
 */
async function recordSession(): Promise<RecordedSession> {
  dir = mkdtempSync(join(tmpdir(), 'kova-rec-'));
  session = await recordIn(dir);
  return session;
}
