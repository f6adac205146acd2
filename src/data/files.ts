/** Every data file the package ships at its top, by file name: what the build writes. */
import { articleMapText } from './articles';
import { eventCatalogueText } from './event-messages';
import { fragmentFiles } from './fragments';
import { requestFiles } from './requests';
import { taskCatalogueText } from './task-messages';

export const EVENT_CATALOGUE_FILE = 'event.txt';
export const TASK_CATALOGUE_FILE = 'task.txt';
export const ARTICLE_MAP_FILE = 'mapped-articles.json';

/**
 * Only the keys change: a text stored under 'x' with '.xml' comes back under 'x.xml'.
 */
const withExtension = (files: Record<string, string>, ext: string) =>
  Object.fromEntries(Object.entries(files).map(([name, text]) => [`${name}${ext}`, text]));

/**
 * Texts are rebuilt on each call, and an error from any builder leaves no result at all. The two
 * extensions keep a request and a fragment of the same name from overwriting each other.
 */
export function dataFiles(): Record<string, string> {
  return {
    ...withExtension(requestFiles(), '.xml'),
    ...withExtension(fragmentFiles(), '.html'),
    [EVENT_CATALOGUE_FILE]: eventCatalogueText(),
    [TASK_CATALOGUE_FILE]: taskCatalogueText(),
    [ARTICLE_MAP_FILE]: articleMapText(),
  };
}
