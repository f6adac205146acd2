/**
 * The recording player's page (js/playback.js, after kova.js): opens a recording from a local file
 * or, served by a gateway, from its list, and plays it through the console library's decoder.
 */
import { RecordingPlayer, type PlayerLibrary } from '../playback/player';
import { END_SIZE_LIMIT, RecordingError, type ParsedRecording } from '../playback/recordingFormat';

export const NOTE_CUT_SHORT =
  'This recording was cut short (the gateway stopped before closing it): it plays up to its last saved second.';
export const NOTE_SIZE_LIMIT = 'This recording stopped at its size limit.';
const RECORDINGS = '../api/recordings';

/** m:ss, or h:mm:ss from an hour on. */
export function clock(ms: number): string {
  // Part seconds are dropped, so 59,999 ms shows as 0:59. 3,725,000 ms gives s = 3725: one hour,
  // 62 % 60 = 2 minutes and 5 seconds, shown as 1:02:05.
  const s = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return s >= 3600
    ? `${Math.floor(s / 3600)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`
    : `${Math.floor(s / 60)}:${two(s % 60)}`;
}

/** What the page says of how a recording ends. */
export function endNote(r: ParsedRecording): string {
  // Undefined means parsing met no whole end record. Other reasons, "closed" among them, need no
  // remark and give an empty note.
  if (r.endReason === undefined) return NOTE_CUT_SHORT;
  if (r.endReason === END_SIZE_LIMIT) return NOTE_SIZE_LIMIT;
  return '';
}

interface PageWindow {
  KOVA: PlayerLibrary;
  document: Document;
  location: Location;
  fetch: typeof fetch;
  /** The player of the recording open, for tests and the bench. */
  kovaPlayer?: RecordingPlayer;
}

/**
 * Wires the page's controls to at most one open player. Files, list choices and the address all
 * end in `open`, which replaces that player; the handlers read `player` when they fire, so they
 * are bound only once.
 */
export function startPlayback(w: PageWindow): void {
  const doc = w.document;
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const canvas = $<HTMLCanvasElement>('screen');
  const play = $<HTMLButtonElement>('play');
  const seek = $<HTMLInputElement>('seek');
  const time = $('time');
  const note = $('note');
  const title = $('title');
  const list = $<HTMLSelectElement>('list');
  const speeds = [...doc.querySelectorAll<HTMLButtonElement>('[data-speed]')];
  const surface = () => doc.createElement('canvas');
  // Only `canvas` is on the page. The player sets all three to the recorded desktop's size.
  const surfaces = { canvas, backCanvas: surface(), blitTempCanvas: surface() };
  let player: RecordingPlayer | undefined;
  let ending = '';
  let dragging = false;

  const show = (t: number) => {
    if (!player) return;
    time.textContent = `${clock(t)} / ${clock(player.duration)}`;
    // While the user drags, playback ticks must not pull the slider back to the playing time.
    if (!dragging) seek.value = String(t);
  };
  const showPlaying = () => {
    play.textContent = player?.playing ? 'Pause' : 'Play';
  };

  function open(bytes: Uint8Array, name: string): void {
    // The old player is stopped and forgotten before parsing, so a file that fails to open leaves
    // none behind the controls.
    player?.close();
    player = w.kovaPlayer = undefined;
    note.textContent = '';
    try {
      player = new RecordingPlayer(bytes, {
        kova: w.KOVA,
        surfaces,
        onTime: show,
        onEnd: () => {
          showPlaying();
          // Read when playing ends, since `ending` is set only after the player is built. An empty
          // one leaves the note as it is.
          if (ending) note.textContent = ending;
        },
        onFailed: (reason) => {
          showPlaying();
          note.textContent = `This recording cannot be played on: ${reason}`;
        },
      });
    } catch (e) {
      // Only format errors are told to the user; anything else is rethrown.
      if (!(e instanceof RecordingError)) throw e;
      note.textContent = `${name}: ${e.message}`;
      play.disabled = seek.disabled = true;
      return;
    }
    w.kovaPlayer = player;
    const r = player.recording;
    ending = endNote(r);
    // a cut recording says so from the start, not only at its end
    if (r.endReason === undefined) note.textContent = NOTE_CUT_SHORT;
    title.textContent = `${r.header.name} (${r.header.target}), ${new Date(r.header.startedMs).toLocaleString()}`;
    seek.max = String(r.duration);
    play.disabled = seek.disabled = false;
    // A new player starts at speed 1, so the speed chosen for the last recording is carried over
    // from the pressed button.
    const pressed = speeds.find((b) => b.getAttribute('aria-pressed') === 'true');
    player.setSpeed(speedOf(pressed));
    show(0);
    showPlaying();
  }

  // "max" becomes Infinity, which the player paces by drawing instead of the clock. A missing,
  // zero or non-numeric value falls back to 1.
  const speedOf = (b?: HTMLButtonElement) =>
    b?.dataset.speed === 'max' ? Infinity : Number(b?.dataset.speed ?? 1) || 1;

  play.addEventListener('click', () => {
    if (!player) return;
    if (player.playing) player.pause();
    else player.play();
    // The label follows the player's state, as `play()` does nothing after a decoder failure.
    showPlaying();
  });
  for (const b of speeds) {
    b.addEventListener('click', () => {
      for (const o of speeds) o.setAttribute('aria-pressed', String(o === b));
      player?.setSpeed(speedOf(b));
    });
  }
  seek.addEventListener('input', () => {
    // Dragging only previews the time. The seek waits for `change`, because going back restarts
    // the decoder and feeds it again from a start record.
    dragging = true;
    if (player) time.textContent = `${clock(Number(seek.value))} / ${clock(player.duration)}`;
  });
  seek.addEventListener('change', () => {
    // Cleared before seeking: `seek` calls `show` at once, which then may move the slider.
    dragging = false;
    player?.seek(Number(seek.value));
  });

  $<HTMLInputElement>('file').addEventListener('change', (e) => {
    const f = (e.target as HTMLInputElement).files?.[0];
    if (!f) return;
    void f.arrayBuffer().then((b) => open(new Uint8Array(b), f.name));
  });

  async function fetchRecording(name: string): Promise<void> {
    // Encoding keeps a name with a slash or question mark within one path segment.
    const res = await w.fetch(`${RECORDINGS}/${encodeURIComponent(name)}`, { credentials: 'same-origin' });
    if (!res.ok) {
      note.textContent = `${name}: the gateway answered ${res.status}`;
      return;
    }
    open(new Uint8Array(await res.arrayBuffer()), name);
  }

  list.addEventListener('change', () => {
    if (list.value) void fetchRecording(list.value);
  });

  // served by a gateway: its recordings can be chosen, or named in the address
  if (/^https?:$/.test(w.location.protocol)) {
    void w
      .fetch(RECORDINGS, { credentials: 'same-origin' })
      .then(async (res) => {
        if (!res.ok) return;
        const names = (await res.json()) as { name: string; bytes: number }[];
        for (const r of names) {
          const o = doc.createElement('option');
          o.value = r.name;
          // Decimal units: 1,500 bytes shows as 2 kB, 2,500,000 as 2.5 MB.
          o.textContent = `${r.name} (${r.bytes < 1e6 ? `${Math.ceil(r.bytes / 1e3)} kB` : `${(r.bytes / 1e6).toFixed(1)} MB`})`;
          list.append(o);
        }
        $('listLabel').hidden = false;
        const wanted = new URLSearchParams(w.location.search).get('recording');
        if (wanted) {
          // Setting the value from script fires no `change` event, so the recording is fetched
          // explicitly.
          list.value = wanted;
          await fetchRecording(wanted);
        }
      })
      .catch(() => {});
  }
}
