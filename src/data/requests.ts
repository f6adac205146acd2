/**
 * The management server's request templates and fragments, as typed sources. The build writes each
 * one to `<name>.xml` at the top of the package; the native side fills and posts them.
 */
import { each, el, write, type Element, type Node } from './markup';

/**
 * All four forms put the operation in the same namespace and differ in how they spell it. long
 * prefixes every element; long-mixed prefixes only the operation and gives its children a default
 * namespace; long-default and short prefix nothing and rely on the default namespace. The three
 * long forms share one envelope tag, while short has a smaller one that binds only S.
 */
export type EnvelopeForm = 'long' | 'long-mixed' | 'long-default' | 'short';

/**
 * Bound to three different prefixes below: soap in long requests, S in short ones and soapenv in
 * the example responses. XML compares the namespace and not the prefix, so all three mean the same
 * envelope.
 */
const SOAP_ENV = 'http://schemas.xmlsoap.org/soap/envelope/';
/**
 * Used both for the pel25 prefix and as the default namespace. The two uses must stay equal, or
 * prefixed and unprefixed forms would name different elements.
 */
const PEL = 'urn:pel25';
/**
 * XML allows a declaration only at the very start of a document, so nothing, not even a blank
 * line, may be put ahead of it.
 */
const DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';

/**
 * The entries are written out in this order. The pel25 key has to match prefixAll() and the
 * hand-written pel25: type values, xsi is needed wherever an xsi:type appears, and xsl must stay
 * bound as long as xsl:version is present.
 */
const LONG_ENVELOPE: Record<string, string> = {
  'xmlns:soap': SOAP_ENV,
  'xmlns:xsl': 'http://www.w3.org/1999/XSL/Transform',
  'xmlns:xsi': 'http://www.w3.org/2001/XMLSchema-instance',
  'xmlns:xsd': 'http://www.w3.org/2001/XMLSchema',
  'xmlns:PelServiceSvc': 'urn:pel25Service',
  'xmlns:pel25': PEL,
  'xmlns:reflect': 'urn:reflect',
  'xsl:version': '1.0',
};

/**
 * Built once at load as a single line of text rather than through write(), because envelope()
 * assembles the outer tags as plain lines around the written body.
 */
const LONG_OPEN = `<soap:Envelope${Object.entries(LONG_ENVELOPE)
  .map(([k, v]) => ` ${k}="${v}"`)
  .join('')}>`;

/**
 * Describes a request as data; envelope() turns it into text. Because it is a plain object,
 * callers can spread the result of retrieve() and replace one field, as taskList() does with
 * target.
 */
interface Request {
  form: EnvelopeForm;
  /**
   * May be a placeholder such as $command. It then appears in both the opening and the closing
   * tag, so filling has to replace every occurrence.
   */
  op: string;
  /** `_this`: [type, text]; a long form marks it as a reference unless told otherwise. */
  target: [string, string];
  /**
   * Has no effect in the short form, where envelope() writes no xsi:type at all.
   */
  targetXsiType?: string;
  /**
   * Strings are copied as they stand and are never renamed. Elements that replace a placeholder in
   * a long request must therefore carry the pel25 prefix themselves, since that form declares no
   * default namespace.
   */
  content?: Node[];
  noDeclaration?: boolean;
}

/**
 * Takes only the name, so the depth that write() passes along is ignored and every level gets the
 * prefix. Attribute values are not touched, which is why xsi:type values spell out their own
 * prefix.
 */
const prefixAll = (name: string) => `pel25:${name}`;

/**
 * Builds the operation as an element tree, lets write() apply the naming rule of the form, then
 * wraps the text in the matching envelope lines. The _this element comes first, followed by the
 * content in the order given.
 */
function envelope(req: Request): string {
  const long = req.form !== 'short';
  const [type, text] = req.target;
  const thisAttrs: Record<string, string> = { type };
  // The short envelope does not bind xsi, so this attribute would make its XML invalid for a
  // namespace-aware parser.
  if (long) thisAttrs['xsi:type'] = req.targetXsiType ?? 'pel25:ManagedObjectReference';
  const prefixed = req.form === 'long';
  // An empty record still counts as attributes for el(), so the next argument is taken as a child
  // in either case. The default namespace is needed whenever some element is left without a
  // prefix.
  const opAttrs: Record<string, string> = prefixed ? {} : { xmlns: PEL };
  const op = el(req.op, opAttrs, el('_this', thisAttrs, text), req.content ?? []);
  // Depth 0 is the operation itself. For AcquireTicket in long-mixed this gives
  // pel25:AcquireTicket with a plain _this inside; in long both carry the prefix, and in the other
  // two forms neither does.
  const rename = (name: string, depth: number) =>
    prefixed || (req.form === 'long-mixed' && depth === 0) ? prefixAll(name) : name;
  // Indent 2 means four spaces, which lines the operation up beneath the Body tag that is written
  // by hand below.
  const body = write(op, 2, { rename });
  const lines = long
    ? [LONG_OPEN, '  <soap:Body>', body, '  </soap:Body>', '</soap:Envelope>']
    : [`<S:Envelope xmlns:S="${SOAP_ENV}">`, '  <S:Body>', body, '  </S:Body>', '</S:Envelope>'];
  return (req.noDeclaration ? [] : [DECLARATION]).concat(lines).join('\n') + '\n';
}

/** Fragments carry the prefix so they splice into any long-form request. */
const fragment = (nodes: Element[]): string => nodes.map((n) => write(n, 0, { rename: prefixAll })).join('\n') + '\n';

// --- building blocks ---------------------------------------------------------------------------

const ref = (name: string, type: string, text: string) => el(name, { type }, text);

/** A property spec; `all` is "false" wherever it is present, and one request leaves it out. */
function propSet(type: string, paths: readonly string[], opts: { omitAll?: boolean; tail?: string } = {}): Element {
  // Children come out as type, all, the paths, then the tail. The tail is a placeholder on its own
  // line for further pathSet elements, so paths may be empty when the whole list is filled in
  // later. el() drops the null and undefined entries, leaving no empty lines.
  return el(
    'propSet',
    el('type', type),
    opts.omitAll ? null : el('all', 'false'),
    each('pathSet', paths),
    opts.tail,
  );
}

/**
 * The object to start from, then an optional skip, then the traversals leading away from it. Both
 * type and id may be placeholders, as in mo-obj.
 */
function objectSet(type: string, id: string, opts: { skip?: string | null; select?: Element[] } = {}): Element {
  // Three cases are kept apart: left out gives "false", null gives no skip element, and a string
  // is used as it is. Replacing the test with ?? would turn null into "false" and add the element
  // to requests that omit it.
  const skip = opts.skip === undefined ? 'false' : opts.skip;
  return el('objectSet', ref('obj', type, id), skip === null ? null : el('skip', skip), opts.select ?? []);
}

/**
 * The name is what selectByName() refers to, so a step with a null name cannot be reused by
 * another. The xsi:type attribute uses both the xsi and pel25 prefixes, so a request containing a
 * traversal needs one of the long forms.
 */
function traversal(name: string | null, type: string, path: string, select: Element[] = []): Element {
  return el(
    'selectSet',
    { 'xsi:type': 'pel25:TraversalSpec' },
    name === null ? null : el('name', name),
    el('type', type),
    el('path', path),
    el('skip', 'false'),
    select,
  );
}

/**
 * Refers to a traversal defined elsewhere in the same request instead of repeating it. A step that
 * names itself describes a descent of any depth in a finite text.
 */
const selectByName = (name: string) => el('selectSet', el('name', name));

/**
 * What a specSet may hold: elements, placeholder strings, or lists of them. el() flattens one
 * level of list and drops null.
 */
type Extra = Node | Node[] | null;

/** `RetrieveProperties` (or `…Ex`, which ends with an empty `options`) on `$propertyCollector`. */
function retrieve(form: EnvelopeForm, spec: Extra[], opts: { ex?: boolean; targetXsiType?: string } = {}): Request {
  // The object sets and property sets all go into one specSet, in the order passed. The filter is
  // needed because content may not hold null, which is what the plain variant yields in place of
  // options.
  return {
    form,
    op: opts.ex ? 'RetrievePropertiesEx' : 'RetrieveProperties',
    target: ['PropertyCollector', '$propertyCollector'],
    targetXsiType: opts.targetXsiType,
    content: [el('specSet', ...spec), opts.ex ? el('options') : null].filter((n): n is Element => n !== null),
  };
}

/**
 * Goes last in a specSet, after the object sets. One element object is shared by several requests,
 * which works because write() only reads the tree.
 */
const REPORT_MISSING = el('reportMissingObjectsInResults', 'true');

// --- the inventory walk --------------------------------------------------------------------------

const FOLDER_WALK = 'FolderToManagedObjectReference';

/**
 * Chooses the last two steps of the walk: virtual apps and their machines for vm-list, datastores
 * and networks for obj-query.
 */
type Walk = 'vm-list' | 'obj-query';

/** The traversal from the root folder `$folder` (or a fixed one), in the order the server expects. */
function inventoryWalk(kind: Walk, folder = '$folder'): Element {
  // Steps needed by both kinds of walk. Each name passed to selectByName() must match a traversal
  // in the same walk, so renaming a step means changing its definition and every reference to it.
  const specs = [
    traversal('DatacenterToHostSystem', 'Datacenter', 'hostFolder', [selectByName(FOLDER_WALK)]),
    traversal('DatacenterToVirtualMachine', 'Datacenter', 'vmFolder', [selectByName(FOLDER_WALK)]),
    traversal('ComputeResourceToHostSystem', 'ComputeResource', 'host'),
    traversal('ComputeResourceToResourcePool', 'ComputeResource', 'resourcePool', [
      selectByName('ResourcePoolToResourcePool'),
    ]),
    traversal('ResourcePoolToResourcePool', 'ResourcePool', 'resourcePool', [
      selectByName('ResourcePoolToResourcePool'),
    ]),
  ];
  // The virtual app steps refer only to names defined in this branch, so they can be left out of
  // the other walk without leaving a dangling reference.
  if (kind === 'vm-list') {
    specs.push(
      traversal('ResourcePoolToVirtualApp', 'ResourcePool', 'resourcePool', [selectByName('ResourcePoolToVirtualApp')]),
      traversal('VirtualAppToVirtualMachine', 'VirtualApp', 'vm', [selectByName('VirtualAppToVirtualMachine')]),
    );
  } else {
    specs.push(
      traversal('DatacenterToDatastore', 'Datacenter', 'datastore', [selectByName(FOLDER_WALK)]),
      traversal('DatacenterToNetwork', 'Datacenter', 'network', [selectByName(FOLDER_WALK)]),
    );
  }
  // The folder step is the outermost one and holds all the others as children. The datacenter
  // steps point back to it by name, so the walk re-enters folders below hostFolder, vmFolder and
  // the rest.
  const top = traversal(FOLDER_WALK, 'Folder', 'childEntity', [
    selectByName(FOLDER_WALK),
    selectByName(FOLDER_WALK),
    ...specs,
  ]);
  // The default $folder stays in the template for filling; the sample passes group-d1 instead. No
  // skip is given, so the root folder itself is written with skip "false".
  return objectSet('Folder', folder, { select: [top] });
}

// --- property lists ------------------------------------------------------------------------------

export const HS_USAGE_PATHS = [
  'summary.quickStats.overallCpuUsage',
  'summary.quickStats.overallMemoryUsage',
  'summary.hardware.memorySize',
  'summary.hardware.cpuMhz',
  'summary.hardware.numCpuCores',
];

/**
 * Written in this order as the pathSet lines of the vm-usages fragment, so an edit here changes
 * that file and no request template directly.
 */
export const VM_USAGE_PATHS = [
  'summary.quickStats.overallCpuUsage',
  'summary.quickStats.guestMemoryUsage',
  'summary.storage.committed',
  'summary.storage.uncommitted',
  'summary.runtime.maxCpuUsage',
  'config.hardware.memoryMB',
  'config.hardware.numCPU',
  'config.hardware.device',
  'config.cpuAllocation.shares.level',
  'config.cpuAllocation.shares.shares',
  'config.memoryAllocation.shares.level',
  'config.memoryAllocation.shares.shares',
];

/** The machine list's properties: inv-vm-attribs and vm-list-req share them. */
export const VM_LIST_PATHS = [
  'overallStatus',
  'name',
  'tag',
  'guest.guestState',
  'guest.hostName',
  'guest.ipAddress',
  'summary.config.guestFullName',
  'guest.toolsStatus',
  'runtime.connectionState',
  'runtime.powerState',
  'runtime.host',
  'summary.config.annotation',
  'resourcePool',
  'config.version',
  'config.template',
  'summary.config.managedBy',
  'parent',
];

/**
 * Not a superset of VM_LIST_PATHS: it repeats 16 of those 17 paths, leaves out config.template and
 * adds eight more. A path wanted in both the list and the details has to be added to each.
 */
export const VM_DETAIL_PATHS = [
  'triggeredAlarmState',
  'overallStatus',
  'name',
  'tag',
  'guest.guestState',
  'guest.hostName',
  'guest.ipAddress',
  'summary.config.guestFullName',
  'summary.config.guestId',
  'guest.toolsStatus',
  'runtime.connectionState',
  'runtime.powerState',
  'runtime.host',
  'summary.config.annotation',
  'summary.config.managedBy.type',
  'resourcePool',
  'config.version',
  'summary.config.managedBy',
  'network',
  'storage.perDatastoreUsage',
  'config.hardware.device',
  'config.uuid',
  'parent',
  'environmentBrowser',
];

/** Host details; the two paths that only version 5 servers offer are marked for the variant. */
const HS_DETAIL_PATHS: [string, boolean][] = [
  ['triggeredAlarmState', false],
  ['overallStatus', false],
  ['name', false],
  ['tag', false],
  ['runtime.connectionState', false],
  ['runtime.powerState', false],
  ['runtime.dasHostState.state', true],
  ['runtime.inMaintenanceMode', false],
  ['summary.quickStats.uptime', false],
  ['summary.hardware.vendor', false],
  ['summary.hardware.model', false],
  ['summary.hardware.cpuModel', false],
  ['summary.hardware.numCpuThreads', false],
  ['summary.hardware.numNics', false],
  ['config.product.fullName', false],
  ['network', false],
  ['parent', false],
  ['vm', false],
  ['datastore', false],
  ['summary.hardware.memorySize', false],
  ['configManager.healthStatusSystem', true],
];

/**
 * Shared by the single-task request, the recent-task request and the mo-test example, so a change
 * alters all three files.
 */
const TASK_PATHS = [
  'info.name',
  'info.descriptionId',
  'info.progress',
  'info.state',
  'info.startTime',
  'info.completeTime',
  'info.error',
  'info.entity',
  'info.reason',
];

/**
 * Kept apart from TASK_PATHS because the two sets differ: this one asks for nextRunTime, result
 * and scheduler, and has no start or completion time.
 */
const SCHEDULED_TASK_PATHS = [
  'info.name',
  'info.description',
  'info.progress',
  'info.state',
  'info.nextRunTime',
  'info.error',
  'info.entity',
  'info.result',
  'info.scheduler',
];

// --- the catalogue -------------------------------------------------------------------------------

const detailRequest = (type: string, paths: readonly string[]) =>
  retrieve('long', [propSet(type, paths, { tail: '$moUsages' }), '$moSet', REPORT_MISSING]);

/**
 * With true all 21 paths are kept; with false the two marked ones are dropped and 19 remain. The
 * order of the others is the same in hs-req and hs-req-4.
 */
const hostDetails = (withV5: boolean) =>
  detailRequest(
    'HostSystem',
    HS_DETAIL_PATHS.filter(([, v5]) => withV5 || !v5).map(([p]) => p),
  );

/**
 * Starts at the task manager and follows recentTask, so the properties are asked of the tasks
 * found and not of the manager. target must come after the spread, or the $propertyCollector
 * default from retrieve() would win. The ids are parameters so that the mo-test example can pass
 * fixed ones.
 */
const taskList = (pc: string, taskManager: string): Request => ({
  ...retrieve('long', [
    propSet('Task', TASK_PATHS),
    objectSet('TaskManager', taskManager, { select: [traversal(null, 'TaskManager', 'recentTask')] }),
  ]),
  target: ['PropertyCollector', pc],
});

/**
 * Here $pathSet sits inside a pathSet element, so it takes a property path as text. That differs
 * from the tail placeholders of propSet(), which stand alone and take whole elements.
 */
const historyList = (type: string) =>
  retrieve(
    'short',
    [el('propSet', el('type', type), el('all', 'false'), el('pathSet', '$pathSet')), objectSet(type, '$collectorId')],
    { ex: true },
  );

/**
 * The outer entity wraps the object reference together with its recursion setting. The caller
 * supplies the time children in order, and the task version puts timeType ahead of the two limits.
 */
const collectorFilter = (time: Element[]) =>
  el(
    'filter',
    el('entity', ref('entity', '$moType', '$moId'), el('recursion', 'self')),
    el('time', time),
  );

/**
 * Shorthand for operations whose children go unprefixed. With no content the operation holds only
 * _this, as in session-clone-req.
 */
const mixed = (op: string, target: [string, string], content: Node[] = []): Request => ({
  form: 'long-mixed',
  op,
  target,
  content,
});

/**
 * Takes one argument so that it can be passed to map() directly. Passing el itself would hand it
 * the array index as a further argument.
 */
const flag = (name: string) => el(name, 'false');

/**
 * Three nested action elements: a group, a trigger inside it, and the mail action inside that. The
 * trigger lists its transitions before the four flags. The tree contains no placeholder, so in
 * alarmdef-cmd-req only the target id varies.
 */
const ALARM_SPEC = el(
  'spec',
  { 'xsi:type': 'AlarmSpec' },
  el(
    'action',
    { 'xsi:type': 'GroupAlarmAction' },
    el(
      'action',
      { 'xsi:type': 'AlarmTriggeringAction' },
      el('action', { 'xsi:type': 'SendEmailAction' }, el('toList'), el('ccList'), el('subject'), el('body')),
      el('transitionSpecs', el('startState', 'yellow'), el('finalState', 'red'), el('repeats', 'false')),
      el('transitionSpecs', el('startState', 'green'), el('finalState', 'yellow'), el('repeats', 'false')),
      ['green2yellow', 'yellow2red', 'red2yellow', 'yellow2green'].map(flag),
    ),
  ),
);

/**
 * Each key becomes a file name and also appears in REQUEST_TEMPLATE_NAMES and FORMS. A placeholder
 * inside an element takes text, while one standing alone, such as $params, $moSet or $metrics,
 * takes whole elements. Their spelling depends on the form: prefixed in long requests, but
 * unprefixed for $metrics, because the short envelope does not bind pel25.
 */
const REQUESTS: Record<string, Request> = {
  // session and tickets
  'service-req': { form: 'long', op: 'RetrieveServiceContent', target: ['ServiceInstance', 'ServiceInstance'] },
  'login-req': {
    form: 'long',
    op: 'Login',
    target: ['SessionManager', '$sessionManager'],
    content: [el('userName', '$userid'), el('password', '$password')],
  },
  'logout-req': { form: 'short', op: 'Logout', target: ['SessionManager', '$sessionManager'] },
  'session-clone-req': mixed('AcquireCloneTicket', ['SessionManager', '$sessionManager']),
  'vm-mks-ticket-req': mixed('AcquireTicket', ['VirtualMachine', '$vmId'], [
    el('ticketType', { type: 'xsd:string' }, 'mks'),
  ]),

  // inventory
  'inv-create-view-req': {
    form: 'long-default',
    op: 'CreateContainerView',
    target: ['ViewManager', 'ViewManager'],
    content: [ref('container', 'Folder', '$folder'), el('type', '$moType'), el('recursive', 'true')],
  },
  'inv-list-req': retrieve('long-default', [
    propSet('$moType', [], { tail: '$moAttribs' }),
    objectSet('ContainerView', '$sessionId', { skip: 'true', select: [traversal('view', 'ContainerView', 'view')] }),
  ]),
  'vm-list-req': retrieve('long', [propSet('VirtualMachine', VM_LIST_PATHS), inventoryWalk('vm-list')]),
  'obj-query-req': retrieve('long', [propSet('$moType', [], { tail: '$attributes' }), inventoryWalk('obj-query')]),
  'obj-req': retrieve('long', [propSet('$moType', [], { tail: '$attributes' }), '$moSet', REPORT_MISSING]),

  // object details
  'vm-req': detailRequest('VirtualMachine', VM_DETAIL_PATHS),
  'hs-req': hostDetails(true),
  'hs-req-4': hostDetails(false),
  'hs-sensor-list-req': retrieve(
    'long',
    [
      propSet(
        'HostSystem',
        ['runtime.healthSystemRuntime.systemHealthInfo', 'runtime.healthSystemRuntime.hardwareStatusInfo'],
        { omitAll: true },
      ),
      objectSet('HostSystem', '$moId', { skip: null }),
    ],
    { targetXsiType: 'ManagedObjectReference' },
  ),
  'hs-sensor-refresh': {
    form: 'long',
    op: 'RefreshHealthStatusSystem',
    target: ['HostHealthStatusSystem', '$healthStatusSystem'],
    noDeclaration: true,
  },
  'alarm-req': retrieve('long', [propSet('Alarm', ['info']), '$alarmSet', REPORT_MISSING]),
  'mo-alert-req': retrieve('long', [propSet('ManagedEntity', ['triggeredAlarmState']), '$moSet']),
  'task-req': retrieve('long', [propSet('Task', TASK_PATHS), objectSet('Task', '$taskId')]),
  'task-list-req': taskList('$propertyCollector', '$taskManager'),
  'task-scheduled-list-req': retrieve('long', [
    propSet('ScheduledTask', SCHEDULED_TASK_PATHS),
    objectSet('ScheduledTaskManager', '$scheduledTaskManager', {
      select: [traversal('scheduleManagerToScheduledTasks', 'ScheduledTaskManager', 'scheduledTask')],
    }),
  ]),
  'vm-snapshot-list-req': retrieve(
    'short',
    [propSet('VirtualMachine', ['snapshot']), objectSet('VirtualMachine', '$moId', { skip: null })],
    { ex: true },
  ),
  'vm-snapshot-size-req': retrieve(
    'short',
    [propSet('VirtualMachine', ['layoutEx.snapshot', 'layoutEx.file']), objectSet('VirtualMachine', '$moId', { skip: null })],
    { ex: true },
  ),
  'vm-config-option-req': mixed('QueryConfigOption', ['EnvironmentBrowser', '$moId']),
  'vm-config-target-req': mixed('QueryConfigTarget', ['EnvironmentBrowser', '$moId']),

  // events, tasks and performance history
  'mo-event-collector-req': {
    form: 'short',
    op: 'CreateCollectorForEvents',
    target: ['EventManager', '$eventManager'],
    content: [collectorFilter([el('beginTime', '$beginTime'), el('endTime', '$endTime')])],
  },
  'mo-task-collector-req': {
    form: 'short',
    op: 'CreateCollectorForTasks',
    target: ['TaskManager', '$taskManager'],
    content: [
      collectorFilter([el('timeType', 'startedTime'), el('beginTime', '$beginTime'), el('endTime', '$endTime')]),
    ],
  },
  'mo-event-list-req': historyList('EventHistoryCollector'),
  'mo-task-list-req': historyList('TaskHistoryCollector'),
  'mo-collector-cmd-req': {
    form: 'long',
    op: '$command',
    target: ['HistoryCollector', '$collectorId'],
    content: ['$params'],
  },
  'perf-counter-list-req': retrieve(
    'short',
    [propSet('PerformanceManager', ['perfCounter']), objectSet('PerformanceManager', '$perfMgr', { skip: null })],
    { ex: true },
  ),
  'perf-metric-list-req': {
    form: 'short',
    op: 'QueryAvailablePerfMetric',
    target: ['PerformanceManager', '$perfMgr'],
    content: [ref('entity', 'VirtualMachine', '$moId'), el('intervalId', '20')],
  },
  'perf-data-req': {
    form: 'short',
    op: 'QueryPerf',
    target: ['PerformanceManager', '$perfMgr'],
    content: [
      el(
        'querySpec',
        ref('entity', 'VirtualMachine', '$moId'),
        el('maxSample', '$maxSamples'),
        '$metrics',
        el('intervalId', '20'),
      ),
    ],
  },

  // commands
  'cmd-req': { form: 'long', op: '$command', target: ['$moType', '$moId'], content: ['$params'] },
  'task-cmd-req': { form: 'long', op: '$command', target: ['Task', '$taskId'] },
  'alarm-cmd-req': {
    form: 'long',
    op: '$command',
    target: ['AlarmManager', 'AlarmManager'],
    content: [ref('alarm', 'Alarm', '$alarmId'), ref('entity', '$moType', '$moId'), '$params'],
  },
  'alarmdef-cmd-req': { form: 'long', op: 'ReconfigureAlarm', target: ['Alarm', '$alarmDefId'], content: [ALARM_SPEC] },
  'vm-config': mixed('ReconfigVM_Task', ['$moType', '$moId'], [
    el('spec', { 'xsi:type': 'pel25:VirtualMachineConfigSpec' }, '$param'),
  ]),
};

/**
 * Pieces to splice into a request: object sets where $moSet or $alarmSet stands, pathSet lines
 * where a tail placeholder stands. Each text ends in a newline, so several copies can be joined.
 * The prefix from fragment() requires a long envelope around them.
 */
const FRAGMENTS: Record<string, Element[]> = {
  'alarm-obj': [objectSet('Alarm', '$alarmId')],
  'hs-obj': [objectSet('HostSystem', '$moId')],
  'vm-obj': [objectSet('VirtualMachine', '$moId')],
  'mo-obj': [objectSet('$moType', '$moId')],
  'hs-usages': each('pathSet', HS_USAGE_PATHS),
  'vm-usages': each('pathSet', VM_USAGE_PATHS),
  'inv-vm-attribs': each('pathSet', VM_LIST_PATHS),
};

// --- example traffic (reference data with fixed identifiers) -------------------------------------

const RESPONSE_ENVELOPE = {
  'xmlns:soapenv': SOAP_ENV,
  'xmlns:xsd': 'http://www.w3.org/2001/XMLSchema',
  'xmlns:xsi': 'http://www.w3.org/2001/XMLSchema-instance',
};

/**
 * No rename is passed to write(), so element names are written exactly as given and the soapenv
 * prefix is spelled out by hand.
 */
function response(body: Element): string {
  return (
    DECLARATION + '\n' + write(el('soapenv:Envelope', RESPONSE_ENVELOPE, el('soapenv:Body', body))) + '\n'
  );
}

/**
 * A typed property value. With a single text it is written on one line; with elements, as in the
 * reference arrays, each child gets its own line.
 */
const val = (type: string, ...content: Node[]) => el('val', { 'xsi:type': type }, ...content);
/**
 * The response side of a property set, holding a name and its value. It shares the element name
 * with propSet(), which builds the request side from a type and paths.
 */
const prop = (name: string, value: Element) => el('propSet', el('name', name), value);
/**
 * Like ref() but with an xsi:type added, for a reference that is itself a property value. Passing
 * "val" as the name puts it where val() would otherwise go.
 */
const moRef = (name: string, type: string, id: string) => el(name, { type, 'xsi:type': 'ManagedObjectReference' }, id);
const retrieved = (...objects: Element[]) => response(el('RetrievePropertiesResponse', { xmlns: PEL }, objects));

/**
 * The name is the last part of the description id, so VirtualMachine.powerOff gives powerOff.
 * split() yields at least one part, so the empty fallback only satisfies the type checker. Extra
 * properties follow the common ones, which is how a finished task gains a completion time that a
 * running one lacks.
 */
function taskInfo(id: string, entity: string, descriptionId: string, state: string, extra: Element[] = []): Element {
  return el(
    'returnval',
    ref('obj', 'Task', id),
    prop('info.name', val('xsd:string', descriptionId.split('.').pop() ?? '')),
    prop('info.descriptionId', val('xsd:string', descriptionId)),
    prop('info.state', val('TaskInfoState', state)),
    prop('info.startTime', val('xsd:dateTime', '2014-03-02T13:05:12.418Z')),
    prop('info.entity', moRef('val', 'VirtualMachine', entity)),
    prop('info.reason', val('TaskReasonUser', el('userName', 'operator'))),
    extra,
  );
}

function cimElement(name: string, cimClass: string, health: string): Element {
  return el('element', { class: cimClass }, el('name', name), el('healthState', health));
}

/**
 * These are finished texts, built when the module loads, so the const helpers they call must be
 * defined above. The ids are linked across entries: task-4211 appears in cmd-resp, task-list-resp
 * and task-resp, and the machines of the two tasks are also the members in vapp-resp, so change
 * them together. cim-data does not use response() and has no SOAP envelope.
 */
const SAMPLES: Record<string, string> = {
  'vm-list-req-sample': envelope({
    ...retrieve('long', [
      propSet('VirtualMachine', [...VM_LIST_PATHS, 'network', 'storage.perDatastoreUsage']),
      inventoryWalk('vm-list', 'group-d1'),
    ]),
    target: ['PropertyCollector', 'propertyCollector'],
  }),
  'mo-test': envelope(taskList('propertyCollector', 'TaskManager')),
  'cmd-resp': response(el('PowerOffVM_TaskResponse', { xmlns: PEL }, ref('returnval', 'Task', 'task-4211'))),
  'fault-resp': response(
    el(
      'soapenv:Fault',
      el('faultcode', 'ServerFaultCode'),
      el('faultstring', 'A general system error occurred: the host is not responding'),
      el(
        'detail',
        el(
          'SystemErrorFault',
          { xmlns: PEL, 'xsi:type': 'SystemError' },
          el('reason', 'the host is not responding'),
        ),
      ),
    ),
  ),
  'task-list-resp': retrieved(
    el(
      'returnval',
      ref('obj', 'TaskManager', 'TaskManager'),
      prop(
        'recentTask',
        val('ArrayOfManagedObjectReference', ref('ManagedObjectReference', 'Task', 'task-4211'), ref('ManagedObjectReference', 'Task', 'task-4212')),
      ),
    ),
  ),
  'task-resp': retrieved(
    taskInfo('task-4211', 'vm-318', 'VirtualMachine.powerOff', 'success', [
      prop('info.progress', val('xsd:int', '100')),
      prop('info.completeTime', val('xsd:dateTime', '2014-03-02T13:05:19.902Z')),
    ]),
    taskInfo('task-4212', 'vm-322', 'VirtualMachine.migrate', 'running', [prop('info.progress', val('xsd:int', '42'))]),
  ),
  'vapp-resp': retrieved(
    el(
      'returnval',
      ref('obj', 'VirtualApp', 'resgroup-v77'),
      prop('name', val('xsd:string', 'Web tier')),
      prop('overallStatus', val('ManagedEntityStatus', 'green')),
      prop('summary.vAppState', val('VirtualAppVAppState', 'started')),
      prop(
        'vm',
        val('ArrayOfManagedObjectReference', ref('ManagedObjectReference', 'VirtualMachine', 'vm-318'), ref('ManagedObjectReference', 'VirtualMachine', 'vm-322')),
      ),
    ),
  ),
  'cim-data':
    DECLARATION +
    '\n' +
    write(
      el(
        'resultset',
        el(
          'item',
          { id: 'host-21' },
          el(
            'host',
            { group: 'BIOS' },
            cimElement('System BIOS 2.6.1', 'CIM_BIOSElement', 'OK'),
          ),
          el(
            'host',
            { group: 'Processor' },
            cimElement('CPU 1 Level-2 Cache', 'CIM_Processor', 'OK'),
            cimElement('CPU 2 Temperature', 'CIM_NumericSensor', 'Degraded/Warning'),
          ),
        ),
        el(
          'item',
          { id: 'host-28' },
          el('host', { group: 'BIOS' }, cimElement('System BIOS 1.9.0', 'CIM_BIOSElement', 'OK')),
          el('host', { group: 'Processor' }, cimElement('CPU 1 Status', 'CIM_Processor', 'OK')),
        ),
      ),
    ) +
    '\n',
};

/** Every request template, fragment and example message: name → file text. */
export function requestFiles(): Record<string, string> {
  // Templates and fragments are written afresh on each call, whereas the samples were already
  // built at load. All three groups share one set of names, and on a clash a sample would replace
  // a fragment, and a fragment a request.
  const out: Record<string, string> = {};
  for (const [name, req] of Object.entries(REQUESTS)) out[name] = envelope(req);
  for (const [name, nodes] of Object.entries(FRAGMENTS)) out[name] = fragment(nodes);
  return { ...out, ...SAMPLES };
}

/**
 * The three name lists are taken from the maps, so a new entry shows up without further edits.
 * Together they cover the keys that requestFiles() returns.
 */
export const REQUEST_TEMPLATE_NAMES = Object.keys(REQUESTS);
export const REQUEST_FRAGMENT_NAMES = Object.keys(FRAGMENTS);
export const EXAMPLE_NAMES = Object.keys(SAMPLES);

/**
 * Covers request templates only. Looking up a fragment or example name gives undefined at run
 * time, although the declared type does not show it. Readonly is checked by the compiler and does
 * not freeze the object.
 */
export const FORMS: Readonly<Record<string, EnvelopeForm>> = Object.fromEntries(
  Object.entries(REQUESTS).map(([n, r]) => [n, r.form]),
);
