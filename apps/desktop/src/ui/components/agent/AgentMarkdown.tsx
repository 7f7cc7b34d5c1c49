import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

// Links leave the app without a referrer; images are never fetched, only their description is shown.
const COMPONENTS: Components = {
  a: ({ href, children }) => (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  ),
  img: ({ alt }) => <span className="agent-markdown-image">{alt ? `[${alt}]` : '[image]'}</span>,
};

export interface AgentMarkdownProps {
  text: string;
}

/** An assistant reply as GitHub-flavoured Markdown; raw HTML in it is dropped, never rendered. */
export function AgentMarkdown({ text }: AgentMarkdownProps) {
  return (
    <div className="agent-markdown">
      <Markdown remarkPlugins={[remarkGfm]} skipHtml components={COMPONENTS}>
        {text}
      </Markdown>
    </div>
  );
}
