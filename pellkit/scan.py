"""Steam and Xbox discovery, the Documents folder, and the inspection of one game folder."""

import errno
import glob
import os
import string
import xml.etree.ElementTree as ElementTree

from . import locations, markers, registry, vdf

# Valve's own tools that Steam installs like games
STEAM_TOOL_APPIDS = {"228980"}
STEAM_TOOL_PREFIXES = ("proton ", "steam linux runtime", "steamworks common redistributables")
STATE_FULLY_INSTALLED = 4
STATE_UNINSTALLING = 2048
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
        try:
            data = vdf.load(path)
        except (OSError, vdf.VdfError):
            continue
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


def _installed(state):
    flags = vdf.get(state, "StateFlags")
    if flags is None:
        return True
    try:
        value = int(flags)
    except ValueError:
        return True
    # a first install still downloading lacks the installed bit; one being removed is leaving
    return value & STATE_FULLY_INSTALLED != 0 and value & STATE_UNINSTALLING == 0


def steam_games():
    """Installed Steam games of every library folder of every Steam root."""
    found = []
    for root in steam_roots():
        for library in steam_library_folders(root):
            steamapps = os.path.join(library, "steamapps")
            for manifest in sorted(glob.glob(os.path.join(glob.escape(steamapps), "appmanifest_*.acf"))):
                try:
                    state = vdf.get(vdf.load(manifest), "AppState")
                except (OSError, vdf.VdfError):
                    continue
                if not isinstance(state, dict):
                    continue
                appid = str(vdf.get(state, "appid") or "")
                name = str(vdf.get(state, "name") or "")
                installdir = vdf.get(state, "installdir")
                if not appid or not isinstance(installdir, str) or not installdir or _steam_tool(appid, name):
                    continue
                path = os.path.join(steamapps, "common", installdir)
                if not os.path.isdir(path) or not _installed(state):
                    continue
                found.append({
                    "name": name or installdir,
                    "path": os.path.realpath(path),
                    "store": "steam",
                    "appid": appid,
                    "discovery": {"source": "steam", "library": library, "manifest": manifest},
                })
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
    try:
        root = ElementTree.parse(config).getroot()
    except (OSError, ElementTree.ParseError):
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

