/*
 * Lists research sources for the current query and kind, and opens the project form for one of
 * them or for a pasted address. Both ways end in the same lead state, and a lead that is not null
 * is what shows ResearchProjectForm. The effect reloads the list when the api, query or kind
 * changes, with a counter that drops replies to older requests. The role select narrows the loaded
 * list in place and asks for nothing new. Loading and pasting share one error message.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { ResearchSource } from '@corvane/sharing/sources';
import type { ModRecord } from '../../lib/types.ts';
import { usePage } from '../../state/context.ts';
import { messageOf } from '../../state/page-state.ts';
import { ResearchProjectForm, type ResearchLeadView } from './ResearchProjectForm.tsx';

export interface ResearchSourcesPanelProps {
  query: string;
  kind: string;
  destination: string;
  onCreated: (mod: ModRecord) => void;
}

/**
 * These values are compared with source.role as they are and also serve as the option labels, so a
 * changed spelling here would leave its filter empty.
 */
const ROLES = ['index', 'implementation', 'template', 'tool'] as const;
const NOT_PUBLIC = 'Enter a public HTTPS source URL.';

/** The curated research sources for the Discover search, and a pasted address, as leads for a research project. */
export function ResearchSourcesPanel({ query, kind, destination, onCreated }: ResearchSourcesPanelProps) {
  const api = usePage().api;
  const [sources, setSources] = useState<ResearchSource[]>([]);
  // Null means that no form is open. Choosing a second source replaces the lead, and the form's
  // key on the url remounts it with fresh fields when the address differs.
  const [lead, setLead] = useState<ResearchLeadView | null>(null);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');
  const [role, setRole] = useState('all');
  // Number of the newest request. It is a ref because raising it must not cause a render, and
  // because pending callbacks have to read its present value.
  const generation = useRef(0);

  useEffect(() => {
    if (!api) return;
    // A reply counts only while its number is still the newest. The first load takes 1, a changed
    // query raises it to 2 in the clean-up and the next load takes 3, so a late reply to 1 changes
    // nothing.
    const mine = ++generation.current;
    api.discoverySources(query, kind).then(
      (list) => {
        if (generation.current === mine) setSources(list as ResearchSource[]);
      },
      (failure: unknown) => {
        if (generation.current === mine) setError(messageOf(failure, 'The research sources could not be loaded.'));
      },
    );
    return () => {
      // Raising the number here also covers unmounting and an api that goes away, where no later
      // load would outdate the pending one.
      generation.current += 1;
    };
  }, [api, query, kind]);

  const paste = (event: FormEvent) => {
    event.preventDefault();
    let address: URL;
    try {
      // The constructor throws on empty text and on an address without a scheme, so such input
      // ends in the catch and the lead stays as it was.
      address = new URL(typed);
    } catch (failure) {
      setError(messageOf(failure, NOT_PUBLIC));
      return;
    }
    // Parsing accepts other schemes and addresses with a user name or password. They are refused
    // before setLead, since the form displays the lead's address and sends it on with the project.
    if (address.protocol !== 'https:' || address.username !== '' || address.password !== '') {
      setError(NOT_PUBLIC);
      return;
    }
    // A pasted address has no title, so the host name supplies one. href is the parsed, normalised
    // form: upper-case letters in the host come out in lower case.
    setLead({ name: `${address.hostname} research`, url: address.href });
    setError('');
  };

  // Filtered on render from the full list, so going back to 'all' brings the other sources back
  // without a request.
  const listed = sources.filter((source) => role === 'all' || source.role === role);
  return (
    <details className="research-panel">
      <summary>Research sources and starting points</summary>
      <p>Curated indexes, implementations and tools. Inclusion is a research lead; it does not certify a playable build for your device.</p>
      <form className="research-panel-paste" onSubmit={paste}>
        <input aria-label="Research source URL" placeholder="Paste a project or release URL" value={typed} onChange={(event) => setTyped(event.target.value)} />
        <button type="submit" className="button">Research this URL</button>
      </form>
      {error && <div className="notice error" role="alert">{error}</div>}
      <label className="research-panel-role">
        Source type
        <select aria-label="Research source type" value={role} onChange={(event) => setRole(event.target.value)}>
          <option value="all">All source types</option>
          {ROLES.map((entry) => <option key={entry} value={entry}>{entry}</option>)}
        </select>
      </label>
      <div className="research-panel-grid">
        {listed.map((source) => (
          <article key={source.id} className="research-source">
            <h3>{source.name}</h3>
            <p>{source.role} · {source.scope}</p>
            <p>{source.note} Checked {source.lastChecked}.</p>
            <a href={source.url} target="_blank" rel="noreferrer">Visit source</a>
            <button type="button" className="text-button" onClick={() => setLead(source as unknown as ResearchLeadView)}>
              {source.role === 'implementation' || source.role === 'template' ? 'Use as a starting point' : 'Use as a research lead'}
            </button>
          </article>
        ))}
      </div>
      {lead && (
        <ResearchProjectForm
          key={lead.url}
          lead={lead}
          kind={kind === 'mod' ? 'mod' : 'port'}
          destination={destination || 'all'}
          onCreated={onCreated}
          onClose={() => setLead(null)}
        />
      )}
    </details>
  );
}
