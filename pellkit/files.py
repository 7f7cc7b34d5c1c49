"""Bounded reads of the files that stores, launchers and emulators write.

Every read has a size cap (for a compressed file, on the decompressed bytes too), so a huge or hostile
file costs at most the cap. A file that cannot be used is skipped with one progress line and the scan
goes on; a skip for a size cap says "limit reached", which marks the scan partial.
"""

import os
import stat
import zlib

# small configuration files: Steam manifests and library lists, emulator settings, info files
MAX_TEXT_BYTES = 4 * 1024 * 1024
# launcher libraries, playlists and install receipts, which grow with the user's collection
MAX_DATA_BYTES = 32 * 1024 * 1024
_CHUNK = 1 << 20


class Skipped(Exception):
    """A file the scan passes over; its message is the one-line skip record."""


def _ignore(text):
    pass


# the discovery bridge points this at its progress lines
report = _ignore


class reporting:
    """Sends skip records to the given progress function for the length of the block."""

    def __init__(self, progress):
        self.progress = progress
        self.earlier = None

    def __enter__(self):
        global report
        self.earlier = report
        report = self.progress

    def __exit__(self, *failure):
        global report
        report = self.earlier


def skip(text):
    """Writes one skip record."""
    report(text)


def too_large(path):
    return Skipped("Skipped oversized file (size limit reached): " + path)


def inaccessible(path):
    return Skipped("Skipped inaccessible file: " + path)


def damaged(path):
    return Skipped("Skipped damaged file: " + path)


def read_bytes(path, limit=None):
    """At most ``limit`` bytes of a file; raises Skipped for a bigger, unreadable or special one."""
    limit = MAX_TEXT_BYTES if limit is None else limit
    try:
        # without blocking, so a pipe planted under a file's name cannot stall the scan
        descriptor = os.open(path, os.O_RDONLY | getattr(os, "O_NONBLOCK", 0) | getattr(os, "O_BINARY", 0))
    except PermissionError:
        raise inaccessible(path) from None
    except IsADirectoryError:
        raise damaged(path) from None
    try:
        info = os.fstat(descriptor)
        if not stat.S_ISREG(info.st_mode):
            raise damaged(path)
        if info.st_size > limit:
            raise too_large(path)
        # sized to the file rather than the cap; a file still growing shows one byte more
        data = os.read(descriptor, info.st_size + 1)
        while 0 < len(data) <= limit:
            chunk = os.read(descriptor, min(_CHUNK, limit + 1 - len(data)))
            if not chunk:
                break
            data += chunk
    finally:
        os.close(descriptor)
    if len(data) > limit:
        raise too_large(path)
    return data


def decode(data):
    """Text of UTF-8 files with an optional byte-order mark; other bytes read as Latin-1, as older tools write."""
    if data.startswith(b"\xef\xbb\xbf"):
        data = data[3:]
    try:
        return data.decode("utf-8")
    except UnicodeDecodeError:
        return data.decode("latin-1")


def read_text(path, limit=None):
    return decode(read_bytes(path, limit))


def parse_json(text, path):
    import json  # loaded by the stores that keep JSON files, not at start

    try:
        return json.loads(text)
    except (ValueError, RecursionError):
        # malformed, or nested deeper than the interpreter follows
        raise damaged(path) from None


def read_json(path, limit=None):
    """A JSON file read as UTF-8 with an optional byte-order mark, within the cap."""
    data = read_bytes(path, MAX_DATA_BYTES if limit is None else limit)
    if data.startswith(b"\xef\xbb\xbf"):
        data = data[3:]
    try:
        text = data.decode("utf-8")
    except UnicodeDecodeError:
        raise damaged(path) from None
    return parse_json(text, path)


def read_gzip_json(path, limit=None):
    """A gzip-compressed JSON file, refused once either its compressed or its decompressed bytes pass the cap."""
    limit = MAX_DATA_BYTES if limit is None else limit
    try:
        info = os.stat(path)
    except PermissionError:
        raise inaccessible(path) from None
    if not stat.S_ISREG(info.st_mode):
        raise damaged(path)
    if info.st_size > limit:
        raise too_large(path)
    parts = []
    total = 0
    import gzip  # only itch receipts are compressed

    try:
        with gzip.open(path, "rb") as handle:
            while True:
                chunk = handle.read(_CHUNK)
                if not chunk:
                    break
                total += len(chunk)
                if total > limit:
                    raise too_large(path)
                parts.append(chunk)
    except PermissionError:
        raise inaccessible(path) from None
    except (OSError, EOFError, zlib.error):
        raise damaged(path) from None
    try:
        text = b"".join(parts).decode("utf-8")
    except UnicodeDecodeError:
        raise damaged(path) from None
    return parse_json(text, path)


def try_read(reader, path, *args):
    """The reader's result, or None after a skip record; a missing file is no skip, just nothing."""
    try:
        return reader(path, *args)
    except Skipped as skipped:
        skip(str(skipped))
    except FileNotFoundError:
        pass
    except OSError:
        skip(str(damaged(path)))
    return None
