/*
 * Guards the set of packaged data files in two steps. The names held by FILES must equal the lists
 * below exactly, and generate() run into an empty temporary directory must write those same names
 * with the same text. A file that is added, dropped or renamed therefore needs its entry here
 * changed as well.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from '../../../scripts/assets/data-files';
import { FILES } from './helpers';

/**
 * Names stand without extension and may be split over lines, since names() cuts at any run of
 * whitespace.
 */
const REQUESTS = `service-req login-req logout-req session-clone-req vm-mks-ticket-req inv-create-view-req
  inv-list-req vm-list-req obj-query-req obj-req vm-req hs-req hs-req-4 hs-sensor-list-req hs-sensor-refresh
  alarm-req mo-alert-req task-req task-list-req task-scheduled-list-req vm-snapshot-list-req vm-snapshot-size-req
  vm-config-option-req vm-config-target-req mo-event-collector-req mo-task-collector-req mo-event-list-req
  mo-task-list-req mo-collector-cmd-req perf-counter-list-req perf-metric-list-req perf-data-req cmd-req
  task-cmd-req alarm-cmd-req alarmdef-cmd-req vm-config alarm-obj hs-obj vm-obj mo-obj hs-usages vm-usages
  inv-vm-attribs vm-list-req-sample mo-test cmd-resp fault-resp task-list-resp task-resp vapp-resp cim-data`;

const SHARES = `alert-share alert-vm-share article-share kb-share vm-share-fancy alert-vm-share-fancy article-share-fancy
  alert-share-fancy vm-alerts vm-resources vm-details vm-details-property host-details related-objects
  related-objects-host related-object-host-vms sibling-objects related-object-mo-single related-object-mo
  related-object-alert articles article-single article-link article-link-fancy article-link-fancy-quote vm-link
  vm-web-link alert-link`;

/**
 * filter(Boolean) removes the empty strings that split leaves when a list starts or ends with
 * whitespace.
 */
const names = (list: string, ext: string) => list.split(/\s+/).filter(Boolean).map((n) => n + ext);

describe('the data files of the package', () => {
  it('are the whole catalogue, written as they are built', () => {
    const expected = [
      ...names(REQUESTS, '.xml'),
      ...names(SHARES, '.html'),
      'event.txt',
      'task.txt',
      'mapped-articles.json',
    ].sort();
    // Both sides are sorted, so neither the order of the lists nor that of the directory matters.
    expect(Object.keys(FILES).sort()).toEqual(expected);
    const dir = mkdtempSync(join(tmpdir(), 'data-files-'));
    try {
      generate(dir);
      expect(readdirSync(dir).sort()).toEqual(expected);
      // The file name is passed as the message, because the text difference alone would not tell
      // which file it is.
      for (const name of expected) expect(readFileSync(join(dir, name), 'utf8'), name).toBe(FILES[name]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
