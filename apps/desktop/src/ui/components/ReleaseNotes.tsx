import Markdown from 'react-markdown';

export interface ReleaseNotesProps {
  text: string;
}

/** Release notes never load remote pictures: an image shows as its text. */
function NoImage({ alt }: { alt?: string }) {
  return alt ? <span>{alt}</span> : null;
}

/** An update's release notes as plain Markdown; raw HTML in them is ignored. */
export function ReleaseNotes({ text }: ReleaseNotesProps) {
  return <Markdown skipHtml components={{ img: NoImage }}>{text}</Markdown>;
}
