"""Work on many items at once in forked workers, with the results in the order of the items.

Large libraries are read and inspected by a few forked copies of the process; on systems without fork,
and for short lists, the work runs in this process. Each worker sends one JSON line per item; a worker
that fails or dies leaves its remaining items to this process, which then meets the same failure itself.
"""

import json
import os
import sys

MIN_ITEMS = 256
MAX_WORKERS = 8
# items per worker below which another fork costs more than it saves
ITEMS_PER_WORKER = 90


def _workers(count):
    if not hasattr(os, "fork") or count < MIN_ITEMS:
        return 1
    return max(1, min(MAX_WORKERS, os.cpu_count() or 1, count // ITEMS_PER_WORKER))


def _serve(function, items, output, parent):
    status = 1
    try:
        with os.fdopen(output, "w", encoding="utf-8") as stream:
            for item in items:
                if os.getppid() != parent:
                    break  # the scan was stopped: a worker never outlives it by more than one item
                stream.write(json.dumps(function(item)))
                stream.write("\n")
        status = 0
    finally:
        # a worker never runs the parent's clean-up or flushes its inherited buffers
        os._exit(status)


def ordered_map(function, items):
    """``[function(item) for item in items]`` for functions whose results are JSON values."""
    items = list(items)
    count = _workers(len(items))
    if count == 1:
        return [function(item) for item in items]
    import selectors  # loaded only when there are workers to read from

    size = -(-len(items) // count)
    shares = [items[start:start + size] for start in range(0, len(items), size)]
    sys.stdout.flush()
    sys.stderr.flush()
    readers = []
    children = []
    parent = os.getpid()
    for share in shares:
        read, write = os.pipe()
        pid = os.fork()
        if pid == 0:
            os.close(read)
            for other in readers:
                os.close(other)
            _serve(function, share, write, parent)
        os.close(write)
        readers.append(read)
        children.append(pid)
    received = {reader: [] for reader in readers}
    selector = selectors.DefaultSelector()
    for reader in readers:
        selector.register(reader, selectors.EVENT_READ)
    open_readers = len(readers)
    while open_readers:
        for key, _ in selector.select():
            chunk = os.read(key.fd, 1 << 16)
            if chunk:
                received[key.fd].append(chunk)
            else:
                selector.unregister(key.fd)
                os.close(key.fd)
                open_readers -= 1
    selector.close()
    for pid in children:
        os.waitpid(pid, 0)
    results = []
    for reader, share in zip(readers, shares):
        lines = b"".join(received[reader]).decode("utf-8").split("\n")
        done = [json.loads(line) for line in lines[:-1]][:len(share)]
        results.extend(done)
        results.extend(function(item) for item in share[len(done):])
    return results
