/*
 * Lists the managed tools from the store snapshot with their version, path, error and a readiness
 * badge, followed by the workspace location. It is a read-only view: nothing here installs a tool
 * or changes the store.
 */
import { AlertTriangle, CheckCircle2, Cpu, Database, HardDrive, SquareTerminal } from 'lucide-react';
import type { ToolInventoryEntry } from '../lib/types.ts';
import { usePage } from '../state/context.ts';
import { useStore } from '../state/store.ts';
import './ToolboxScreen.css';

/**
 * Picks the icon by tool id. An id without its own case gets the terminal icon, so a new tool
 * needs no change here.
 */
function ToolIcon({ id }: { id: string }) {
  if (id === 'ghidra') return <Cpu size={20} aria-hidden="true" />;
  if (id === 'pocketbase') return <Database size={20} aria-hidden="true" />;
  return <SquareTerminal size={20} aria-hidden="true" />;
}

/**
 * Called only for tools that are not installed. Statuses other than 'unsupported' and 'failed'
 * share the general 'Unavailable' label, and the error text, if there is one, appears separately
 * in the row.
 */
function missingLabel(tool: ToolInventoryEntry): string {
  if (tool.status === 'unsupported') return 'Unsupported';
  if (tool.status === 'failed') return 'Install failed';
  return 'Unavailable';
}

/** The managed tools shipped beside the app, and where workspaces are stored. */
export function ToolboxScreen() {
  const page = usePage();
  // Rows keep the order of this array, and their number comes from the position, not the tool: the
  // first row reads 01 whichever tool it holds.
  const tools = useStore(page.root, (s) => s.snapshot.tools);
  // When this is empty, a note that storage is available in the desktop app stands in for the
  // path.
  const dataPath = useStore(page.root, (s) => s.snapshot.dataPath);

  return (
    <div className="toolbox-screen">
      <ul className="toolbox-list" aria-label="Managed tools">
        {tools.map((tool, index) => (
          <li key={tool.id} className="toolbox-row">
            <span className="toolbox-number" aria-hidden="true">0{index + 1}</span>
            <span className="toolbox-icon"><ToolIcon id={tool.id} /></span>
            <div className="toolbox-body">
              <div className="toolbox-title">
                <h3>{tool.name}</h3>
                <span className="toolbox-version">{tool.version || 'Not installed'}</span>
              </div>
              <p className="toolbox-description">{tool.description}</p>
              {tool.path && <code className="toolbox-path">{tool.path}</code>}
              {tool.error && <p className="toolbox-error">{tool.error}</p>}
            </div>
            {tool.installed ? (
              <span className="toolbox-badge is-ready"><CheckCircle2 size={14} aria-hidden="true" /> Ready</span>
            ) : (
              <span className="toolbox-badge is-experimental"><AlertTriangle size={14} aria-hidden="true" /> {missingLabel(tool)}</span>
            )}
          </li>
        ))}
      </ul>
      <p className="toolbox-storage">
        <HardDrive size={16} aria-hidden="true" />
        <strong>Workspace storage</strong>
        {dataPath ? <code>{dataPath}</code> : <span>Available in the desktop app</span>}
      </p>
    </div>
  );
}
