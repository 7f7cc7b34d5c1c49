"""Valve's KeyValues text format (libraryfolders.vdf, appmanifest_*.acf)."""

from . import files

_ESCAPES = {"n": "\n", "t": "\t", "\\": "\\", '"': '"'}
# Steam's own files nest a few levels; anything far deeper is not one of them
MAX_DEPTH = 32
# the blanks between tokens; every other character starts one
_BLANKS = frozenset(" \t\r\n\ufeff")
# what ends a bare word
_BARE_ENDS = frozenset(" \t\r\n\ufeff{}\"")


class VdfError(ValueError):
    pass


def _unescape(text):
    if "\\" not in text:
        return text
    parts = []
    start = 0
    while True:
        slash = text.find("\\", start)
        if slash < 0 or slash + 1 == len(text):
            parts.append(text[start:])
            return "".join(parts)
        parts.append(text[start:slash])
        char = text[slash + 1]
        parts.append(_ESCAPES.get(char, "\\" + char))
        start = slash + 2


def _closing_quote(text, start):
    """The index of the quote that ends a string begun before ``start``, or -1; a backslash escapes the next character."""
    quote = text.find('"', start)
    while quote >= 0:
        slashes = 0
        while quote - slashes - 1 >= start and text[quote - slashes - 1] == "\\":
            slashes += 1
        if slashes % 2 == 0:
            return quote
        quote = text.find('"', quote + 1)
    return -1


def loads(text):
    """Parses KeyValues text into nested dicts; a repeated key keeps its last value.

    Tokens: comments, braces, platform conditionals such as [$WIN32] (which apply to the line: every value is kept),
    quoted strings with their escapes, and bare words; a quote that never closes is an error. Read with string
    searches rather than a pattern, so that a scan's workers need no pattern module.
    """
    stack = [{}]
    current = stack[0]
    key = None
    index = 0
    length = len(text)
    while index < length:
        char = text[index]
        if char in _BLANKS:
            index += 1
            continue
        if char == "/" and text.startswith("/", index + 1):
            end = text.find("\n", index)
            index = length if end < 0 else end
            continue
        if char == "{":
            if key is None:
                raise VdfError("A block has no name.")
            if len(stack) > MAX_DEPTH:
                raise VdfError("KeyValues text is nested too deeply.")
            current[key] = current = {}
            stack.append(current)
            key = None
            index += 1
            continue
        if char == "}":
            if key is not None or len(stack) == 1:
                raise VdfError("Unbalanced braces in KeyValues text.")
            stack.pop()
            current = stack[-1]
            index += 1
            continue
        if char == "[":
            end = text.find("]", index + 1)
            index = length if end < 0 else end + 1
            continue
        if char == '"':
            end = _closing_quote(text, index + 1)
            if end < 0:
                raise VdfError("Unterminated string in KeyValues text.")
            token = _unescape(text[index + 1:end])
            index = end + 1
        else:
            end = index + 1
            while end < length and text[end] not in _BARE_ENDS:
                end += 1
            token = text[index:end]
            index = end
        if key is None:
            key = token
        else:
            current[key] = token
            key = None
    if key is not None or len(stack) != 1:
        raise VdfError("KeyValues text ends inside a block.")
    return stack[0]


def load(path, limit=None):
    """Parses one file within the size cap; an oversized or unreadable file raises ``files.Skipped``."""
    text = files.read_text(path, limit)
    try:
        return loads(text)
    except VdfError:
        raise files.damaged(path) from None


def get(mapping, key, default=None):
    """Looks a key up ignoring case, as Steam itself does."""
    if not isinstance(mapping, dict):
        return default
    if key in mapping:
        return mapping[key]
    lowered = key.lower()
    for name, value in mapping.items():
        if name.lower() == lowered:
            return value
    return default
