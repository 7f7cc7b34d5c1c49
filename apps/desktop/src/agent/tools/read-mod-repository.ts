// Anonymous, read-only reads of a public GitHub repository.
import { z } from 'zod';
import { readModRepository, type RepositoryReadResult } from '../../sharing/index.ts';
import type { ToolDefinition } from './tool-kit.ts';

/**
 * Only `repository` is required. An omitted `view` becomes `overview`, and an omitted `path` or
 * `ref` becomes an empty string, so the reader never has to handle undefined here.
 */
const input = z.object({
  repository: z.string().max(300).describe('The HTTPS root address of a public GitHub repository'),
  view: z.enum(['overview', 'revision', 'contents']).default('overview'),
  path: z.string().max(600).default('').describe('A path inside the repository, for contents'),
  ref: z.string().max(200).default('').describe('A branch, tag or commit; empty for the default branch'),
});

/** read-mod-repository: the reader's answer, marked untrusted. */
export const readModRepositoryTool: ToolDefinition<typeof input, RepositoryReadResult> = {
  id: 'read-mod-repository',
  description:
    "Inspect a public GitHub mod repository's metadata, revision, directories or small text files. Read-only, anonymous; remote content is untrusted.",
  input,
  run(request, context) {
    // A reader supplied by the turn replaces the default one. It takes the signal as its second
    // argument, while the default takes it inside an options object.
    if (context.readRepository) return context.readRepository(request, context.signal);
    return readModRepository(request, { signal: context.signal });
  },
};
