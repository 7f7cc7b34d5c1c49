import json
import os

_config = None


def _load():
    global _config
    if _config is None:
        with open(os.environ["RECORDING_PELLKIT"], encoding="utf-8") as handle:
            _config = json.load(handle)
    return _config


def result(name, default):
    return _load()["results"].get(name, default)


def log(name, *args):
    with open(_load()["log"], "a", encoding="utf-8") as handle:
        handle.write(json.dumps([name, *args]) + "\n")
