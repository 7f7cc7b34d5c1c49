"""Steam and Xbox discovery, the Documents folder, and the inspection of one game folder."""

import errno
import os

from . import files, locations, markers, parallel, registry, vdf

# Valve's own tools that Steam installs like games
STEAM_TOOL_APPIDS = {"228980"}
STEAM_TOOL_PREFIXES = ("proton ", "steam linux runtime", "steamworks common redistributables")
STATE_UPDATE_REQUIRED = 2
STATE_FULLY_INSTALLED = 4
STATE_UPDATE_RUNNING = 256
STATE_UPDATE_PAUSED = 512
STATE_UPDATE_STARTED = 1024
STATE_UNINSTALLING = 2048
STATE_UPDATING = STATE_UPDATE_REQUIRED | STATE_UPDATE_RUNNING | STATE_UPDATE_PAUSED | STATE_UPDATE_STARTED
NEARLY_EMPTY_FILES = 2


def steam_roots():
    """The Steam installations of this machine."""
    platform = locations.own_platform()
    home = locations.home()
    if platform == "win32":
        candidates = [
            registry.value("HKEY_CURRENT_USER", r"Software\Valve\Steam", "SteamPath"),
            registry.value("HKEY_LOCAL_MACHINE", r"SOFTWARE\Valve\Steam", "InstallPath"),
            os.path.join(os.environ.get("ProgramFiles(x86)", r"C:\Program Files (x86)"), "Steam"),
        ]
    elif platform == "darwin":
        candidates = [os.path.join(locations.app_support(), "Steam")]
    else:
        candidates = [
            os.path.join(home, ".steam", "steam"),
            os.path.join(home, ".steam", "root"),
            os.path.join(locations.data_home(), "Steam"),
            os.path.join(home, ".var", "app", "com.valvesoftware.Steam", ".local", "share", "Steam"),
            os.path.join(home, "snap", "steam", "common", ".local", "share", "Steam"),
        ]
    return locations.unique_folders(
        folder for folder in candidates if folder and os.path.isdir(os.path.join(folder, "steamapps"))
    )


def steam_library_folders(root):
    """The root and every library folder that its libraryfolders.vdf lists."""
    folders = [root]
    for relative in (("steamapps", "libraryfolders.vdf"), ("config", "libraryfolders.vdf")):
        path = os.path.join(root, *relative)
        if not os.path.isfile(path):
            continue
        data = files.try_read(vdf.load, path)
        block = vdf.get(data, "libraryfolders") or vdf.get(data, "LibraryFolders")
        if not isinstance(block, dict):
            continue  # a damaged file lists nothing beyond the root
        for key, entry in block.items():
            if not key.isdigit():
                continue
            # current files hold a block with "path"; older ones hold the path itself
            folder = vdf.get(entry, "path") if isinstance(entry, dict) else entry
            if isinstance(folder, str) and folder:
                folders.append(folder)
    return locations.unique_folders(folder for folder in folders if os.path.isdir(folder))


def _steam_tool(appid, name):
    return appid in STEAM_TOOL_APPIDS or name.lower().startswith(STEAM_TOOL_PREFIXES)


def _flags(state):
    try:
        return int(vdf.get(state, "StateFlags"))
    except (TypeError, ValueError):
        return None


def _has_installed_content(state):
    """An update keeps the depots and build of the install it updates; a first download has neither."""
    depots = vdf.get(state, "InstalledDepots")
    if isinstance(depots, dict) and depots:
        return True
    build = vdf.get(state, "buildid")
    return isinstance(build, str) and build.strip() not in ("", "0")


def _installed(state):
    value = _flags(state)
    if value is None:
        return True
    if value & STATE_UNINSTALLING:
        return False  # being removed: leaving the library
    if value & STATE_FULLY_INSTALLED:
        return True
    # while an update runs Steam clears the installed bit; the game is still there
    return bool(value & STATE_UPDATING) and _has_installed_content(state)


def _install_folder(common, installdir):
    """The game's folder below steamapps/common, or None for a name that leaves it."""
    if not isinstance(installdir, str) or not installdir.strip():
        return None
    parts = installdir.replace("\\", "/").split("/")
    if parts[0] == "" or os.path.isabs(installdir) or ":" in installdir or ".." in parts:
        return None
    if all(part in ("", ".") for part in parts):
        return None
    return os.path.join(common, installdir)


def _manifest_game(entry):
    """The installed game of one app manifest, with the skip records of its reading."""
    library, manifest = entry
    skipped = []
    with files.reporting(skipped.append):
        game = _read_manifest(library, manifest)
    return {"game": game, "skipped": skipped}


def _read_manifest(library, manifest):
    steamapps = os.path.join(library, "steamapps")
    state = vdf.get(files.try_read(vdf.load, manifest), "AppState")
    if not isinstance(state, dict):
        return None
    appid = str(vdf.get(state, "appid") or "")
    name = str(vdf.get(state, "name") or "")
    installdir = vdf.get(state, "installdir")
    if not appid or not isinstance(installdir, str) or not installdir or _steam_tool(appid, name):
        return None
    path = _install_folder(os.path.join(steamapps, "common"), installdir)
    if path is None:
        files.skip("Skipped manifest whose install folder leaves its library: " + manifest)
        return None
    if not _installed(state) or not os.path.isdir(path):
        return None
    return {
        "name": name or installdir,
        "path": locations.real(path),
        "store": "steam",
        "appid": appid,
        "discovery": {"source": "steam", "library": library, "manifest": manifest},
    }


def _app_manifests(steamapps):
    """The folder's appmanifest_*.acf paths in order, as glob lists them, from one listing."""
    try:
        with os.scandir(steamapps) as entries:
            names = [entry.name for entry in entries]
    except OSError:
        return []
    found = []
    for name in names:
        key = os.path.normcase(name)
        if key.startswith("appmanifest_") and key.endswith(".acf"):
            found.append(os.path.join(steamapps, name))
    return sorted(found)


def steam_games():
    """Installed Steam games of every library folder of every Steam root."""
    manifests = []
    for root in steam_roots():
        for library in steam_library_folders(root):
            steamapps = os.path.join(library, "steamapps")
            for manifest in _app_manifests(steamapps):
                manifests.append((library, manifest))
    found = []
    for result in parallel.ordered_map(_manifest_game, manifests):
        for text in result["skipped"]:
            files.skip(text)
        game = result["game"]
        if game:
            # resolved in a worker; the merge and the inspection look it up again here
            locations.resolved(game["path"])
            found.append(game)
    return found


def win_folders():
    """Known user folders; holds "documents" where one is known."""
    folders = {}
    if locations.own_platform() == "win32":
        personal = registry.value(
            "HKEY_CURRENT_USER", r"Software\Microsoft\Windows\CurrentVersion\Explorer\Shell Folders", "Personal"
        )
        candidate = personal or os.path.join(locations.windows_folder("USERPROFILE"), "Documents")
    else:
        candidate = os.path.join(locations.home(), "Documents")
    if candidate and os.path.isdir(candidate):
        folders["documents"] = candidate
    return folders


def _xbox_name(config):
    import xml.etree.ElementTree as ElementTree  # Windows only; a store scan elsewhere never loads it

    data = files.try_read(files.read_bytes, config)
    try:
        root = ElementTree.fromstring(data) if data is not None else None
    except ElementTree.ParseError:
        root = None
    if root is None:
        return None, None
    visuals = root.find("ShellVisuals")
    identity = root.find("Identity")
    name = visuals.get("DefaultDisplayName") if visuals is not None else None
    package = identity.get("Name") if identity is not None else None
    return name, package


def xbox_games():
    """Games installed by the Xbox app into the XboxGames folder of each drive (Windows only)."""
    if locations.own_platform() != "win32":
        return []
    import string

    found = []
    for letter in string.ascii_uppercase:
        base = letter + ":\\XboxGames"
        if not os.path.isdir(base):
            continue
        try:
            entries = sorted(os.scandir(base), key=lambda item: item.name.lower())
        except OSError:
            continue  # a drive that refuses the listing holds no games we can reach
        for entry in entries:
            content = os.path.join(entry.path, "Content")
            config = os.path.join(content, "MicrosoftGame.config")
            if not entry.is_dir() or not os.path.isfile(config):
                continue
            name, package = _xbox_name(config)
            game = {"name": name or entry.name, "path": os.path.realpath(content), "store": "xbox"}
            if package:
                game["appid"] = package
            found.append(game)
    return found


def resolve_game(path):
    """The store record of an installed game folder, or None when no store lists it."""
    from . import library_discovery

    key = library_discovery.path_key(path)
    for game in library_discovery.store_games():
        if library_discovery.path_key(game["path"]) == key:
            return game
    return None


def folder_engine(path):
    """The engine of a folder from a shallow look, or None; the folder search spots game folders by it."""
    try:
        index = markers.index_folder(path, max_depth=3, max_entries=3000)
    except OSError:
        return None
    engine, _, _ = markers.engine(index)
    return engine if engine["key"] != "native" else None


def _warnings(index, protection):
    warnings = []
    for name in protection:
        warnings.append(name + " is installed; online competitive modes may ban modified games.")
    if len(index.files) < NEARLY_EMPTY_FILES:
        warnings.append("The game folder is nearly empty; the game may not be fully installed.")
    if index.truncated:
        warnings.append("The folder has more files than one inspection reads; the file index is incomplete.")
    return warnings


def scan(path):
    """The inspection report of one game folder: engine, routes, loaders, anti-cheat, warnings."""
    if not os.path.isdir(path):
        raise NotADirectoryError(errno.ENOTDIR, "Not a game folder", path)
    game = resolve_game(path) or {}
    index = markers.index_folder(path)
    engine, routes, evidence = markers.engine(index)
    loaders = markers.loaders(index)
    protection = markers.anti_cheat(index)
    routes = list(routes)
    for loader in loaders:
        routes.append({"route": loader + " mods", "why": "installed loader"})
    report = {
        "name": game.get("name") or os.path.basename(os.path.normpath(path)),
        "path": path,
        "store": game.get("store") or "local",
        "appid": game.get("appid"),
        "engine": engine,
        "routes": routes,
        "warnings": _warnings(index, protection),
        "anti_cheat": protection,
        "mod_loaders_installed": loaders,
        "index_truncated": index.truncated,
    }
    if evidence:
        report["discovery"] = {"markers": evidence}
    return report

