/** The browser console page's script (js/console.js), loaded after the framework and kova.js. */
import { startBrowserConsole } from './browser-console';

startBrowserConsole(window as unknown as Parameters<typeof startBrowserConsole>[0]);
