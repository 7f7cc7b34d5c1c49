"""Work on many items at once in forked workers, with the results in the order of the items.

Large lists are dealt out to a few forked copies of the process in small interleaved batches, so the first
results arrive while later ones are still being worked on; on systems without fork, and for short lists, the
work runs in this process. Each worker sends one line per item (JSON, or the function's own one-line text); a
worker that fails or dies leaves its remaining items to this process, which then meets the same failure itself.
"""

import json
import os
import sys

MIN_ITEMS = 256
MAX_WORKERS = 14
# items per worker below which another fork costs more than it saves
ITEMS_PER_WORKER = 40
# items a worker sends in one write: few enough that results stream, enough that a write is worth making
BATCH = 16


def _workers(count):
    if not hasattr(os, "fork") or count < MIN_ITEMS:
        return 1
    return max(1, min(MAX_WORKERS, os.cpu_count() or 1, count // ITEMS_PER_WORKER))


def _line(function, item, text):
    result = function(item)
    if not text:
        return json.dumps(result)
    if not isinstance(result, str) or "\n" in result:
        raise ValueError("A text result must be a single line.")
    return result


def _serve(function, batches, output, parent, text):
    status = 1
    try:
        for batch in batches:
            lines = []
            for item in batch:
                if os.getppid() != parent:
                    return  # the scan was stopped: a worker never outlives it by more than one item
                lines.append(_line(function, item, text))
                lines.append("\n")
            view = memoryview("".join(lines).encode("utf-8"))
            while view:
                view = view[os.write(output, view):]
        status = 0
    finally:
        # a worker never runs the parent's clean-up or flushes its inherited buffers
        os._exit(status)


def ordered_chunks(function, items, text=False):
    """Yields lists of consecutive results of ``function(item)``, in the order of the items, as they are ready.

    Results are JSON values, or with ``text`` one-line strings that pass through unparsed.
    """
    items = list(items)
    count = _workers(len(items))
    if count == 1:
        for item in items:
            yield [_line(function, item, True) if text else function(item)]
        return
    import select  # loaded only when there are workers to read from

    batches = [items[start:start + BATCH] for start in range(0, len(items), BATCH)]
    sys.stdout.flush()
    sys.stderr.flush()
    readers = []
    children = []
    parent = os.getpid()
    for worker in range(count):
        read, write = os.pipe()
        pid = os.fork()
        if pid == 0:
            os.close(read)
            for other in readers:
                os.close(other)
            _serve(function, batches[worker::count], write, parent, text)
        os.close(write)
        readers.append(read)
        children.append(pid)
    # per worker: its complete lines not yet handed on, the start of its next line, and whether it is gone
    received = [[] for _ in readers]
    taken = [0] * count
    partial = [b""] * count
    gone = [False] * count
    worker_of = {fd: worker for worker, fd in enumerate(readers)}
    finished = False
    try:
        index = 0
        while index < len(items):
            ready = []
            while index < len(items):
                worker = (index // BATCH) % count
                lines = received[worker]
                if taken[worker] < len(lines):
                    line = lines[taken[worker]]
                    taken[worker] += 1
                    ready.append(line.decode("utf-8") if text else json.loads(line))
                elif gone[worker]:
                    ready.append(_line(function, items[index], True) if text else function(items[index]))
                else:
                    break
                index += 1
            if ready:
                yield ready
                continue
            waiting = [fd for worker, fd in enumerate(readers) if not gone[worker]]
            for fd in select.select(waiting, [], [])[0]:
                worker = worker_of[fd]
                chunk = os.read(fd, 1 << 16)
                if not chunk:
                    os.close(fd)
                    gone[worker] = True  # a line it did not finish is dropped with it
                    continue
                if taken[worker] == len(received[worker]):
                    received[worker] = []
                    taken[worker] = 0
                lines = (partial[worker] + chunk).split(b"\n")
                partial[worker] = lines.pop()
                received[worker].extend(lines)
        finished = True
    finally:
        for worker, fd in enumerate(readers):
            if not gone[worker]:
                os.close(fd)
        for pid in children:
            if not finished:
                try:
                    os.kill(pid, 9)  # the caller stopped reading or failed: its workers' results have no reader
                except OSError:
                    pass
            os.waitpid(pid, 0)


def ordered_map(function, items):
    """``[function(item) for item in items]`` for functions whose results are JSON values."""
    return [result for chunk in ordered_chunks(function, items) for result in chunk]
