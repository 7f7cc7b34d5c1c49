"""Corvane's discovery bridge: finds the installed games and prints one report per game.

Usage: scan_bridge.py TOOLKIT [--progress] [--steam-root DIR]... [--intelligent] [--scan-root DIR]...
       scan_bridge.py TOOLKIT --game-file FILE

It only reads: nothing on the computer is changed. Reports go to standard output as JSON;
progress lines go to standard error as {"text": ...} objects.
"""

import argparse
import json
import os
import sys

UNSUPPORTED_IMAGE = "Choose a supported game image. Add a scan folder to discover ZIP members."
EMULATOR_NAMES = ("retroarch", "dolphin", "dolphin emulator")
PLATFORMS = ("win32", "darwin", "linux")
MAX_RECORDS_BYTES = 32 * 1024 * 1024


def own_platform():
    if sys.platform.startswith("win"):
        return "win32"
    return "darwin" if sys.platform == "darwin" else "linux"


def parse_args(argv):
    parser = argparse.ArgumentParser(prog="scan_bridge")
    parser.add_argument("toolkit")
    parser.add_argument("--progress", action="store_true")
    parser.add_argument("--steam-root", action="append", default=[])
    parser.add_argument("--epic-data", action="append", default=[])
    parser.add_argument("--launcher-config", action="append", default=[])
    parser.add_argument("--platform", choices=PLATFORMS)
    parser.add_argument("--gog-registry")
    parser.add_argument("--gog-root", action="append", default=[])
    parser.add_argument("--rockstar-registry")
    parser.add_argument("--intelligent", action="store_true")
    parser.add_argument("--scan-root", action="append", default=[])
    parser.add_argument("--emulator-config", action="append", default=[])
    parser.add_argument("--game-file")
    return parser.parse_args(argv)


def make_progress(enabled):
    def progress(text):
        if enabled:
            sys.stderr.write(json.dumps({"text": str(text)}) + "\n")
            sys.stderr.flush()

    return progress


def read_records(path, progress):
    """A JSON list of registry records; a file too large or damaged to use counts as none."""
    try:
        with open(path, "rb") as handle:
            data = handle.read(MAX_RECORDS_BYTES + 1)
        if len(data) > MAX_RECORDS_BYTES:
            progress("Skipped oversized file (size limit reached): " + path)
            return []
        records = json.loads(data.decode("utf-8-sig"))
    except (ValueError, RecursionError):
        progress("Skipped damaged file: " + path)
        return []
    return records if isinstance(records, list) else []


def fallback(game, failure):
    text = str(failure) or type(failure).__name__
    return {
        "name": game.get("name"),
        "path": game.get("path"),
        "appid": game.get("appid"),
        "store": game.get("store"),
        "engine": {"label": "Unknown", "key": "native", "confidence": 0},
        "routes": [],
        "warnings": ["Inspection failed: " + text],
        "anti_cheat": [],
        "mod_loaders_installed": [],
    }


def inspect(game, scan):
    report = game if game.get("kind") == "emulated" else scan.scan(game["path"])
    report["appid"] = game.get("appid")
    report["name"] = game.get("name")
    report["store"] = game.get("store")
    for field in ("catalog_namespace", "catalog_item_id", "artwork_urls", "discovery"):
        if game.get(field):
            report[field] = game[field]
    return report, "%s: %s" % (game.get("name"), report["engine"]["label"])


def single_file(path, broad_discovery):
    record = broad_discovery.content_record(path)
    if not record:
        sys.exit(UNSUPPORTED_IMAGE)
    sys.stdout.write(json.dumps(record) + "\n")


def run(args):
    # the bridge changes nothing on the computer, not even bytecode caches beside the toolkit
    sys.dont_write_bytecode = True
    sys.path.insert(0, os.path.abspath(args.toolkit))
    from pellkit import broad_discovery, library_discovery, scan

    try:
        from pellkit import parallel
    except ImportError:
        parallel = None  # a toolkit without workers inspects one game after another

    if args.game_file:
        single_file(args.game_file, broad_discovery)
        return
    progress = make_progress(args.progress)
    # files the toolkit passes over (too large, damaged, unreadable) are reported as progress lines
    report_skips = getattr(library_discovery, "report_skips", None)
    if report_skips:
        report_skips(progress)
    fixture = bool(args.steam_root or args.epic_data or args.gog_root or args.gog_registry or args.rockstar_registry)
    platform = args.platform or own_platform()
    native = not fixture and platform == own_platform()

    # a fixture run reads only what it was given, Steam included
    if args.steam_root or fixture:
        roots = list(args.steam_root)
        scan.steam_roots = lambda: roots
    gog_records = read_records(args.gog_registry, progress) if args.gog_registry else library_discovery.gog_registry_records()
    gog_folders = args.gog_root or ([] if fixture else library_discovery.gog_default_roots(platform))
    epic_folders = args.epic_data or ([] if fixture else library_discovery.epic_default_roots(platform))
    launcher_folders = args.launcher_config or ([] if fixture else library_discovery.launcher_config_roots(platform))

    found = []
    progress("Checking Steam libraries...")
    found.extend(scan.steam_games())
    progress("Checking Epic Games manifests...")
    for folder in epic_folders:
        found.extend(library_discovery.epic_games(folder))
    progress("Checking GOG installs...")
    found.extend(library_discovery.gog_games(gog_records, gog_folders))
    progress("Checking Heroic and Legendary libraries...")
    found.extend(library_discovery.launcher_games(launcher_folders))
    progress("Checking Rockstar Games installs...")
    if args.rockstar_registry:
        rockstar_records = read_records(args.rockstar_registry, progress)
    elif native:
        rockstar_records = library_discovery.rockstar_registry_records()
    else:
        rockstar_records = []
    found.extend(library_discovery.rockstar_games(rockstar_records))

    if args.intelligent:
        config_folders = list(args.emulator_config) or ([] if fixture else broad_discovery.emulator_config_roots(platform))
        emulators = [game for game in found if str(game.get("name") or "").casefold() in EMULATOR_NAMES]
        config_folders.extend(game["path"] for game in emulators)
        if native:
            documents = scan.win_folders().get("documents")
            if documents:
                config_folders.append(os.path.join(documents, "Dolphin Emulator"))
        progress("Checking emulator libraries...")
        emulated, emulator_folders = broad_discovery.emulator_libraries(config_folders, progress)
        found.extend(emulated)
        registered = broad_discovery.registered_locations() if native else []
        search = list(emulator_folders) + list(args.scan_root) + list(registered)
        found.extend(broad_discovery.scan_folders(search, scan, progress))
        found = [game for game in found if not any(game is emulator for emulator in emulators)]
        if native:
            found.extend(scan.xbox_games())

    installed = broad_discovery.merge_candidates(library_discovery.merge_games(found))
    count = len(installed)
    progress("Found %d games. Inspecting engines and modding routes..." % count)
    lookup = {library_discovery.path_key(game["path"]): game for game in installed}
    scan.resolve_game = lambda path: lookup.get(library_discovery.path_key(path))

    def inspected(game):
        try:
            report, line = inspect(game, scan)
            return {"report": report, "line": line}
        except (Exception, SystemExit) as failure:
            return {"report": fallback(game, failure), "line": None}

    # large libraries are inspected by a few forked workers when the toolkit offers them
    ordered_map = getattr(parallel, "ordered_map", None) if parallel else None
    results = ordered_map(inspected, installed) if ordered_map and count > 1 else map(inspected, installed)
    reports = []
    for index, (game, result) in enumerate(zip(installed, results), start=1):
        progress("Inspecting %d/%d: %s" % (index, count, game.get("name")))
        if result["line"] is None:
            progress("Could not inspect %s; keeping it in the library with a warning." % game.get("name"))
        # one record per game, whatever happened above
        reports.append(result["report"])
        if result["line"] is not None:
            progress(result["line"])
    progress("Inspection complete: %d games." % len(reports))
    sys.stdout.write(json.dumps(reports) + "\n")
    sys.stdout.flush()


if __name__ == "__main__":
    run(parse_args(sys.argv[1:]))
    sys.stdout.flush()
    sys.stderr.flush()
    # everything is written: the interpreter's own tear-down of a large library only costs time
    os._exit(0)
