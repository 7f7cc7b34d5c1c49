"""Valve's KeyValues text format (libraryfolders.vdf, appmanifest_*.acf)."""

_ESCAPES = {"n": "\n", "t": "\t", "\\": "\\", '"': '"'}


class VdfError(ValueError):
    pass


def _tokens(text):
    index = 0
    length = len(text)
    while index < length:
        char = text[index]
        if char in " \t\r\n\ufeff":
            index += 1
        elif char == "/" and text.startswith("//", index):
            end = text.find("\n", index)
            index = length if end < 0 else end + 1
        elif char in "{}":
            yield char, False
            index += 1
        elif char == "[":
            # platform conditionals such as [$WIN32] apply to the line; we keep every value
            end = text.find("]", index)
            index = length if end < 0 else end + 1
        elif char == '"':
            index += 1
            parts = []
            while True:
                if index >= length:
                    raise VdfError("Unterminated string in KeyValues text.")
                char = text[index]
                if char == '"':
                    index += 1
                    break
                if char == "\\" and index + 1 < length:
                    following = text[index + 1]
                    parts.append(_ESCAPES.get(following, "\\" + following))
                    index += 2
                    continue
                parts.append(char)
                index += 1
            yield "".join(parts), True
        else:
            start = index
            while index < length and text[index] not in ' \t\r\n{}"':
                index += 1
            yield text[start:index], True


def loads(text):
    """Parses KeyValues text into nested dicts; a repeated key keeps its last value."""
    stack = [{}]
    key = None
    for token, is_text in _tokens(text):
        if not is_text and token == "{":
            if key is None:
                raise VdfError("A block has no name.")
            block = {}
            stack[-1][key] = block
            stack.append(block)
            key = None
        elif not is_text and token == "}":
            if key is not None or len(stack) == 1:
                raise VdfError("Unbalanced braces in KeyValues text.")
            stack.pop()
        elif key is None:
            key = token
        else:
            stack[-1][key] = token
            key = None
    if key is not None or len(stack) != 1:
        raise VdfError("KeyValues text ends inside a block.")
    return stack[0]


def load(path):
    with open(path, encoding="utf-8", errors="replace") as handle:
        return loads(handle.read())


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
