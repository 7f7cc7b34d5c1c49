"""Work on many items at once in forked workers, with the results in the order of the items.

Large lists are shared by a few forked copies of the process in small batches, each taken by the next free
worker, so the first results arrive while later ones are still being worked on; on systems without fork, and
for short lists, the work runs in this process. Each worker sends one line per item (JSON, or the function's own
one-line text); a worker that fails or dies leaves its unfinished items to this process, which then meets the
same failure itself."""

import os
import sys

from . import jsontext

# below this a scan's items take less time here than forking takes
MIN_ITEMS = 64
MAX_WORKERS = 14
# items per worker below which another fork costs more than it saves
ITEMS_PER_WORKER = 25
# items a worker sends in one write: few enough that results stream, enough that a write is worth making
BATCH = 16
# batch numbers queued at once, 4 bytes each: within the one page that even a pipe of a user short of pipe
# memory holds, so queueing never waits; longer lists get larger batches
MAX_TOKENS = 1024


def _workers(count):
    if not hasattr(os, "fork") or count < MIN_ITEMS:
        return 1
    return max(1, min(MAX_WORKERS, os.cpu_count() or 1, count // ITEMS_PER_WORKER))


def _line(function, item, text):
    result = function(item)
    if not text:
        # json's own writing, without loading json: a scan's first workers start before it would be loaded
        return jsontext.dumps(result)
    if not isinstance(result, str) or "\n" in result:
        raise ValueError("A text result must be a single line.")
    return result


def _serve(function, batches, tokens, output, parent, text):
    status = 1
    try:
        while True:
            token = os.read(tokens, 4)
            if len(token) < 4:
                break  # every batch is taken
            number = int.from_bytes(token, "little")
            # the batch is named before its work starts, so a worker that dies in it leaves it to the caller
            os.write(output, b"%d\n" % number)
            lines = []
            for item in batches[number]:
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

    # few enough batch numbers that all of them fit in the pipe at once
    size = max(BATCH, -(-len(items) // MAX_TOKENS))
    batches = [items[start:start + size] for start in range(0, len(items), size)]
    # every batch number is queued before the first fork; a worker takes the next one whenever it is free, so the
    # workers forked first, and those with quick items, take more
    tokens, queue = os.pipe()
    queued = memoryview(b"".join(number.to_bytes(4, "little") for number in range(len(batches))))
    while queued:
        queued = queued[os.write(queue, queued):]
    os.close(queue)
    sys.stdout.flush()
    sys.stderr.flush()
    readers = []
    children = []
    parent = os.getpid()
    for _ in range(count):
        read, write = os.pipe()
        try:
            pid = os.fork()
        except OSError:
            os.close(read)
            os.close(write)
            break  # no process to spare: the workers forked so far, or this process alone, do the work
        if pid == 0:
            os.close(read)
            for other in readers:
                os.close(other)
            _serve(function, batches, tokens, write, parent, text)
        os.close(write)
        readers.append(read)
        children.append(pid)
    os.close(tokens)
    count = len(readers)
    decode = (lambda line: line.decode("utf-8")) if text else (lambda line: jsontext.loads(line.decode("utf-8")))
    # per batch: the worker that took it and its results so far; per worker: its batch, the lines still due for
    # it, and the start of its next line
    owner = [None] * len(batches)
    received = [None] * len(batches)
    current = [None] * count
    expected = [0] * count
    partial = [b""] * count
    gone = [False] * count
    worker_of = {fd: worker for worker, fd in enumerate(readers)}
    finished = False
    try:
        number = offset = 0
        while number < len(batches):
            ready = []
            while number < len(batches):
                batch = batches[number]
                got = received[number]
                if got is not None and offset < len(got):
                    ready.extend(got[offset:])
                    offset = len(got)
                if offset < len(batch):
                    worker = owner[number]
                    if worker is None and not all(gone) or worker is not None and not gone[worker]:
                        break  # still to come
                    # its worker is gone, or no worker is left to take it: this process does the rest
                    ready.extend(_line(function, item, True) if text else function(item) for item in batch[offset:])
                received[number] = None
                number += 1
                offset = 0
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
                lines = (partial[worker] + chunk).split(b"\n")
                partial[worker] = lines.pop()
                for line in lines:
                    if expected[worker]:
                        received[current[worker]].append(decode(line))
                        expected[worker] -= 1
                    else:
                        taken = current[worker] = int(line)
                        owner[taken] = worker
                        received[taken] = []
                        expected[worker] = len(batches[taken])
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
