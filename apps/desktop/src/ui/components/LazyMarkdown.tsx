import { lazy, Suspense } from 'react';

// the Markdown libraries are the page's largest; they load when the first reply or release note is drawn
const loadAgentMarkdown = () => import('./agent/AgentMarkdown.tsx');
const AgentMarkdownModule = lazy(() => loadAgentMarkdown().then((module) => ({ default: module.AgentMarkdown })));

/** Starts loading the reply renderer, so the first reply of an opened chat does not show as plain text. */
export function preloadAgentMarkdown(): void {
  loadAgentMarkdown().catch(() => { /* the reply shows as plain text until a later load succeeds */ });
}
const ReleaseNotesModule = lazy(() => import('./ReleaseNotes.tsx').then((module) => ({ default: module.ReleaseNotes })));

export interface LazyMarkdownProps {
  text: string;
}

// until the renderer has loaded, the text shows as it is
function PlainText({ text }: LazyMarkdownProps) {
  return <p className="markdown-loading">{text}</p>;
}

/** An assistant reply as Markdown, its renderer loaded on first use. */
export function LazyAgentMarkdown({ text }: LazyMarkdownProps) {
  return (
    <Suspense fallback={<PlainText text={text} />}>
      <AgentMarkdownModule text={text} />
    </Suspense>
  );
}

/** Release notes as Markdown, their renderer loaded on first use. */
export function LazyReleaseNotes({ text }: LazyMarkdownProps) {
  return (
    <Suspense fallback={<PlainText text={text} />}>
      <ReleaseNotesModule text={text} />
    </Suspense>
  );
}
