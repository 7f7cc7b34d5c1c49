from . import _record


def emulator_config_roots(platform):
    _record.log("emulator_config_roots", platform)
    return _record.result("emulator_config_roots", ["<emulator default>"])


def emulator_libraries(folders, progress):
    _record.log("emulator_libraries", folders)
    progress("emulator progress")
    games, game_folders = _record.result("emulator_libraries", [[], []])
    return games, game_folders


def registered_locations():
    _record.log("registered_locations")
    return _record.result("registered_locations", ["<registered>"])


def scan_folders(folders, scan_module, progress):
    _record.log("scan_folders", folders, scan_module.__name__)
    progress("folder progress")
    return _record.result("scan_folders", [])


def merge_candidates(games):
    _record.log("merge_candidates", [game["name"] for game in games])
    return list(games)


def content_record(path, member=None):
    _record.log("content_record", path)
    return _record.result("content_record", None)
