"""json.dumps and json.loads with their default settings, without loading json.

Loading json loads the pattern module and compiles its patterns, a sixth of a small scan; json's C part, which
does json's work anyway, needs neither. Where the interpreter has no such part, json itself is used.
"""

try:
    from _json import encode_basestring_ascii as _quote, make_encoder as _make_encoder, make_scanner as _make_scanner
except ImportError:
    _quote = _make_encoder = _make_scanner = None

_BLANKS = " \t\n\r"


def _default(value):
    raise TypeError("Object of type %s is not JSON serializable" % type(value).__name__)


class _Settings:
    """The decoder settings json.loads uses."""

    strict = True
    object_hook = None
    object_pairs_hook = None
    parse_float = float
    parse_int = int
    parse_constant = {"-Infinity": float("-inf"), "Infinity": float("inf"), "NaN": float("nan")}.__getitem__


def _c_parts():
    try:
        # as json.dumps sets them: circular check, ASCII only, ", " and ": ", keys unsorted, NaN allowed
        encoder = _make_encoder({}, _default, _quote, None, ": ", ", ", False, False, True)
        scanner = _make_scanner(_Settings())
        return encoder, scanner
    except (TypeError, ValueError):
        return None, None  # another signature than the one known here


_encoder, _scanner = _c_parts() if _quote is not None else (None, None)


def dumps(value):
    """``json.dumps(value)``."""
    if _encoder is None:
        import json

        return json.dumps(value)
    if isinstance(value, str):
        return _quote(value)
    # the encoder keeps a fresh circular check per call only when given a fresh one
    encoder = _make_encoder({}, _default, _quote, None, ": ", ", ", False, False, True)
    return "".join(encoder(value, 0))


def loads(text):
    """``json.loads(text)`` for text; whatever the fast path does not take, json reads and judges itself."""
    if _scanner is not None and isinstance(text, str):
        start = len(text) - len(text.lstrip(_BLANKS))
        end = len(text.rstrip(_BLANKS))
        try:
            value, stop = _scanner(text, start)
        except (StopIteration, ValueError, RecursionError):
            pass
        else:
            if stop == end:
                return value
    import json

    return json.loads(text)
