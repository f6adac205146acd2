/**
 * The app's data files as a library: filling request templates and share fragments, loading the
 * message catalogues and formatting events and tasks. Usable from Node and from the browser.
 */
export * from './fill';
export * from './catalogue';
export type { ArticleRecord } from './articles';
