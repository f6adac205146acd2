/**
 * Our wording of the server's event messages: the event types a phone app that watches machines,
 * hosts, clusters and datacenters meets most. The build writes them as the `event` catalogue.
 */
import { writeCatalogue, type CatalogueGroup } from './catalogue';

/**
 * The value is copied unchanged into the catalogue, and writeCatalogue rejects only quotes and
 * line breaks, so this union is what catches a misspelt category. A refused login counts as
 * 'error'; 'user' is for logins, logouts and events that users log themselves.
 */
type Category = 'info' | 'warning' | 'error' | 'user';

/**
 * The texts of one event type before they are flattened into catalogue lines. The string fields'
 * names double as key suffixes: formatOnVm of VmCreatedEvent is written as
 * VmCreatedEvent.formatOnVm, the key that formatEvent builds from its context argument.
 * EventContext spells those names out separately, so a rename here must be repeated there, or
 * formatEvent finds no entry and returns undefined.
 */
interface EventEntry {
  category: Category;
  /**
   * Written out as it stands: formatEvent's contexts do not include it, so a {path} placed here
   * would not be filled by that function. Angle brackets around the whole text make
   * isInternalValue true for it.
   */
  description: string;
  /**
   * Empty text is a meaningful value in the format fields. It makes formatEvent return '' for an
   * event with nothing to say in that context, while undefined is kept for a type or context that
   * the catalogue does not hold.
   */
  formatOnVm: string;
  formatOnHost: string;
  formatOnComputeResource: string;
  formatOnDatacenter: string;
  /**
   * The wording for a view that gives no surroundings, so the vm, host and cluster helpers add the
   * datacenter's name here. In a base type it is the one format that is not empty.
   */
  fullFormat: string;
  /** argument path → [label, summary] */
  args?: Record<string, [string, string]>;
}

/**
 * Ordinary quotes matter: the braces are catalogue placeholders that formatMessage fills at
 * display time, not template-literal expressions. A record with vm.name 'db1' and host.name 'h2'
 * gives 'db1 on h2'; if the record has no host, the lookup yields empty text and 'db1 on '
 * remains.
 */
const ON_HOST = '{vm.name} on {host.name}';

/**
 * Taken from the interface field so that the helpers' optional parameter and the stored property
 * keep the same type.
 */
type Args = EventEntry['args'];
/** The messages in the order of the contexts: machine, host, cluster, datacenter, everything named. */
type Formats = [string, string, string, string, string];

/**
 * Maps the five positional messages to named fields; the helpers below build their entries through
 * it. The tuple type fixes the number of messages but not their order: swapping two strings still
 * compiles and shows a message in the wrong context. The order is machine, host, cluster,
 * datacenter, full, and the arrays in vm, host and cluster must follow it.
 */
function event(category: Category, description: string, f: Formats, args?: Args): EventEntry {
  const [formatOnVm, formatOnHost, formatOnComputeResource, formatOnDatacenter, fullFormat] = f;
  // When a caller passes no args the property is undefined, which eventCatalogueText replaces by
  // an empty object.
  return { category, description, formatOnVm, formatOnHost, formatOnComputeResource, formatOnDatacenter, fullFormat, args };
}

/** An event about one machine: `what` reads after its name ("is powered on"). */
const vm = (category: Category, description: string, what: string, args?: Args) =>
  event(
    category,
    description,
    [
      `Virtual machine ${what}`,
      `{vm.name} ${what}`,
      `${ON_HOST} ${what}`,
      `${ON_HOST} ${what}`,
      `${ON_HOST} in {datacenter.name} ${what}`,
    ],
    args,
  );

/** An event about one host; it has no message in a machine's context. */
const host = (category: Category, description: string, what: string, args?: Args) =>
  event(
    category,
    description,
    ['', `Host ${what}`, `{host.name} ${what}`, `{host.name} ${what}`, `{host.name} in {datacenter.name} ${what}`],
    args,
  );

/** An event about a cluster (compute resource). */
const cluster = (category: Category, description: string, what: string, args?: Args) =>
  event(
    category,
    description,
    [
      '',
      '',
      `Cluster ${what}`,
      `{computeResource.name} ${what}`,
      `{computeResource.name} in {datacenter.name} ${what}`,
    ],
    args,
  );

/** An event whose one message fits every context (alarms, sessions, general events). */
const same = (category: Category, description: string, message: string, args?: Args) =>
  event(category, description, [message, message, message, message, message], args);

/** A base type that only groups others: named, never shown. */
function base(description: string): EventEntry {
  // The override must follow the spread, because same has already set fullFormat to '' and the
  // later property wins. VmEvent thus ends up with four empty context messages, and its bracketed
  // name as both description and fullFormat, which isInternalValue recognises.
  return { ...same('info', description, ''), fullFormat: description };
}

/**
 * Each key is an argument path that becomes part of a catalogue key, as in
 * AlarmCreatedEvent.alarm.label. The pairs are descriptions only: formatMessage resolves
 * placeholders against the event record and never consults them, so {alarm.name} works although
 * just alarm is described here. Several entries share this one object, so changing it in place
 * would alter all of them.
 */
const ALARM_ARGS: Args = {
  alarm: ['Alarm', 'The alarm definition that was triggered'],
  entity: ['Object', 'The inventory object the alarm is set on'],
};

/**
 * Spreading first puts the alarm and entity lines ahead of from and to in the written group. Here
 * to is a status; in AlarmEmailFailedEvent the same path is the mail's recipient, which is why
 * that entry extends ALARM_ARGS instead of reusing this table.
 */
const STATUS_ARGS: Args = {
  ...ALARM_ARGS,
  from: ['Previous status', 'The alarm status before the change: gray, green, yellow or red'],
  to: ['New status', 'The alarm status after the change: gray, green, yellow or red'],
};

/**
 * For the finished moves that use this table, host is the destination. The cluster message of
 * VmMigratedEvent therefore names it twice: for db1 moved from h1 to h2 it reads 'db1 on h2 was
 * migrated from h1 to h2'. The events for moves still under way take the target from destHost
 * instead. The quoted key is a dotted path and is carried into the catalogue whole, as
 * VmMigratedEvent.sourceHost.name.label.
 */
const MIGRATE_ARGS: Args = {
  sourceHost: ['Source host', 'The host the virtual machine ran on before the migration'],
  'sourceHost.name': ['Source host name', 'The name of the source host'],
  host: ['Destination host', 'The host the virtual machine runs on after the migration'],
};

/**
 * Keys are the event type names that formatEvent receives, and their order here is the order of
 * the groups in the catalogue. A key must hold no whitespace, double quote, equals sign or hash
 * sign, since loadCatalogue's entry pattern excludes them. A double quote or line break in any
 * text makes writeCatalogue throw, so one bad message stops the whole catalogue; apostrophes are
 * fine. Where an entry spreads a helper's result, as DatacenterCreatedEvent does, its own
 * formatOnDatacenter must come after the spread to take effect: inside a datacenter the message
 * need not repeat the name.
 */
export const EVENTS: Record<string, EventEntry> = {
  // base types
  Event: base('<Event>'),
  DatacenterEvent: base('<Datacenter Event>'),
  VmEvent: base('<VM Event>'),
  HostEvent: base('<Host Event>'),
  ClusterEvent: base('<Cluster Event>'),
  AlarmEvent: base('<Alarm Event>'),
  SessionEvent: base('<Session Event>'),

  // power operations
  VmStartingEvent: vm('info', 'VM starting', 'is starting'),
  VmPoweredOnEvent: vm('info', 'VM powered on', 'is powered on'),
  VmStoppingEvent: vm('info', 'VM stopping', 'is stopping'),
  VmPoweredOffEvent: vm('info', 'VM powered off', 'is powered off'),
  VmSuspendingEvent: vm('info', 'VM suspending', 'is being suspended'),
  VmSuspendedEvent: vm('info', 'VM suspended', 'is suspended'),
  VmResumingEvent: vm('info', 'VM resuming', 'is resuming'),
  VmResettingEvent: vm('info', 'VM resetting', 'is being reset'),
  VmGuestShutdownEvent: vm('info', 'Guest OS shut down', 'had its guest operating system shut down'),
  VmGuestRebootEvent: vm('info', 'Guest OS rebooted', 'had its guest operating system restarted'),
  VmGuestStandbyEvent: vm('info', 'Guest OS standby', 'had its guest operating system put on standby'),
  VmFailedToPowerOnEvent: vm('error', 'Cannot power on VM', 'could not be powered on: {reason.msg}', {
    reason: ['Reason', 'Why the server could not power on the virtual machine'],
  }),
  VmFailedToPowerOffEvent: vm('error', 'Cannot power off VM', 'could not be powered off: {reason.msg}', {
    reason: ['Reason', 'Why the server could not power off the virtual machine'],
  }),
  VmFailedToSuspendEvent: vm('error', 'Cannot suspend VM', 'could not be suspended: {reason.msg}'),
  VmFailedToResetEvent: vm('error', 'Cannot reset VM', 'could not be reset: {reason.msg}'),

  // migrations
  VmBeingMigratedEvent: vm('info', 'VM migrating', 'is being migrated to {destHost.name}', {
    destHost: ['Destination host', 'The host the virtual machine is moving to'],
  }),
  VmBeingHotMigratedEvent: vm('info', 'VM migrating while running', 'is being migrated while running to {destHost.name}'),
  VmMigratedEvent: vm('info', 'VM migrated', 'was migrated from {sourceHost.name} to {host.name}', MIGRATE_ARGS),
  DrsVmMigratedEvent: vm(
    'info',
    'DRS VM migrated',
    'was migrated by the cluster load balancer from {sourceHost.name} to {host.name}',
    MIGRATE_ARGS,
  ),
  VmFailedMigrateEvent: vm('error', 'Cannot migrate VM', 'could not be migrated to {destHost.name}: {reason.msg}', {
    destHost: ['Destination host', 'The host the migration was meant to reach'],
    reason: ['Reason', 'The fault that stopped the migration'],
  }),
  VmRelocatedEvent: vm('info', 'VM relocated', 'was relocated from {sourceHost.name} to {host.name}', MIGRATE_ARGS),
  MigrationEvent: vm('warning', 'Migration issue', 'has a migration problem: {fault.msg}', {
    fault: ['Fault', 'What went wrong with the migration'],
  }),
  MigrationHostErrorEvent: vm('error', 'Migration host error', 'cannot migrate to {dstHost.name}: {fault.msg}', {
    dstHost: ['Destination host', 'The host the migration was meant to reach'],
    fault: ['Fault', 'What went wrong with the migration'],
  }),

  // machine life cycle and configuration
  VmCreatedEvent: vm('info', 'VM created', 'was created'),
  VmClonedEvent: vm('info', 'VM cloned', 'was cloned from {sourceVm.name}', {
    sourceVm: ['Source virtual machine', 'The virtual machine the clone was made from'],
  }),
  VmDeployedEvent: vm('info', 'VM deployed', 'was deployed from the template {srcTemplate.name}'),
  VmRegisteredEvent: vm('info', 'VM registered', 'was registered'),
  VmRemovedEvent: vm('info', 'VM removed', 'was removed'),
  VmRenamedEvent: vm('info', 'VM renamed', 'was renamed from {oldName} to {newName}', {
    oldName: ['Old name', 'The name before the change'],
    newName: ['New name', 'The name after the change'],
  }),
  VmReconfiguredEvent: vm('info', 'VM reconfigured', 'was reconfigured'),
  VmConnectedEvent: vm('info', 'VM connected', 'is connected'),
  VmDisconnectedEvent: vm('warning', 'VM disconnected', 'is disconnected'),
  VmOrphanedEvent: vm('warning', 'VM orphaned', 'no longer belongs to any host'),
  VmMessageEvent: vm('info', 'VM message', 'reports: {message}'),
  VmToolsOutOfDateEvent: vm('warning', 'Guest tools out of date', 'runs out-of-date guest tools'),
  VmUuidConflictEvent: vm('error', 'VM UUID conflict', 'has the same UUID as {conflictedVm.name}'),
  VmMacConflictEvent: vm('error', 'VM MAC address conflict', 'has the same MAC address ({mac}) as {conflictedVm.name}'),

  // snapshots
  VmSnapshotCreatedEvent: vm('info', 'Snapshot created', 'has a new snapshot {snapshot.name}'),
  VmSnapshotRevertedEvent: vm('info', 'Reverted to snapshot', 'was reverted to snapshot {snapshot.name}'),
  VmSnapshotRemovedEvent: vm('info', 'Snapshot removed', 'had snapshot {snapshot.name} removed'),
  VmDiskConsolidationNeededEvent: vm('warning', 'Disk consolidation needed', 'needs its disks consolidated'),
  VmDiskConsolidatedEvent: vm('info', 'Disks consolidated', 'had its disks consolidated'),

  // consoles, fault tolerance and restarts by the high-availability service
  VmAcquiredMksTicketEvent: vm('info', 'Console ticket issued', 'had a remote console ticket issued'),
  VmFaultToleranceStateChangedEvent: vm(
    'warning',
    'Fault tolerance state changed',
    'changed its fault tolerance state from {oldState} to {newState}',
    {
      oldState: ['Previous state', 'The fault tolerance state before the change'],
      newState: ['New state', 'The fault tolerance state after the change'],
    },
  ),
  VmNoCompatibleHostForSecondaryEvent: vm('error', 'No host for secondary VM', 'has no compatible host for its secondary virtual machine'),
  VmTimedoutStartingSecondaryEvent: vm('error', 'Secondary VM start timed out', 'timed out starting its secondary virtual machine after {timeout} ms'),
  VmDasBeingResetEvent: vm('warning', 'VM reset by high availability', 'is being reset by the high-availability service: {reason}'),
  VmDasResetFailedEvent: vm('error', 'High availability reset failed', 'could not be reset by the high-availability service'),
  VmFailoverFailed: vm('error', 'Failover failed', 'could not be restarted after a host failure: {reason.msg}'),
  VmMaxRestartCountReached: vm('warning', 'Restart limit reached', 'was restarted as often as the high-availability service allows'),
  NotEnoughResourcesToStartVmEvent: vm('warning', 'Not enough resources to start VM', 'cannot start: the cluster lacks resources ({reason})'),

  // host connection and maintenance
  HostAddedEvent: host('info', 'Host added', 'was added'),
  HostRemovedEvent: host('info', 'Host removed', 'was removed'),
  HostConnectedEvent: host('info', 'Host connected', 'is connected'),
  HostDisconnectedEvent: host('info', 'Host disconnected', 'is disconnected'),
  HostConnectionLostEvent: host('error', 'Host connection lost', 'is not responding'),
  HostReconnectionFailedEvent: host('error', 'Cannot reconnect host', 'could not be reconnected'),
  HostCnxFailedNetworkErrorEvent: host('error', 'Cannot connect host: network error', 'could not be reached over the network'),
  HostCnxFailedBadUsernameEvent: host('error', 'Cannot connect host: bad login', 'refused the server\'s login: wrong user name or password'),
  EnteringMaintenanceModeEvent: host('info', 'Entering maintenance mode', 'is entering maintenance mode'),
  EnteredMaintenanceModeEvent: host('info', 'Entered maintenance mode', 'is in maintenance mode'),
  ExitMaintenanceModeEvent: host('info', 'Exited maintenance mode', 'has left maintenance mode'),
  EnteringStandbyModeEvent: host('info', 'Entering standby mode', 'is entering standby mode'),
  ExitedStandbyModeEvent: host('info', 'Exited standby mode', 'has left standby mode'),
  HostShutdownEvent: host('info', 'Host shut down', 'was shut down: {reason}', {
    reason: ['Reason', 'Why the host was shut down'],
  }),
  HostIpChangedEvent: host('info', 'Host IP address changed', 'changed its IP address from {oldIP} to {newIP}'),
  HostSyncFailedEvent: host('error', 'Cannot synchronise host', 'could not be synchronised: {reason.msg}'),

  // clusters, high availability and load balancing
  ClusterCreatedEvent: cluster('info', 'Cluster created', 'was created in {parent.name}'),
  ClusterDestroyedEvent: cluster('info', 'Cluster deleted', 'was deleted'),
  ClusterReconfiguredEvent: cluster('info', 'Cluster reconfigured', 'was reconfigured'),
  ClusterOvercommittedEvent: cluster('error', 'Cluster overcommitted', 'lacks the capacity for the load it carries'),
  ClusterStatusChangedEvent: cluster('info', 'Cluster status changed', 'changed its status from {oldStatus} to {newStatus}'),
  InsufficientFailoverResourcesEvent: cluster('error', 'Not enough failover resources', 'lacks the resources to restart machines after a host failure'),
  DasEnabledEvent: cluster('info', 'High availability on', 'has high availability switched on'),
  DasDisabledEvent: cluster('info', 'High availability off', 'has high availability switched off'),
  DasHostFailedEvent: cluster('error', 'High availability host failed', 'lost the host {failedHost.name}', {
    failedHost: ['Failed host', 'The host the high-availability service found unavailable'],
  }),
  DrsEnabledEvent: cluster('info', 'Load balancing on', 'has automatic load balancing switched on in {behavior} mode'),
  DrsDisabledEvent: cluster('info', 'Load balancing off', 'has automatic load balancing switched off'),

  // datastores
  DatastoreRenamedEvent: same('info', 'Datastore renamed', 'Datastore {oldName} was renamed to {newName} in {datacenter.name}'),
  DatastoreRemovedOnHostEvent: host('info', 'Datastore removed from host', 'no longer uses the datastore {datastore.name}'),
  DatastoreCapacityIncreasedEvent: same(
    'info',
    'Datastore capacity increased',
    'Datastore {datastore.name} grew from {oldCapacity} to {newCapacity} bytes',
  ),

  // datacenters
  DatacenterCreatedEvent: {
    ...same('info', 'Datacenter created', 'Datacenter {datacenter.name} was created in {parent.name}'),
    formatOnDatacenter: 'Datacenter was created in {parent.name}',
  },
  DatacenterRenamedEvent: {
    ...same('info', 'Datacenter renamed', 'Datacenter {oldName} was renamed to {newName}'),
    formatOnDatacenter: 'Datacenter was renamed from {oldName} to {newName}',
  },

  // alarms
  AlarmCreatedEvent: same('info', 'Alarm created', 'Alarm {alarm.name} was created on {entity.name}', ALARM_ARGS),
  AlarmReconfiguredEvent: same('info', 'Alarm reconfigured', 'Alarm {alarm.name} on {entity.name} was reconfigured', ALARM_ARGS),
  AlarmRemovedEvent: same('info', 'Alarm removed', 'Alarm {alarm.name} on {entity.name} was removed', ALARM_ARGS),
  AlarmStatusChangedEvent: same(
    'info',
    'Alarm status changed',
    'Alarm {alarm.name} on {entity.name} changed from {from} to {to}',
    STATUS_ARGS,
  ),
  AlarmAcknowledgedEvent: same('info', 'Alarm acknowledged', 'Alarm {alarm.name} on {entity.name} was acknowledged', ALARM_ARGS),
  AlarmClearedEvent: same('info', 'Alarm cleared', 'Alarm {alarm.name} on {entity.name} was reset to green', ALARM_ARGS),
  AlarmActionTriggeredEvent: same('info', 'Alarm action triggered', 'Alarm {alarm.name} on {entity.name} ran its action', ALARM_ARGS),
  AlarmEmailFailedEvent: same(
    'error',
    'Cannot send alarm e-mail',
    'Alarm {alarm.name} on {entity.name} could not send e-mail to {to}: {reason.msg}',
    { ...ALARM_ARGS, to: ['Recipient', 'The address the mail was meant for'] },
  ),
  AlarmScriptFailedEvent: same('error', 'Alarm script failed', 'Alarm {alarm.name} on {entity.name} could not run its script: {reason.msg}', ALARM_ARGS),

  // sessions
  UserLoginSessionEvent: same('user', 'User login', 'User {userName}@{ipAddress} logged in'),
  UserLogoutSessionEvent: same('user', 'User logout', 'User {userName} logged out'),
  BadUsernameSessionEvent: same('error', 'Invalid login', 'Login refused for {ipAddress}: wrong user name or password'),
  NoAccessUserEvent: same('error', 'No access', 'User {userName} has no access to the server'),

  // general events and errors
  TaskEvent: same('info', 'Task event', 'Task: {info.descriptionId}'),
  GeneralEvent: same('info', 'General event', 'General event: {message}'),
  GeneralUserEvent: same('user', 'User event', 'User {userName} logged an event: {message}'),
  GeneralHostInfoEvent: host('info', 'Host information', 'reports: {message}'),
  GeneralHostWarningEvent: host('warning', 'Host warning', 'warns: {message}'),
  GeneralHostErrorEvent: host('error', 'Host error', 'reports an error: {message}'),
  GeneralVmInfoEvent: vm('info', 'VM information', 'reports: {message}'),
  GeneralVmWarningEvent: vm('warning', 'VM warning', 'warns: {message}'),
  GeneralVmErrorEvent: vm('error', 'VM error', 'reports an error: {message}'),
  EventEx: same('info', '<internal>', '{message}'),
};

/**
 * Sets both which fields are written and their order within a group. The literal types from 'as
 * const' let e[f] be checked as a string field of EventEntry, so a misspelt name does not compile.
 * The reverse is not checked: a text field added to EventEntry stays out of the catalogue until it
 * is listed here. The args field is absent because it is a nested table that needs its own
 * flattening.
 */
const FIELDS = ['category', 'description', 'formatOnVm', 'formatOnHost', 'formatOnComputeResource', 'formatOnDatacenter', 'fullFormat'] as const;

/**
 * Flattens EVENTS into key and value pairs and leaves the layout to writeCatalogue. The text is
 * built afresh on each call. An event takes seven lines plus two per described argument:
 * VmPoweredOnEvent takes 7, VmRenamedEvent with oldName and newName takes 11, and
 * AlarmStatusChangedEvent with four arguments takes 15.
 */
export function eventCatalogueText(): string {
  // One group per event type, because writeCatalogue pads keys to the longest one in their group;
  // a long argument path then widens the lines of its own event and no others.
  const groups: CatalogueGroup[] = Object.entries(EVENTS).map(([type, e]) => [
    ...FIELDS.map((f) => [`${type}.${f}`, e[f]] as const),
    ...Object.entries(e.args ?? {}).flatMap(([arg, [label, summary]]) => [
      [`${type}.${arg}.label`, label] as const,
      [`${type}.${arg}.summary`, summary] as const,
    ]),
  ]);
  // The writer puts the signature entry ahead of the groups, so loadCatalogue's check of the first
  // entry passes and EVENTS must not supply one. Each header string gets a comment mark in front
  // and is skipped on loading, which also leaves its {path} as plain text. Keep each string to one
  // line: the writer does not check headers, and text after a line break would lack the mark and
  // be rejected by the loader.
  return writeCatalogue(
    [
      'Event messages: category, short name and the message in each context, by event type.',
      'Placeholders {path} name a field of the event record. A value in angle brackets is not shown.',
    ],
    groups,
  );
}
