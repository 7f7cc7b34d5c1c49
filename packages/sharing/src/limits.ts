/** The byte limit of one shared file, called "1 GB" in every message. */
export const MAX_UPLOAD = 1024 * 1024 * 1024;
