// The layout of the plain statuses a file thread sends back: `STATUS_FIELDS` numbers per path, the mode,
// size, inode, modification and change times in milliseconds; a negative mode marks a missing path or
// one whose status failed.

export const STATUS_FIELDS = 5;
export const STATUS_MISSING = -1;
export const STATUS_FAILED = -2;
