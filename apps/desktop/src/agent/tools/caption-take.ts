// A corrected caption of one take of this session; the image or video stays as it is.
import { z } from 'zod';
import { AppError } from '../../base/errors.ts';
import { captureOf, type ToolDefinition } from './tool-kit.ts';

const NOT_THIS_SESSION = 'Choose a take from this session.';

const input = z.object({ mediaId: z.string(), caption: z.string().max(500) });

/** caption-take: `updated`, the media id, and the new `caption`. */
export const captionTakeTool: ToolDefinition<typeof input, { updated: string; caption: string }> = {
  id: 'caption-take',
  description: 'Correct a caption after inspecting a take, without changing its image or video',
  input,
  async run({ mediaId, caption }, context) {
    const { capture, session } = captureOf(context);
    if (!session.items.includes(mediaId)) throw new AppError(NOT_THIS_SESSION);
    await capture.update(session.id, { mediaId, caption });
    return { updated: mediaId, caption };
  },
};
