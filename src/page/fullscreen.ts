/** Full-screen support of the console page (js/fullscreen.js); offers the global `isFullScreen()`. */
import { installFullScreen } from './fullscreen-support';

const fullScreen = installFullScreen(window);
(window as Window & { isFullScreen?: () => boolean }).isFullScreen = fullScreen.isFullScreen;
