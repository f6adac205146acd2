/*
 * Tests the message catalogues at two levels. A small inline sample pins down the line syntax, the
 * refusals, the placeholder filling and the writer; the packaged event and task catalogues are
 * then loaded through template() and checked for completeness and wording. The article map is
 * plain JSON and is checked record by record. The packaged texts are read while the describe
 * blocks are being collected, so one that does not load fails before its tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  CatalogueError,
  formatEvent,
  formatTask,
  internalTasks,
  isInternalValue,
  loadCatalogue,
  writeCatalogue,
  type EventContext,
} from '../../../src/data/catalogue';
import { ARTICLE_MAP_FILE, EVENT_CATALOGUE_FILE, TASK_CATALOGUE_FILE } from '../../../src/data/files';
import { template } from './helpers';

/**
 * Each line is one parsing case: a wide gap before the sign, no gap at all, commented-out entries
 * with and without indentation, an empty value, and blanks after the closing quote. The lines end
 * in CRLF, which must not end up in keys or values.
 */
const SAMPLE = [
  '# Event messages',
  'signature = "sIgNaTuRe"',
  '###',
  `Event.category${' '.repeat(40)}= "info"`,
  '#Event.key.label = "gone"',
  '  # indented comment = "also gone"',
  'VmMigratedEvent.fullFormat="Migration from {host.name}: {fault.msg}"',
  'VmMigratedEvent.formatOnVm =   ""',
  'Quoted.value = "say "hi" = now"   ',
  '',
].join('\r\n');

const EVENT = { host: { name: 'esx-01' }, fault: { msg: 'no space left' }, vm: { name: 'web' } };

describe('message catalogues', () => {
  it('loads entries and skips comments and commented-out entries', () => {
    const c = loadCatalogue(SAMPLE);
    // A Map iterates in insertion order, so this also fixes that entries keep their order in the
    // text.
    expect([...c.keys()]).toEqual([
      'signature',
      'Event.category',
      'VmMigratedEvent.fullFormat',
      'VmMigratedEvent.formatOnVm',
      'Quoted.value',
    ]);
    expect(c.get('Event.category')).toBe('info');
    expect(c.has('#Event.key.label')).toBe(false);
    expect(c.has('Event.key.label')).toBe(false);
    // The value reaches from the first quote to the last one on the line, so inner quotes survive
    // and the trailing blanks are dropped.
    expect(c.get('Quoted.value')).toBe('say "hi" = now');
  });

  // Line numbers count from 1. The signature must be the first entry and match in letter case too:
  // "signature" is refused where "sIgNaTuRe" is accepted.
  it.each([
    ['a line that is no entry', 'signature = "sIgNaTuRe"\nVm.label "x"', /not a catalogue entry.*line 2/],
    ['an unquoted value', 'signature = "sIgNaTuRe"\nVm.label = x', /line 2/],
    ['no signature first', 'Vm.label = "x"', /first entry must be signature.*line 1/],
    ['a wrong signature', 'signature = "signature"', /first entry/],
    ['nothing but comments', '# only\n###\n', /empty catalogue/],
  ])('refuses %s with its line number', (_case, text, message) => {
    // The text is loaded twice because one toThrow checks the error class and the other its
    // message.
    expect(() => loadCatalogue(text)).toThrow(CatalogueError);
    expect(() => loadCatalogue(text)).toThrow(message);
  });

  it('formats an event with every placeholder in place, and tells empty from absent', () => {
    const c = loadCatalogue(SAMPLE);
    expect(formatEvent(c, 'VmMigratedEvent', 'fullFormat', EVENT)).toBe('Migration from esx-01: no space left');
    // A path that leads nowhere in the event fills as an empty string, so the text simply ends
    // after the colon.
    expect(formatEvent(c, 'VmMigratedEvent', 'fullFormat', { host: { name: 'h' } })).toBe('Migration from h: ');
    // An entry that exists but is empty gives '', whereas a missing context or event type gives
    // undefined. Callers can thus tell "nothing to say here" from "not known".
    expect(formatEvent(c, 'VmMigratedEvent', 'formatOnVm', EVENT)).toBe('');
    expect(formatEvent(c, 'VmMigratedEvent', 'formatOnHost', EVENT)).toBeUndefined();
    expect(formatEvent(c, 'NoSuchEvent', 'fullFormat', EVENT)).toBeUndefined();
  });

  it('round-trips what it writes, with the signs lined up', () => {
    // The second argument is a list of groups, each a list of key and value pairs. Keys are padded
    // to the longest: A.category has 10 characters and A.longer.key 12, so the shorter one gets
    // two extra blanks before its sign.
    const text = writeCatalogue(['head'], [[['A.category', 'info'], ['A.longer.key', 'x {a.b}']]]);
    expect(text.split('\n').slice(0, 6)).toEqual([
      '# head',
      '',
      'signature = "sIgNaTuRe"',
      '',
      '###',
      '',
    ]);
    expect(text).toContain('A.category   = "info"\nA.longer.key = "x {a.b}"\n');
    expect([...loadCatalogue(text)]).toEqual([
      ['signature', 'sIgNaTuRe'],
      ['A.category', 'info'],
      ['A.longer.key', 'x {a.b}'],
    ]);
    // The writer is stricter than the loader here: it refuses a value with quotes in it, although
    // the loader accepts inner quotes.
    expect(() => writeCatalogue([], [[['A.b', 'say "x"']]])).toThrow(/quote/);
  });
});

describe('the shipped catalogues', () => {
  const events = loadCatalogue(template(EVENT_CATALOGUE_FILE));
  const tasks = loadCatalogue(template(TASK_CATALOGUE_FILE));
  // The event types are derived from the data, not listed: VmMigratedEvent.category yields
  // VmMigratedEvent. A type without a category entry is therefore not seen by the loop below.
  const types = [...events.keys()].filter((k) => k.endsWith('.category')).map((k) => k.slice(0, -'.category'.length));
  const CONTEXTS: EventContext[] = ['formatOnVm', 'formatOnHost', 'formatOnComputeResource', 'formatOnDatacenter', 'fullFormat'];

  it('give every event type a server category, a name and all five contexts', () => {
    expect(types.length).toBeGreaterThan(80);
    for (const t of types) {
      expect(['info', 'warning', 'error', 'user'], t).toContain(events.get(`${t}.category`));
      expect(events.get(`${t}.description`), t).toBeTruthy();
      // has() is used instead of a truth check because an empty format is a legal value; it means
      // the event has no text in that context. The second argument of expect names the failing
      // key.
      for (const ctx of CONTEXTS) expect(events.has(`${t}.${ctx}`), `${t}.${ctx}`).toBe(true);
    }
    expect(isInternalValue(events.get('Event.description')!)).toBe(true);
    expect(isInternalValue(events.get('DatacenterEvent.description')!)).toBe(true);
  });

  it('cover the common events, every argument with a label and a summary', () => {
    const must = [
      'VmPoweredOnEvent',
      'VmPoweredOffEvent',
      'VmSuspendedEvent',
      'VmMigratedEvent',
      'VmFailedMigrateEvent',
      'HostConnectionLostEvent',
      'EnteredMaintenanceModeEvent',
      'AlarmStatusChangedEvent',
      'VmReconfiguredEvent',
      'VmSnapshotCreatedEvent',
      'GeneralVmErrorEvent',
      'DasHostFailedEvent',
    ];
    expect(types).toEqual(expect.arrayContaining(must));
    const labels = [...events.keys()].filter((k) => k.endsWith('.label'));
    expect(labels.length).toBeGreaterThan(10);
    // The pattern is anchored at the end, so a key with "label" earlier in its name still maps to
    // its own summary.
    for (const l of labels) expect(events.get(l.replace(/label$/, 'summary')), l).toBeTruthy();
  });

  it.each([
    ['VmPoweredOnEvent', 'formatOnVm', 'Virtual machine is powered on'],
    ['VmPoweredOnEvent', 'fullFormat', 'web on esx-01 in Lab is powered on'],
    ['VmMigratedEvent', 'formatOnHost', 'web was migrated from esx-02 to esx-01'],
    ['VmFailedMigrateEvent', 'formatOnComputeResource', 'web on esx-01 could not be migrated to esx-03: no space left'],
    ['HostConnectionLostEvent', 'formatOnVm', ''],
    ['HostConnectionLostEvent', 'formatOnDatacenter', 'esx-01 is not responding'],
    ['AlarmStatusChangedEvent', 'formatOnVm', 'Alarm CPU usage on web changed from green to red'],
  ] as const)('%s in %s reads "%s"', (type, ctx, text) => {
    // One event object serves all rows, and the host names show which field each format reads: a
    // finished migration runs from sourceHost (esx-02) to host (esx-01), a failed one from host to
    // destHost (esx-03).
    const event = {
      ...EVENT,
      sourceHost: { name: 'esx-02' },
      destHost: { name: 'esx-03' },
      reason: { msg: 'no space left' },
      datacenter: { name: 'Lab' },
      alarm: { name: 'CPU usage' },
      entity: { name: 'web' },
      from: 'green',
      to: 'red',
    };
    expect(formatEvent(events, type, ctx, event)).toBe(text);
  });

  it('name and explain tasks, and list the internal ones', () => {
    expect(formatTask(tasks, 'VirtualMachine', 'powerOn')).toEqual({
      label: 'Power on virtual machine',
      summary: 'Powers on the virtual machine',
    });
    expect(formatTask(tasks, 'HostSystem', 'enterMaintenanceMode')?.label).toBe('Enter maintenance mode');
    expect(formatTask(tasks, 'VirtualMachine', 'createSnapshot')?.label).toBe('Take snapshot');
    expect(formatTask(tasks, 'VirtualMachine', 'noSuchOperation')).toBeUndefined();
    expect(tasks.get('TaskReasonUser.label')).toBe('User');
    const internal = internalTasks(tasks);
    expect(internal.has('SessionManager.acquireCloneTicket')).toBe(true);
    // An internal task id is a type starting with a capital, one dot, and an operation starting in
    // lower case, without the .label or .summary ending.
    for (const id of internal) expect(id).toMatch(/^[A-Z]\w*\.[a-z]\w*$/);
    for (const [k, v] of tasks) {
      if (k.endsWith('.label')) expect(tasks.get(k.replace(/label$/, 'summary')), k).toBeTruthy();
      // Unlike event formats, no task entry may be empty.
      expect(v, k).not.toBe('');
    }
  });
});

describe('the article map', () => {
  const map = JSON.parse(template(ARTICLE_MAP_FILE));

  it('holds 12 records of the given shape', () => {
    expect(Object.keys(map)).toEqual(['mapped']);
    const records = map.mapped.KBArticles;
    expect(records).toHaveLength(12);
    for (const r of records) {
      // Keys are sorted before comparing, so their order in the file is free, but an extra or
      // missing one fails.
      expect(Object.keys(r).sort()).toEqual(['contentUri', 'info', 'name', 'rating', 'syncId']);
      expect(r.syncId).toMatch(/^\d+$/);
      expect(new URL(r.contentUri).searchParams.get('plainview')).toBe('true');
      // The article number is held twice, in syncId and inside the address, and the two must
      // agree.
      expect(r.contentUri).toContain(r.syncId);
      expect(r.info).toBe(`${r.name} alarm`);
      expect(r.rating).toBe(0);
    }
    // A set drops duplicates, so a size of 12 means that no name, and below no number, occurs
    // twice.
    expect(new Set(records.map((r: { name: string }) => r.name)).size).toBe(12);
    expect(new Set(records.map((r: { syncId: string }) => r.syncId)).size).toBe(12);
  });
});
