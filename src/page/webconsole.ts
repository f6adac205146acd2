/** The console page's own script (js/webconsole.js), loaded after the library and fullscreen.js. */
import { startConsolePage } from './console-page';
import type { PageWindow } from './globals';

startConsolePage(window as unknown as PageWindow);
