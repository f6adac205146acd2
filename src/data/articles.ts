/** The article map: the server's standard alarms and the knowledge-base articles that explain them. */
import { KB_ARTICLE_BASE } from './links';

/**
 * The serialised shape of one entry: articleMapText writes these property names unchanged as JSON
 * keys, so renaming a field changes the output file.
 */
export interface ArticleRecord {
  syncId: string;
  contentUri: string;
  info: string;
  name: string;
  rating: number;
}

/** [article number, standard alarm name] */
const ALARM_ARTICLES: [string, string][] = [
  ['700101', 'Virtual machine CPU usage'],
  ['700102', 'Virtual machine memory usage'],
  ['700103', 'Migration error'],
  ['700104', 'Virtual machine consolidation needed status'],
  ['700105', 'Virtual machine storage compliance'],
  ['700106', 'No compatible host for Secondary VM'],
  ['700107', 'Timed out starting Secondary VM'],
  ['700108', 'Fault tolerance state changed'],
  ['700109', 'Status of Secondary VM interval changed'],
  ['700110', 'HA virtual machine failover failed'],
  ['700111', 'HA virtual machine monitoring action'],
  ['700112', 'HA virtual machine monitoring error'],
];

/**
 * Table order is kept. The article number is both syncId and the end of the address, and the name
 * also yields info: 'Migration error' becomes 'Migration error alarm'.
 */
export const ARTICLES: ArticleRecord[] = ALARM_ARTICLES.map(([syncId, name]) => ({
  syncId,
  contentUri: `${KB_ARTICLE_BASE}${syncId}?plainview=true`,
  info: `${name} alarm`,
  name,
  rating: 0,
}));

/**
 * The records sit under mapped.KBArticles, and JSON.stringify adds no final newline, hence the
 * appended one.
 */
export const articleMapText = (): string => JSON.stringify({ mapped: { KBArticles: ARTICLES } }, null, 2) + '\n';
