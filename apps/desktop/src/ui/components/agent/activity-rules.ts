// What the agent activity panel reads from a machine status and how it words a chat's grants and tasks.

/** The fields of a command job the panel reads. */
export interface ActivityTask {
  id: string;
  label: string;
  status: string;
  command?: string;
  cwd?: string;
  output?: string;
  error?: string | null;
}

/** The fields of an access grant the panel reads. */
export interface ActivityGrant {
  id: string;
  label: string;
  kind: 'folder' | 'offline' | 'native' | string;
  mode?: string;
}

/** One status read, as the panel keeps it. */
export interface ActivityState {
  tasks: ActivityTask[];
  grants: ActivityGrant[];
  shortcutAvailable: boolean;
}

export const MAX_SHOWN_TASKS = 10;

const STATUS_TEXT: Record<string, string> = {
  starting: 'Starting…',
  running: 'Working…',
  completed: 'Finished',
  stopped: 'Stopped',
};

/** A task keeps running between replies while it starts or runs. */
export function isLiveTask(task: ActivityTask): boolean {
  return task.status === 'starting' || task.status === 'running';
}

/** The status text of one task; failed and interrupted tasks need the user. */
export function taskStatusText(status: string): string {
  return STATUS_TEXT[status] ?? 'Needs attention';
}

/** The summary of the tasks part: the live count, else "Recent tasks". */
export function tasksSummary(tasks: ActivityTask[]): string {
  const live = tasks.filter(isLiveTask).length;
  if (live === 0) return 'Recent tasks';
  return `${live} ${live === 1 ? 'task' : 'tasks'} running`;
}

/** What a task's details show below its command and folder. */
export function taskDetailsText(task: ActivityTask): string {
  return task.output || task.error || 'Waiting for output…';
}

/** Reads a `MachineStatus` reply; missing lists count as empty and a missing shortcut flag as available. */
export function readMachineStatus(value: unknown): ActivityState {
  const status = (value ?? {}) as { jobs?: unknown; access?: unknown; controlShortcutAvailable?: unknown };
  return {
    tasks: Array.isArray(status.jobs) ? (status.jobs as ActivityTask[]) : [],
    grants: Array.isArray(status.access) ? (status.access as ActivityGrant[]) : [],
    shortcutAvailable: status.controlShortcutAvailable !== false,
  };
}
