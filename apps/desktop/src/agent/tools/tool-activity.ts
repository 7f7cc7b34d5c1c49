// What the user sees of a tool call. A tool's description is written for the model: it opens with what the
// tool does, and what follows tells the model how to use it ("use job tools to follow progress"), which is
// no news for the user.

/** The opening sentence of a tool's description, shown in the activity line and the tool log. */
export function toolActivity(description: string): string {
  const text = description.trim();
  const opening = /^.*?[.!?](?=\s|$)/s.exec(text);
  return opening ? opening[0] : text;
}
