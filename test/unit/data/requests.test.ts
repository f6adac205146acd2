// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fillEach, fillRequest, markup, placeholders, type FillValues } from '../../../src/data/fill';
import {
  EXAMPLE_NAMES,
  FORMS,
  HS_USAGE_PATHS,
  REQUEST_FRAGMENT_NAMES,
  REQUEST_TEMPLATE_NAMES,
  VM_DETAIL_PATHS,
  VM_USAGE_PATHS,
} from '../../../src/data/requests';
import { PEL, assertWellFormed, template, texts, xmlDocument } from './helpers';

const xml = (name: string) => template(`${name}.xml`);
/**
 * Host systems take the hs-obj fragment and any other type takes mo-obj; both are filled with the
 * same two values, moType and moId.
 */
const obj = (type: string, id: string) =>
  fillRequest(xml(type === 'HostSystem' ? 'hs-obj' : 'mo-obj'), { moType: type, moId: id });

/** Harmless values for every placeholder: simple ones get a tag-like text, runs get real fragments. */
const RUNS: FillValues = {
  command: 'PowerOnVM_Task',
  moSet: markup(obj('VirtualMachine', 'vm-1') + obj('HostSystem', 'host-2')),
  alarmSet: fillEach(xml('alarm-obj'), [{ alarmId: 'alarm-1' }, { alarmId: 'alarm-2' }], fillRequest),
  moUsages: xml('vm-usages'),
  attributes: xml('inv-vm-attribs'),
  moAttribs: xml('inv-vm-attribs'),
  params: '<pel25:host type="HostSystem">host-9</pel25:host>',
  param: '<pel25:name>renamed</pel25:name>',
  // perf-data-req is a short-form request: its runs use the default namespace
  metrics: '<metricId><counterId>6</counterId><instance/></metricId>',
};

/**
 * Builds a value for each placeholder found in the template, so that filling it leaves none open.
 * A name listed in RUNS gets its fragment; any other gets text such as "x-userid & <userid>",
 * whose "&" and "<" would break the document if they were spliced in unescaped.
 */
function harmless(t: string): FillValues {
  return Object.fromEntries(placeholders(t).map((p) => [p, RUNS[p] ?? `x-${p} & <${p}>`]));
}

/**
 * Fragments use the pel25 and xsi prefixes without declaring them and may hold several sibling
 * elements. The wrapper supplies both declarations and a single root, without which the parser
 * would reject them.
 */
const FRAGMENT_ROOT = (body: string) =>
  `<root xmlns:pel25="${PEL}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">${body}</root>`;

describe('request templates', () => {
  it.each([...REQUEST_TEMPLATE_NAMES, ...EXAMPLE_NAMES])('%s is well-formed once filled', (name) => {
    const t = xml(name);
    const filled = fillRequest(t, harmless(t));
    // A "$" followed by a letter is a placeholder that was left unfilled; none of the harmless
    // values contains one.
    expect(filled).not.toMatch(/\$[A-Za-z]/);
    assertWellFormed(filled);
  });

  it.each(REQUEST_FRAGMENT_NAMES)('fragment %s is well-formed once filled and spliced', (name) => {
    const t = xml(name);
    // An XML declaration is legal just at the very start of a document, so a fragment that gets
    // spliced into one must not carry it.
    expect(t).not.toContain('<?xml');
    assertWellFormed(FRAGMENT_ROOT(fillRequest(t, harmless(t))));
  });

  it('keeps each envelope form', () => {
    // Takes the envelope's first child element as the body and the body's first child as the
    // operation, so it fits templates with no header element ahead of the body. tagName keeps the
    // prefix, which lets the forms be told apart even where the namespace is the same.
    const shape = (name: string) => {
      const doc = xmlDocument(fillRequest(xml(name), harmless(xml(name))));
      const body = doc.documentElement.firstElementChild!;
      const op = body.firstElementChild!;
      return {
        envelope: doc.documentElement.tagName,
        op: op.tagName,
        opNs: op.namespaceURI,
        defaultNs: op.getAttribute('xmlns'),
        param: op.firstElementChild!.tagName,
      };
    };
    // getAttribute gives null for a missing attribute, so defaultNs null means the operation
    // declares no default namespace and its parameters need the prefix.
    expect(shape('service-req')).toEqual({
      envelope: 'soap:Envelope',
      op: 'pel25:RetrieveServiceContent',
      opNs: PEL,
      defaultNs: null,
      param: 'pel25:_this',
    });
    // Here the operation is prefixed and also declares the default namespace, which is why its
    // parameter can be written as plain _this.
    expect(shape('session-clone-req')).toMatchObject({ op: 'pel25:AcquireCloneTicket', defaultNs: PEL, param: '_this' });
    expect(shape('inv-create-view-req')).toMatchObject({ op: 'CreateContainerView', opNs: PEL, param: '_this' });
    expect(shape('logout-req')).toMatchObject({ envelope: 'S:Envelope', op: 'Logout', opNs: PEL });
    // The operation name itself is a placeholder, filled from RUNS.command.
    expect(shape('cmd-req')).toMatchObject({ op: 'pel25:PowerOnVM_Task' });

    // every template names its form in the way its file is written
    for (const [name, form] of Object.entries(FORMS)) {
      const t = xml(name);
      // Holds in both directions: a short form must use the S prefix and any other form must not.
      expect(t.includes('<S:Envelope'), name).toBe(form === 'short');
      // The two named forms pass without a look at the text, so the prefix check binds just the
      // remaining forms. The template name is passed as the message because the loop runs inside a
      // single test.
      expect(t.includes(`<pel25:`) || form === 'short' || form === 'long-default', name).toBe(true);
    }
    // Parsed unfilled, so the placeholders in this template must leave it well-formed as it
    // stands.
    const envelope = xmlDocument(xml('service-req')).documentElement;
    expect(envelope.getAttribute('xmlns:PelServiceSvc')).toBe('urn:pel25Service');
    expect(envelope.getAttribute('xmlns:reflect')).toBe('urn:reflect');
    expect(envelope.getAttribute('xsl:version')).toBe('1.0');
    expect(xml('hs-sensor-refresh').startsWith('<soap:Envelope')).toBe(true);
    expect(xml('hs-sensor-list-req')).toContain('xsi:type="ManagedObjectReference">$propertyCollector<');
    expect(xml('hs-sensor-list-req')).not.toContain('<pel25:all>');
  });

  it('a Login with "&" and "<" in the user name and password stays well-formed and keeps them', () => {
    const filled = fillRequest(xml('login-req'), {
      sessionManager: 'SessionManager',
      userid: 'dom\\ann & <co>',
      password: `p<&>"'w`,
    });
    const doc = xmlDocument(filled);
    // Parsing undoes one level of escaping. Getting the original text back shows the value was
    // escaped exactly once; a second pass would leave "&amp;" in the text.
    expect(texts(doc, 'userName')).toEqual(['dom\\ann & <co>']);
    expect(texts(doc, 'password')).toEqual([`p<&>"'w`]);
  });

  it('cmd-req filled with only $params leaves no stray text', () => {
    const filled = fillRequest(xml('cmd-req'), { params: '<pel25:force>true</pel25:force>' });
    expect(filled).toContain('<pel25:force>true</pel25:force>');
    expect(filled).not.toContain('$params');
    // Were $param matched inside $params, its run would be followed by the leftover "s"; this
    // pattern catches that.
    expect(filled).not.toMatch(/<pel25:force>true<\/pel25:force>s/);
    // and vm-config's $param takes its run without touching anything else
    const vm = fillRequest(xml('vm-config'), { moType: 'VirtualMachine', moId: 'vm-7', param: RUNS.param });
    const spec = xmlDocument(vm).getElementsByTagNameNS(PEL, 'spec')[0];
    expect([spec.children.length, spec.firstElementChild!.localName, spec.textContent]).toEqual([1, 'name', 'renamed']);
  });

  it('hs-req and hs-req-4 differ only by the two version 5 paths', () => {
    const lines = (name: string) => xml(name).split('\n');
    const v5 = lines('hs-req');
    const v4 = lines('hs-req-4');
    // Lines are compared with their indentation and trimmed just for the expectation below.
    const missing = v5.filter((l) => !v4.includes(l));
    expect(missing.map((l) => l.trim())).toEqual([
      '<pel25:pathSet>runtime.dasHostState.state</pel25:pathSet>',
      '<pel25:pathSet>configManager.healthStatusSystem</pel25:pathSet>',
    ]);
    // Removing the two lines from the longer template must give the shorter one exactly, so
    // hs-req-4 has no line of its own and keeps the same order.
    expect(v5.filter((l) => !missing.includes(l))).toEqual(v4);
    const usages = texts(xmlDocument(FRAGMENT_ROOT(xml('hs-usages'))), 'pathSet');
    expect(usages).toEqual(HS_USAGE_PATHS);
  });

  it('vm-req carries the twelve usage paths after its own list, then the objects', () => {
    const doc = xmlDocument(fillRequest(xml('vm-req'), harmless(xml('vm-req'))));
    const paths = texts(doc, 'pathSet');
    expect(paths).toEqual([...VM_DETAIL_PATHS, ...VM_USAGE_PATHS]);
    expect(VM_USAGE_PATHS).toHaveLength(12);
    const spec = doc.getElementsByTagNameNS(PEL, 'specSet')[0];
    // The two objectSet entries match the two objects in RUNS.moSet, vm-1 and host-2. The order of
    // the children matters as well as their number.
    expect(Array.from(spec.children, (c) => c.localName)).toEqual([
      'propSet',
      'objectSet',
      'objectSet',
      'reportMissingObjectsInResults',
    ]);
  });

  it('walks the inventory in order, with the specs of each request', () => {
    // Turns the selection specs of a request into one line each: name, type, path, skip, then the
    // names it refers to, joined by commas. It starts from the first selectSet inside the first
    // objectSet.
    const walk = (name: string) => {
      const doc = xmlDocument(fillRequest(xml(name), harmless(xml(name))));
      const top = doc.getElementsByTagNameNS(PEL, 'objectSet')[0].getElementsByTagNameNS(PEL, 'selectSet')[0];
      // Direct children are used because a search by tag name would also return the reference
      // elements nested inside each spec.
      const nested = Array.from(top.children).filter((c) => c.localName === 'selectSet');
      return nested.map((s) => {
        const own = (n: string) => Array.from(s.children).find((c) => c.localName === n)?.textContent;
        const refs = Array.from(s.children)
          .filter((c) => c.localName === 'selectSet')
          .map((c) => c.textContent!.trim());
        // join writes null as an empty string, so a spec with just a name becomes that name
        // followed by four spaces, as in the first two expected lines.
        return [own('name'), own('type') ?? null, own('path') ?? null, own('skip') ?? null, refs.join(',')].join(' ');
      });
    };
    const common = [
      'FolderToManagedObjectReference    ',
      'FolderToManagedObjectReference    ',
      'DatacenterToHostSystem Datacenter hostFolder false FolderToManagedObjectReference',
      'DatacenterToVirtualMachine Datacenter vmFolder false FolderToManagedObjectReference',
      'ComputeResourceToHostSystem ComputeResource host false ',
      'ComputeResourceToResourcePool ComputeResource resourcePool false ResourcePoolToResourcePool',
      'ResourcePoolToResourcePool ResourcePool resourcePool false ResourcePoolToResourcePool',
    ];
    expect(walk('vm-list-req')).toEqual([
      ...common,
      'ResourcePoolToVirtualApp ResourcePool resourcePool false ResourcePoolToVirtualApp',
      'VirtualAppToVirtualMachine VirtualApp vm false VirtualAppToVirtualMachine',
    ]);
    expect(walk('obj-query-req')).toEqual([
      ...common,
      'DatacenterToDatastore Datacenter datastore false FolderToManagedObjectReference',
      'DatacenterToNetwork Datacenter network false FolderToManagedObjectReference',
    ]);
    // Filled with real values this time, to show that the walk starts from one object, the given
    // folder.
    const top = xmlDocument(fillRequest(xml('vm-list-req'), { propertyCollector: 'pc', folder: 'group-d1' }));
    expect(texts(top, 'obj')).toEqual(['group-d1']);
    expect(top.getElementsByTagNameNS(PEL, 'obj')[0].getAttribute('type')).toBe('Folder');
  });

  it('history-list requests end with an empty options element', () => {
    for (const name of ['mo-event-list-req', 'mo-task-list-req', 'vm-snapshot-list-req', 'perf-counter-list-req']) {
      const doc = xmlDocument(fillRequest(xml(name), harmless(xml(name))));
      const op = doc.getElementsByTagNameNS(PEL, 'RetrievePropertiesEx')[0];
      expect(op.lastElementChild!.localName, name).toBe('options');
      // childNodes counts text too, so even whitespace inside the options element would fail.
      expect(op.lastElementChild!.childNodes, name).toHaveLength(0);
    }
  });
});
