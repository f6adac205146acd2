/**
 * Our wording of the server's task names: object types, task reasons and the operations that run as
 * tasks. The build writes them as the `task` catalogue.
 */
import { INTERNAL_TASKS_KEY, writeCatalogue, type CatalogueGroup } from './catalogue';

/** type name → [label, summary] */
const TYPES: Record<string, [string, string]> = {
  TaskReasonUser: ['User', 'Started by a user'],
  TaskReasonAlarm: ['Alarm', 'Started by an alarm action'],
  TaskReasonSchedule: ['Scheduled task', 'Started by a scheduled task'],
  TaskReasonSystem: ['System', 'Started by the server itself'],
  VirtualMachine: ['Virtual machine', 'A virtual machine'],
  VirtualMachineSnapshot: ['Snapshot', 'A saved state of a virtual machine'],
  VirtualApp: ['vApp', 'A group of virtual machines managed as one application'],
  HostSystem: ['Host', 'A physical server that runs virtual machines'],
  ClusterComputeResource: ['Cluster', 'A group of hosts that share their resources'],
  ComputeResource: ['Compute resource', 'A host or a cluster and its resources'],
  ResourcePool: ['Resource pool', 'A share of a cluster\'s CPU and memory'],
  Datacenter: ['Datacenter', 'The top container of hosts, machines, networks and datastores'],
  Folder: ['Folder', 'A folder of the inventory'],
  Datastore: ['Datastore', 'Storage for virtual machine files'],
  Network: ['Network', 'A network that virtual machines connect to'],
  Alarm: ['Alarm', 'An alarm definition'],
  AlarmManager: ['Alarm manager', 'The server\'s alarm service'],
  Task: ['Task', 'An operation that the server runs in the background'],
  ScheduledTask: ['Scheduled task', 'A task that the server runs at set times'],
};

/** object type → operation → [label, summary] */
const OPERATIONS: Record<string, Record<string, [string, string]>> = {
  VirtualMachine: {
    powerOn: ['Power on virtual machine', 'Powers on the virtual machine'],
    powerOff: ['Power off virtual machine', 'Powers off the virtual machine without shutting down its guest'],
    suspend: ['Suspend virtual machine', 'Suspends the virtual machine and keeps its memory state'],
    reset: ['Reset virtual machine', 'Resets the virtual machine, as a hardware reset would'],
    shutdownGuest: ['Shut down guest OS', 'Asks the guest operating system to shut down'],
    rebootGuest: ['Restart guest OS', 'Asks the guest operating system to restart'],
    standbyGuest: ['Put guest OS on standby', 'Asks the guest operating system to go on standby'],
    migrate: ['Migrate virtual machine', 'Moves the virtual machine to another host or resource pool'],
    relocate: ['Relocate virtual machine', 'Moves the virtual machine to another host or datastore'],
    clone: ['Clone virtual machine', 'Creates a copy of the virtual machine'],
    reconfigure: ['Reconfigure virtual machine', 'Changes the virtual machine\'s configuration'],
    rename: ['Rename virtual machine', 'Gives the virtual machine a new name'],
    destroy: ['Delete virtual machine', 'Deletes the virtual machine and its files from disk'],
    unregister: ['Remove virtual machine from inventory', 'Removes the virtual machine from the inventory and keeps its files'],
    markAsTemplate: ['Mark as template', 'Turns the virtual machine into a template'],
    createSnapshot: ['Take snapshot', 'Saves the current state of the virtual machine as a snapshot'],
    revertToCurrentSnapshot: ['Revert to current snapshot', 'Returns the virtual machine to its current snapshot'],
    removeAllSnapshots: ['Delete all snapshots', 'Deletes every snapshot of the virtual machine'],
    consolidateDisks: ['Consolidate disks', 'Merges leftover snapshot disks into the virtual machine\'s disks'],
    upgradeTools: ['Upgrade guest tools', 'Installs the latest guest tools in the virtual machine'],
    mountToolsInstaller: ['Mount guest tools installer', 'Connects the guest tools installer to the virtual machine'],
    acquireTicket: ['Acquire console ticket', 'Gets a one-time ticket for the virtual machine\'s console'],
  },
  VirtualMachineSnapshot: {
    revert: ['Revert to snapshot', 'Returns the virtual machine to the state saved in this snapshot'],
    remove: ['Delete snapshot', 'Deletes the snapshot and merges its changes'],
    rename: ['Rename snapshot', 'Gives the snapshot a new name or description'],
  },
  VirtualApp: {
    powerOn: ['Power on vApp', 'Powers on the machines of the vApp in their start order'],
    powerOff: ['Power off vApp', 'Powers off the machines of the vApp in their stop order'],
    suspend: ['Suspend vApp', 'Suspends the machines of the vApp'],
    clone: ['Clone vApp', 'Creates a copy of the vApp'],
  },
  HostSystem: {
    enterMaintenanceMode: ['Enter maintenance mode', 'Puts the host in maintenance mode once its machines are moved or off'],
    exitMaintenanceMode: ['Exit maintenance mode', 'Takes the host out of maintenance mode'],
    reconnect: ['Reconnect host', 'Connects the server to the host again'],
    disconnect: ['Disconnect host', 'Disconnects the host from the server'],
    shutdown: ['Shut down host', 'Shuts the host down'],
    reboot: ['Restart host', 'Restarts the host'],
    enterStandbyMode: ['Enter standby mode', 'Puts the host on standby to save power'],
    exitStandbyMode: ['Exit standby mode', 'Wakes the host from standby'],
    destroy: ['Remove host', 'Removes the host from the inventory'],
  },
  HostHealthStatusSystem: {
    refresh: ['Refresh hardware status', 'Reads the host\'s hardware sensors again'],
  },
  ClusterComputeResource: {
    reconfigureEx: ['Reconfigure cluster', 'Changes the cluster\'s settings'],
    addHost: ['Add host', 'Adds a host to the cluster'],
    applyRecommendation: ['Apply recommendation', 'Carries out a load-balancing recommendation'],
    destroy: ['Delete cluster', 'Deletes the cluster from the inventory'],
  },
  ResourcePool: {
    updateConfig: ['Update resource pool', 'Changes the resource pool\'s shares, reservations or limits'],
    destroy: ['Delete resource pool', 'Deletes the resource pool and moves its machines to the parent'],
  },
  Datacenter: {
    powerOnVm: ['Power on virtual machines', 'Powers on several virtual machines of the datacenter'],
    rename: ['Rename datacenter', 'Gives the datacenter a new name'],
    destroy: ['Delete datacenter', 'Deletes the datacenter from the inventory'],
  },
  Folder: {
    createVm: ['Create virtual machine', 'Creates a virtual machine in the folder'],
    registerVm: ['Register virtual machine', 'Adds an existing virtual machine to the inventory'],
    addStandaloneHost: ['Add standalone host', 'Adds a host that belongs to no cluster'],
    rename: ['Rename folder', 'Gives the folder a new name'],
    destroy: ['Delete folder', 'Deletes the folder and its contents'],
  },
  Datastore: {
    refresh: ['Refresh datastore', 'Reads the datastore\'s capacity and free space again'],
    enterMaintenanceMode: ['Enter datastore maintenance mode', 'Moves machine files off the datastore'],
    exitMaintenanceMode: ['Exit datastore maintenance mode', 'Takes the datastore out of maintenance mode'],
  },
  Alarm: {
    reconfigure: ['Reconfigure alarm', 'Changes the alarm\'s definition'],
    remove: ['Remove alarm', 'Removes the alarm definition'],
  },
  AlarmManager: {
    acknowledgeAlarm: ['Acknowledge alarm', 'Marks the triggered alarm as seen'],
    setAlarmStatus: ['Reset alarm to green', 'Sets the triggered alarm back to green'],
  },
  Task: {
    cancel: ['Cancel task', 'Asks the server to stop the running task'],
  },
};

/** Operations the server runs as tasks for its own bookkeeping; task lists leave them out. */
const INTERNAL_TASKS = [
  'VirtualMachine.acquireTicket',
  'SessionManager.acquireCloneTicket',
  'PropertyCollector.retrieveContents',
  'HostSystem.retrieveHardwareUptime',
  'HostHealthStatusSystem.refresh',
  'EventHistoryCollector.readNext',
  'TaskHistoryCollector.readNext',
  'PerformanceManager.queryStats',
];

/**
 * Flattens the three tables above into groups of [key, text] pairs and returns what writeCatalogue
 * makes of them. It takes no input and changes none of the tables, so the wording is edited there
 * and not here. Keys from the two wording tables cannot clash as long as type names hold no dot: a
 * type gives two parts, as in Folder.label, and an operation three, as in Folder.rename.label. The
 * tables are walked independently, so neither needs an entry in the other: Network has a label but
 * no operations, while HostHealthStatusSystem has an operation but no label of its own.
 */
export function taskCatalogueText(): string {
  // Turns one table entry into its two catalogue entries. With the key VirtualMachine.powerOn it
  // gives VirtualMachine.powerOn.label with the text "Power on virtual machine" and
  // VirtualMachine.powerOn.summary with "Powers on the virtual machine". The label always comes
  // first, and the parameter's tuple type makes the compiler reject a table entry that lacks
  // either text. The const assertion keeps each inner array typed as a pair; without it both would
  // widen to string arrays of unknown length. It acts on types only and freezes nothing at run
  // time. Callers use flatMap, which removes the outer array and leaves a flat list of pairs.
  const pairs = (key: string, [label, summary]: [string, string]) =>
    [
      [`${key}.label`, label],
      [`${key}.summary`, summary],
    ] as const;
  // The order here is the order handed on: one group for all types and task reasons, one group per
  // object type in OPERATIONS, then the internal list as a group with a single entry.
  // Object.entries follows the order in which the tables are written, so moving a row there moves
  // it here. The 19 entries of TYPES become 38 pairs, and Task with its one operation becomes a
  // group of 2. The spread matters: without it the operation groups would sit one array level too
  // deep. The internal names are joined by single spaces, so a name must never contain one.
  const groups: CatalogueGroup[] = [
    Object.entries(TYPES).flatMap(([type, text]) => pairs(type, text)),
    ...Object.entries(OPERATIONS).map(([type, ops]) =>
      Object.entries(ops).flatMap(([op, text]) => pairs(`${type}.${op}`, text)),
    ),
    [[INTERNAL_TASKS_KEY, INTERNAL_TASKS.join(' ')]],
  ];
  // The first argument is a list holding one descriptive sentence; it names the types before the
  // operations, so it has to be reworded if the order of the groups changes. Labels and summaries
  // are passed exactly as the tables spell them, including apostrophes as in "cluster's", with no
  // escaping done on this side. Internal operations are not filtered out:
  // VirtualMachine.acquireTicket and HostHealthStatusSystem.refresh keep their label and summary
  // and are also named in the internal list. The result is returned as text, and this function
  // itself stores nothing, so a second call builds the groups afresh.
  return writeCatalogue(
    ['Task names: object types and task reasons, then each operation the server runs as a task.'],
    groups,
  );
}
