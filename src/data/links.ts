/**
 * The app's own addresses, kept here so a deployment changes them in one place. The host is a
 * neutral one under the reserved example domain until the app's real link host is chosen.
 */

/** Host of the app's https links (alert and machine links that open the app on Android). */
export const APP_LINK_HOST = 'open.mirtle.example.com';

/** The app's product name, as the machine-link labels show it. */
export const APP_NAME = 'Mirtle';

/** Address of the knowledge-base site's articles; the article number follows. */
export const KB_ARTICLE_BASE = 'https://kb.mirtle.example.com/article/';
