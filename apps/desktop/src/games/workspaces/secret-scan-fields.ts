// The layout of the statuses a scan thread sends back: `STAT_FIELDS` numbers per file. Field 0 is the
// kind; then the size and inode as plain numbers, the modification time's whole seconds and their
// nanoseconds, and the index's fields: ctime seconds and nanoseconds, mtime seconds, dev, ino, uid, gid
// and size, each as the index's 32 bits.

export const STAT_FIELDS = 13;
/** Bytes of one blob id in a scan thread's reply. */
export const ID_BYTES = 20;
export const FILE_REGULAR = 0;
export const FILE_OTHER = 1;
export const FILE_MISSING = 2;
