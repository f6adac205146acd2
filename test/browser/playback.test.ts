/**
 * The recording player page: a recording served by the gateway to a holder of its API token (and
 * to nobody else), and one opened as a local file; both played to their end show what the console
 * showed; a recording cut short says so and plays to its last whole record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { DIST } from '../../scripts/build';
import { NOTE_CUT_SHORT } from '../../src/page/playback';
import { parseRecording, RECORD_DATA } from '../../src/playback/recordingFormat';
import { createDevServer, type DevServer } from '../../server/devServer';
import { createRecordingsApi } from '../../server/recording/recordingsApi';
import { serveStatic } from '../../server/static';
import { frameHash, recordSession, type RecordedSession } from '../support/recorded-session';
import { pageBuilt } from '../unit/server/consolePage';
import { launchChromium } from './harness';

/**
 * The same value is given to the recordings API and used as the browser's password, so the two
 * always agree.
 */
const TOKEN = 'a-token-of-some-length';
let browser: Browser;
let rec: RecordedSession;
let dev: DevServer;
let base: string;

beforeAll(async () => {
  // The session is recorded first because the API below needs the folder it was written to.
  rec = await recordSession();
  dev = createDevServer({
    root: DIST,
    vmName: 'unused',
    ownGuest: false,
    api: createRecordingsApi({
      token: TOKEN,
      dir: rec.dir,
      servePage: (req, res) => serveStatic(DIST, req, res, () => {}),
    }),
    // These tests only replay recordings, so an attempt to open a live console fails loudly.
    createSource: () => {
      throw new Error('no consoles here');
    },
  });
  base = await dev.listen(0);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await dev?.close();
  await rec?.close();
});

/** Plays the open recording as fast as it draws and waits for its end; the canvas's pixels. */
async function playToEnd(page: Page): Promise<Uint8ClampedArray> {
  // The play button stays disabled until a recording is loaded, so a click before that would not
  // start anything.
  await page.waitForFunction(() => !(document.getElementById('play') as HTMLButtonElement).disabled);
  await page.click('[data-speed="max"]');
  await page.click('#play');
  // The player object may not exist yet, hence the guard. Waiting for the button's label as well
  // makes sure the page has caught up with the player's state before the pixels are read.
  await page.waitForFunction(() => {
    const p = (window as unknown as { kovaPlayer?: { ended: boolean; playing: boolean } }).kovaPlayer;
    return !!p && p.ended && !p.playing && document.getElementById('play')!.textContent === 'Play';
  });
  const px = await page.evaluate(() => {
    const c = document.getElementById('screen') as HTMLCanvasElement;
    // Four values per pixel, copied into a plain array for the trip out of the page; the typed
    // array is rebuilt on this side for hashing.
    return Array.from(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data);
  });
  return Uint8ClampedArray.from(px);
}

describe.skipIf(!pageBuilt)('the recording player', () => {
  it('is served to holders of the API token only, and plays a recording of the gateway to its end', async () => {
    // Without credentials the answer is 401 with a Basic challenge, the same challenge the browser
    // context below answers with its stored credentials.
    const bare = await fetch(`${base}/console2/playback.html`);
    expect(bare.status).toBe(401);
    expect(bare.headers.get('www-authenticate')).toContain('Basic');
    expect((await fetch(`${base}/api/recordings`)).status).toBe(401);

    const context = await browser.newContext({ httpCredentials: { username: 'auditor', password: TOKEN } });
    const page = await context.newPage();
    try {
      const name = rec.file.split('/').pop()!;
      await page.goto(`${base}/console2/playback.html?recording=${encodeURIComponent(name)}`);
      const px = await playToEnd(page);
      expect(await page.textContent('#title')).toContain('vm');
      expect(frameHash(px)).toBe(frameHash(rec.last));
      // Both the position and the length must be under ten seconds.
      expect(await page.textContent('#time')).toMatch(/^0:0\d \/ 0:0\d$/);
      expect(await page.textContent('#note')).toBe('');
      await page.screenshot({ path: join(rec.dir, 'played.png') });
    } finally {
      await context.close();
    }
  });

  it('opened as a local file, plays a recording cut short to its last whole record and says so', async () => {
    const whole = readFileSync(rec.file);
    // Only data records count here, since the frames are matched to them by index.
    const data = parseRecording(whole).records.filter((r) => r.kind === RECORD_DATA);
    const last = data[data.length - 1];
    const cut = join(rec.dir, 'cut.kovarec');
    // Keeps just three bytes from the last data record's offset on, so that record is incomplete.
    // With five data records, index 4 is cut and the expected picture is frames[3].
    writeFileSync(cut, whole.subarray(0, last.offset + 3));
    const page = await browser.newPage();
    try {
      // Loaded from disk through a file URL, so neither the gateway nor its token is involved; the
      // recording is handed in through the file input.
      await page.goto(pathToFileURL(join(DIST, 'console2/playback.html')).href);
      await page.setInputFiles('#file', cut);
      const px = await playToEnd(page);
      expect(await page.textContent('#note')).toBe(NOTE_CUT_SHORT);
      // the frame before the update that was being written
      expect(frameHash(px)).toBe(rec.frames[data.length - 2]);
    } finally {
      await page.close();
    }
  });
});
