from . import _record


def steam_roots():
    return _record.result("steam_roots", ["<own steam root>"])


def steam_games():
    # the real toolkit reads its roots through the module's steam_roots, which the bridge may replace
    _record.log("steam_games", list(steam_roots()))
    return _record.result("steam_games", [])


def win_folders():
    _record.log("win_folders")
    return _record.result("win_folders", {})


def xbox_games():
    _record.log("xbox_games")
    return _record.result("xbox_games", [])


def resolve_game(path):
    return None


def scan(path):
    _record.log("scan", path)
    behaviour = _record.result("scan", {}).get(path, {})
    if "exit" in behaviour:
        raise SystemExit(behaviour["exit"])
    if "raise" in behaviour:
        raise RuntimeError(behaviour["raise"])
    report = {
        "name": "name from inspection",
        "path": path,
        "store": "local",
        "appid": "appid from inspection",
        "engine": {"label": behaviour.get("engine", "Unity"), "key": "unity", "confidence": 0.9},
        "routes": [],
        "warnings": [],
        "anti_cheat": [],
        "mod_loaders_installed": [],
        "discovery": {"markers": ["inspection"]},
        "resolved": resolve_game(path),
    }
    if behaviour.get("unwritable"):
        report["extra"] = {"a set is no JSON value"}
    return report
