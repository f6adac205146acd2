/** The recording player's script (js/playback.js), loaded after kova.js. */
import { startPlayback } from './playback';

startPlayback(window as unknown as Parameters<typeof startPlayback>[0]);
