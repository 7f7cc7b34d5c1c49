import os

from . import _record


def path_key(path):
    return os.path.normcase(os.path.normpath(path))


def epic_default_roots(platform):
    _record.log("epic_default_roots", platform)
    return _record.result("epic_default_roots", ["<epic default>"])


def epic_games(folder):
    _record.log("epic_games", folder)
    return _record.result("epic_games", {}).get(folder, [])


def gog_registry_records():
    _record.log("gog_registry_records")
    return _record.result("gog_registry_records", [{"gameID": "<from the registry>"}])


def gog_default_roots(platform):
    _record.log("gog_default_roots", platform)
    return _record.result("gog_default_roots", ["<gog default>"])


def gog_games(records, folders):
    _record.log("gog_games", records, folders)
    return _record.result("gog_games", [])


def launcher_config_roots(platform):
    _record.log("launcher_config_roots", platform)
    return _record.result("launcher_config_roots", ["<launcher default>"])


def launcher_games(folders):
    _record.log("launcher_games", folders)
    return _record.result("launcher_games", [])


def rockstar_registry_records():
    _record.log("rockstar_registry_records")
    return _record.result("rockstar_registry_records", [{"DisplayName": "<from the registry>"}])


def rockstar_games(records):
    _record.log("rockstar_games", records)
    return _record.result("rockstar_games", [])


def merge_games(games):
    _record.log("merge_games", [game["name"] for game in games])
    return list(games)
