"""Valve's KeyValues text format (libraryfolders.vdf, appmanifest_*.acf)."""

import re

from . import files

_ESCAPES = {"n": "\n", "t": "\t", "\\": "\\", '"': '"'}
# Steam's own files nest a few levels; anything far deeper is not one of them
MAX_DEPTH = 32
# comments, braces, platform conditionals such as [$WIN32] (which apply to the line: every value is kept),
# quoted strings with their escapes, bare words, and a quote that never closes; blanks fall between tokens
_TOKEN = re.compile(r'//[^\n]*|([{}])|\[[^\]]*(?:\]|$)|("[^"\\]*(?:\\.[^"\\]*)*")|([^ \t\r\n\ufeff{}"]+)|(")', re.S)
_ESCAPE = re.compile(r"\\(.)", re.S)


class VdfError(ValueError):
    pass


def _unescape(text):
    if "\\" not in text:
        return text
    return _ESCAPE.sub(lambda match: _ESCAPES.get(match.group(1), "\\" + match.group(1)), text)


def loads(text):
    """Parses KeyValues text into nested dicts; a repeated key keeps its last value."""
    stack = [{}]
    current = stack[0]
    key = None
    for brace, quoted, bare, stray in _TOKEN.findall(text):
        if quoted or bare:
            token = _unescape(quoted[1:-1]) if quoted else bare
            if key is None:
                key = token
            else:
                current[key] = token
                key = None
        elif brace == "{":
            if key is None:
                raise VdfError("A block has no name.")
            if len(stack) > MAX_DEPTH:
                raise VdfError("KeyValues text is nested too deeply.")
            current[key] = current = {}
            stack.append(current)
            key = None
        elif brace:
            if key is not None or len(stack) == 1:
                raise VdfError("Unbalanced braces in KeyValues text.")
            stack.pop()
            current = stack[-1]
        elif stray:
            raise VdfError("Unterminated string in KeyValues text.")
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
