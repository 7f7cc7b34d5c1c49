"""Corvane's discovery bridge: finds the installed games and prints one report per game.

Usage: scan_bridge.py TOOLKIT [--progress] [--steam-root DIR]... [--intelligent] [--scan-root DIR]...
       scan_bridge.py TOOLKIT --game-file FILE

It only reads: nothing on the computer is changed. Reports go to standard output as JSON;
progress lines go to standard error as {"text": ...} objects.
"""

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


# option: (attribute, takes a value, repeatable); read by hand, since argparse and what it loads cost a small
# scan a tenth of its time
OPTIONS = {
    "--progress": ("progress", False, False),
    "--steam-root": ("steam_root", True, True),
    "--epic-data": ("epic_data", True, True),
    "--launcher-config": ("launcher_config", True, True),
    "--platform": ("platform", True, False),
    "--gog-registry": ("gog_registry", True, False),
    "--gog-root": ("gog_root", True, True),
    "--rockstar-registry": ("rockstar_registry", True, False),
    "--intelligent": ("intelligent", False, False),
    "--scan-root": ("scan_root", True, True),
    "--emulator-config": ("emulator_config", True, True),
    "--game-file": ("game_file", True, False),
}


class Arguments:
    def __init__(self):
        self.toolkit = None
        for attribute, takes_value, repeatable in OPTIONS.values():
            setattr(self, attribute, [] if repeatable else (None if takes_value else False))


def usage_error(message):
    sys.stderr.write(__doc__.split("\n\n")[1].strip() + "\n")
    sys.stderr.write("scan_bridge: error: %s\n" % message)
    sys.exit(2)


def parse_args(argv):
    """The options of the command line; a line it does not describe ends the bridge with status 2."""
    args = Arguments()
    positional = []
    rest = list(argv)
    rest.reverse()
    while rest:
        argument = rest.pop()
        if argument == "--":
            positional.extend(reversed(rest))
            break
        if not argument.startswith("-") or argument == "-":
            positional.append(argument)
            continue
        if argument in ("-h", "--help"):
            sys.stdout.write(__doc__)
            sys.exit(0)
        name, equals, value = argument.partition("=")
        if name not in OPTIONS:
            usage_error("unrecognized arguments: " + argument)
        attribute, takes_value, repeatable = OPTIONS[name]
        if not takes_value:
            if equals:
                usage_error("argument %s: ignored explicit argument %r" % (name, value))
            setattr(args, attribute, True)
            continue
        if not equals:
            # a value that looks like another option is refused, not taken
            if not rest or (rest[-1].startswith("-") and rest[-1] != "-"):
                usage_error("argument %s: expected one argument" % name)
            value = rest.pop()
        if repeatable:
            getattr(args, attribute).append(value)
        else:
            setattr(args, attribute, value)
    if not positional:
        usage_error("the following arguments are required: toolkit")
    if len(positional) > 1:
        usage_error("unrecognized arguments: " + " ".join(positional[1:]))
    args.toolkit = positional[0]
    if args.platform is not None and args.platform not in PLATFORMS:
        usage_error("argument --platform: invalid choice: %r (choose from %s)" % (args.platform, ", ".join(map(repr, PLATFORMS))))
    return args


def progress_line(text):
    return dumps({"text": str(text)})


def dumps(value):
    """json.dumps; a run replaces it with the toolkit's writer of the same text where the toolkit has one."""
    import json

    return json.dumps(value)


def make_progress(enabled):
    def progress(text):
        if enabled:
            sys.stderr.write(progress_line(text) + "\n")
            sys.stderr.flush()

    return progress


def write_progress(enabled, lines):
    """Writes progress lines that are ready together in one write, flushed at once."""
    if enabled and lines:
        sys.stderr.write("\n".join(lines) + "\n")
        sys.stderr.flush()


def read_records(path, progress):
    """A JSON list of registry records; a file too large or damaged to use counts as none."""
    try:
        with open(path, "rb") as handle:
            data = handle.read(MAX_RECORDS_BYTES + 1)
        if len(data) > MAX_RECORDS_BYTES:
            progress("Skipped oversized file (size limit reached): " + path)
            return []
        import json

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
    sys.stdout.write(dumps(record) + "\n")


def run(args):
    # the bridge changes nothing on the computer, not even bytecode caches beside the toolkit
    sys.dont_write_bytecode = True
    sys.path.insert(0, os.path.abspath(args.toolkit))
    from pellkit import broad_discovery, library_discovery, scan

    try:
        from pellkit import parallel
    except ImportError:
        parallel = None  # a toolkit without workers inspects one game after another
    global dumps
    try:
        # the same text as json.dumps without loading json and the pattern module, which cost a small scan a sixth
        from pellkit.jsontext import dumps
    except ImportError:
        pass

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
        # the progress line and the report leave a worker as finished JSON text, so no one parses them again
        try:
            report, line = inspect(game, scan)
            return progress_line(line) + "\t" + dumps(report)
        except (Exception, SystemExit) as failure:
            return "\t" + dumps(fallback(game, failure))

    # large libraries are inspected by a few forked workers when the toolkit offers them; results stream in order
    ordered_chunks = getattr(parallel, "ordered_chunks", None) if parallel else None
    chunks = ordered_chunks(inspected, installed, text=True) if ordered_chunks else ([inspected(game)] for game in installed)
    reports = []
    for chunk in chunks:
        lines = []
        for text in chunk:
            game = installed[len(reports)]
            line, _, report = text.partition("\t")
            lines.append(progress_line("Inspecting %d/%d: %s" % (len(reports) + 1, count, game.get("name"))))
            if not line:
                lines.append(progress_line("Could not inspect %s; keeping it in the library with a warning." % game.get("name")))
            # one record per game, whatever happened above
            reports.append(report)
            if line:
                lines.append(line)
        write_progress(args.progress, lines)
    progress("Inspection complete: %d games." % len(reports))
    # the reports are JSON already: joined as json.dumps would join them
    sys.stdout.write("[" + ", ".join(reports) + "]\n")
    sys.stdout.flush()


if __name__ == "__main__":
    run(parse_args(sys.argv[1:]))
    sys.stdout.flush()
    sys.stderr.flush()
    # everything is written: the interpreter's own tear-down of a large library only costs time
    os._exit(0)
