/*
 * Shows a form that turns a research lead into a new project. The props seed the name, workflow
 * and destination once, at mount; afterwards the form's own state is what gets sent, so a parent
 * that switches to another lead has to remount the form with a new key. Submitting goes through
 * one of two api calls, depending on whether a search result id was given, and the created mod is
 * handed to onCreated. The form does not close itself: the parent removes it through onCreated or
 * onClose.
 */
import { useState, type FormEvent } from 'react';
import { DESTINATION_OPTIONS } from '../../lib/tables.ts';
import type { ModRecord } from '../../lib/types.ts';
import { usePage } from '../../state/context.ts';
import { messageOf } from '../../state/page-state.ts';
import { disabledBy } from '../../lib/disabled.ts';

export interface ResearchLeadView {
  name: string;
  url: string;
  /**
   * Lets a caller pass a richer record as the lead. The whole object goes to startSourceProject,
   * so the additional fields travel with it.
   */
  [field: string]: unknown;
}

export interface ResearchProjectFormProps {
  lead: ResearchLeadView;
  /** A cached web search result the project is made from. */
  resultId?: string;
  kind?: 'mod' | 'port';
  destination?: string;
  onCreated: (mod: ModRecord) => void;
  onClose: () => void;
}

const CREATING = 'Wait until the project is created.';
/**
 * A project needs one concrete destination, so the filter value 'all' is not offered here.
 */
const CHOICES = DESTINATION_OPTIONS.filter((option) => option.id !== 'all');

/** "Use as a starting point": names a research project, picks its workflow and destination, and creates it. */
export function ResearchProjectForm({ lead, resultId, kind = 'port', destination = 'browser', onCreated, onClose }: ResearchProjectFormProps) {
  const api = usePage().api;
  // maxLength on the input limits typing but does not shorten a value set by code, so a long lead
  // name is cut to the same 100 characters here.
  const [name, setName] = useState(lead.name.slice(0, 100));
  const [workflow, setWorkflow] = useState<'mod' | 'port'>(kind);
  // CHOICES has no entry for 'all', so the select could not show it: 'all' becomes 'browser', and
  // another value such as a platform id is kept.
  const [target, setTarget] = useState(destination === 'all' ? 'browser' : destination);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');

  const create = async (event: FormEvent) => {
    event.preventDefault();
    // The submit handler repeats the button's conditions, so a submit that arrives by another way
    // than the button is stopped too. A name of spaces trims to '' and ends here.
    if (!api || creating || name.trim() === '') return;
    setCreating(true);
    setError('');
    const options = { name, kind: workflow, destination: target };
    try {
      // With a resultId just the id is sent, and the lead serves for the link and the first name.
      // Without one, or with an empty one, the lead itself is sent.
      const mod = resultId ? await api.startSearchProject(resultId, options) : await api.startSourceProject(lead, options);
      onCreated(mod as ModRecord);
    } catch (failure) {
      setError(messageOf(failure, 'The project could not be created.'));
    } finally {
      // Needed after success as well, because the form stays usable until the parent removes it.
      setCreating(false);
    }
  };

  return (
    <section className="research-form" aria-label="Review research project">
      <h3>Use as a starting point</h3>
      <p>
        Create an independent Studio project and prepare an editable feasibility prompt. Review the source, license and required game data
        before building.
      </p>
      <a href={lead.url} target="_blank" rel="noreferrer">{lead.url}</a>
      <form onSubmit={(event) => void create(event)}>
        <label>
          Project name
          <input aria-label="Research project name" maxLength={100} value={name} onChange={(event) => setName(event.target.value)} />
        </label>
        <label>
          Workflow
          <select aria-label="Research workflow" value={workflow} onChange={(event) => setWorkflow(event.target.value as 'mod' | 'port')}>
            <option value="mod">Mod</option>
            <option value="port">Port</option>
          </select>
        </label>
        {workflow === 'port' && (
          <label>
            Play on
            <select aria-label="Research destination" value={target} onChange={(event) => setTarget(event.target.value)}>
              {CHOICES.map((option) => <option key={option.id} value={option.id}>{option.label}</option>)}
            </select>
          </label>
        )}
        {error && <div className="notice error" role="alert">{error}</div>}
        <div className="research-form-actions">
          <button type="submit" className="button primary" {...disabledBy([creating && CREATING, name.trim() === '' && 'Give the project a name first.'])}>
            {creating ? 'Creating…' : 'Create feasibility project'}
          </button>
          <button type="button" className="button" {...disabledBy([creating && CREATING])} onClick={onClose}>Cancel</button>
        </div>
      </form>
    </section>
  );
}
