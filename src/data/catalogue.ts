/**
 * Message catalogues: a line file of `key = "value"` entries that turns the server's event and task
 * types into readable English. `#` starts a comment (a commented-out entry is inactive); blanks
 * around `=` only line the signs up. The first entry is always `signature = "sIgNaTuRe"`.
 */

export const SIGNATURE_KEY = 'signature';
export const SIGNATURE = 'sIgNaTuRe';
export const INTERNAL_TASKS_KEY = 'Internal.Tasks.SingleSpacedList';

export type EventContext = 'formatOnVm' | 'formatOnHost' | 'formatOnComputeResource' | 'formatOnDatacenter' | 'fullFormat';

export class CatalogueError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(`${message} (line ${line})`);
    this.name = 'CatalogueError';
  }
}

const ENTRY = /^([^\s="#]+)[ \t]*=[ \t]*"(.*)"[ \t]*$/;

export type Catalogue = ReadonlyMap<string, string>;

/**
 * Loads a catalogue. A line that is neither blank, a comment nor an entry is an error with its line
 * number: a silently dropped message would only show up as a blank screen in the app.
 */
export function loadCatalogue(text: string): Catalogue {
  const out = new Map<string, string>();
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((raw, i) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const m = ENTRY.exec(line);
    if (!m) throw new CatalogueError(`not a catalogue entry: ${JSON.stringify(line.slice(0, 60))}`, i + 1);
    if (out.size === 0 && (m[1] !== SIGNATURE_KEY || m[2] !== SIGNATURE)) {
      throw new CatalogueError(`the first entry must be ${SIGNATURE_KEY} = "${SIGNATURE}"`, i + 1);
    }
    out.set(m[1], m[2]);
  });
  if (out.size === 0) throw new CatalogueError('empty catalogue', lines.length);
  return out;
}

/** The value at a dotted path of a record, as text; undefined where the path leads nowhere. */
export function lookup(record: unknown, path: string): string | undefined {
  let v: unknown = record;
  for (const part of path.split('.')) {
    if (v === null || typeof v !== 'object') return undefined;
    v = (v as Record<string, unknown>)[part];
  }
  return v === undefined || v === null || typeof v === 'object' ? undefined : String(v);
}

const FIELD = /\{([A-Za-z_][\w.]*)\}/g;

/** Replaces each `{path}` by the record's value there; a missing field becomes empty text. */
export function formatMessage(format: string, record: unknown): string {
  return format.replace(FIELD, (_m, path: string) => lookup(record, path) ?? '');
}

/**
 * The message of an event of type `type` shown in `context`. Undefined when the catalogue has no
 * such entry; empty text when the event has no message for that context.
 */
export function formatEvent(catalogue: Catalogue, type: string, context: EventContext, event: unknown): string | undefined {
  const format = catalogue.get(`${type}.${context}`);
  return format === undefined ? undefined : formatMessage(format, event);
}

/** True for values in angle brackets ("<internal>"), which are not meant for display. */
export const isInternalValue = (value: string): boolean => /^<.*>$/.test(value);

export interface TaskText {
  label: string;
  summary: string;
}

/** Name and explanation of an operation that the server runs as a task, e.g. VirtualMachine powerOn. */
export function formatTask(catalogue: Catalogue, objectType: string, operation: string): TaskText | undefined {
  const key = `${objectType}.${operation}`;
  const label = catalogue.get(`${key}.label`);
  if (label === undefined) return undefined;
  return { label, summary: catalogue.get(`${key}.summary`) ?? '' };
}

/** The internal task identifiers (`<Object>.<Operation>`) that the app keeps out of task lists. */
export function internalTasks(catalogue: Catalogue): Set<string> {
  return new Set((catalogue.get(INTERNAL_TASKS_KEY) ?? '').split(/\s+/).filter(Boolean));
}

// --- writing ---------------------------------------------------------------------------------------

export type CatalogueGroup = readonly (readonly [string, string])[];

/**
 * Writes a catalogue: the header comments, the signature, then the groups with "###" between them;
 * within a group the "=" signs line up.
 */
export function writeCatalogue(header: readonly string[], groups: readonly CatalogueGroup[]): string {
  const lines = header.map((h) => (h ? `# ${h}` : '#'));
  const block = (group: CatalogueGroup) => {
    const width = Math.max(...group.map(([k]) => k.length));
    return group.map(([k, v]) => {
      if (/["\r\n]/.test(v)) throw new Error(`catalogue value of ${k} holds a quote or a line break`);
      return `${k.padEnd(width)} = "${v}"`;
    });
  };
  lines.push('', ...block([[SIGNATURE_KEY, SIGNATURE]]));
  for (const g of groups) lines.push('', '###', '', ...block(g));
  return lines.join('\n') + '\n';
}
