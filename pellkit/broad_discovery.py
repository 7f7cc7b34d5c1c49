"""Emulator libraries, folder search under scan roots, registered game folders, images."""

import os

from . import files, images, library_discovery, locations, registry
from .images import extract_member  # noqa: F401  (emulated-game preparation imports it from here)

MAX_DEPTH = 6
MAX_FOLDERS = 20000
MAX_GAMES = 10000
MAX_ZIP_MEMBERS = 1000
MAX_PROFILE_PATH = 4096
GAMEUX_REGISTRY = r"SOFTWARE\Microsoft\Windows\CurrentVersion\GameUX\Games"
# system and tool folders that hold no games but can be huge
SKIPPED_FOLDERS = {
    "node_modules", "__pycache__", "$recycle.bin", "system volume information", "windows", "proc", "sys",
    "dev", "lost+found", "appdata", "site-packages",
}


def emulator_config_roots(platform):
    """RetroArch's and Dolphin's configuration folders for the platform."""
    home = locations.home()
    if platform == "win32":
        app_data = locations.app_data(platform)
        return [os.path.join(app_data, "RetroArch"), os.path.join(app_data, "Dolphin Emulator")]
    if platform == "darwin":
        support = locations.app_support()
        return [os.path.join(support, "RetroArch"), os.path.join(support, "Dolphin")]
    config = locations.config_home()
    return [
        os.path.join(config, "retroarch"),
        os.path.join(home, ".var", "app", "org.libretro.RetroArch", "config", "retroarch"),
        os.path.join(home, "snap", "retroarch", "current", ".config", "retroarch"),
        os.path.join(config, "dolphin-emu"),
        os.path.join(locations.data_home(), "dolphin-emu"),
        os.path.join(home, ".var", "app", "org.DolphinEmu.dolphin-emu", "config", "dolphin-emu"),
    ]


RETROARCH_PROGRAMS = ("retroarch.exe", "retroarch")
MAC_RETROARCH = "/Applications/RetroArch.app/Contents/MacOS/RetroArch"
# what RetroArch writes in a playlist item for "no core chosen"
NO_CORE = (None, "", "DETECT")
OLD_PLAYLIST_LINES = 6


def _retroarch_config(path):
    values = {}
    for line in files.read_text(path).splitlines():
        name, separator, value = line.partition("=")
        if separator:
            values[name.strip()] = value.strip().strip('"')
    return values


def _retroarch_folder(value, base):
    """A folder setting of retroarch.cfg: ":" means the program's folder, "~" the home folder."""
    if not value or value == "default":
        return None
    if value.startswith(":"):
        value = os.path.join(base, value[1:].lstrip("/\\"))
    elif value.startswith("~"):
        value = os.path.join(locations.home(), value[1:].lstrip("/\\"))
    return value if os.path.isabs(value) else None


def _executable(folder, names):
    for name in names:
        path = os.path.join(folder, name)
        if os.path.isfile(path):
            return os.path.realpath(path)
    return None


def _retroarch_executable(folder):
    """RetroArch beside its configuration (Windows and portable installs), else the installed program."""
    found = _executable(folder, RETROARCH_PROGRAMS)
    if found:
        return found
    import shutil  # loaded by the emulator search only

    installed = shutil.which("retroarch", path=locations.program_path())
    if installed and os.path.isfile(installed):
        return locations.real(installed)
    if locations.own_platform() == "darwin" and not os.environ.get("PELLKIT_HOME") and os.path.isfile(MAC_RETROARCH):
        return MAC_RETROARCH
    return None


def _usable_path(value):
    """An absolute path the app accepts in an emulator profile; playlists are hand-editable."""
    return (isinstance(value, str) and len(value) <= MAX_PROFILE_PATH and os.path.isabs(value)
            and not any(ord(char) < 0x20 for char in value))


def _profile(runtime_id, executable, core, config):
    profile = {"id": runtime_id, "name": "RetroArch" if runtime_id == "retroarch" else "Dolphin"}
    for key, value in (("executable", executable), ("core", core), ("config", config)):
        if _usable_path(value):
            profile[key] = value
    return profile


def _split_member(path):
    """RetroArch writes archive members as "archive.zip#member" (or .7z)."""
    head, separator, member = path.partition("#")
    if separator and head.lower().endswith((".zip", ".7z")):
        return head, member
    return path, None


def _old_playlist(text, playlist):
    """The six-line format of RetroArch before 1.7: path, label, core path, core name, CRC, database, per game."""
    lines = text.splitlines()
    items = []
    whole = len(lines) - len(lines) % OLD_PLAYLIST_LINES
    for start in range(0, whole, OLD_PLAYLIST_LINES):
        path, label, core = lines[start:start + 3]
        items.append({"path": path.strip(), "label": label.strip(), "core_path": core.strip()})
    if any(line.strip() for line in lines[whole:]):
        files.skip("Skipped an incomplete last entry of playlist: " + playlist)
    return {"items": items}


def _read_playlist(playlist):
    """The playlist's content in the JSON form, or None after a skip record."""
    text = files.try_read(files.read_text, playlist, files.MAX_DATA_BYTES)
    if text is None:
        return None
    if text.lstrip().startswith("{"):
        try:
            data = files.parse_json(text, playlist)
        except files.Skipped as skipped:
            files.skip(str(skipped))
            return None
        return data if isinstance(data, dict) else None
    return _old_playlist(text, playlist)


def _item_path(value, base):
    """An item's content path made absolute against the playlist's base folder, or None."""
    if os.path.isabs(value):
        return value
    if isinstance(base, str) and os.path.isabs(base):
        return os.path.join(base, value)
    return None


def _playlist_games(playlist, executable, config, progress):
    data = _read_playlist(playlist)
    games, folders = [], []
    if data is None:
        return games, folders
    items = data.get("items")
    default_core = data.get("default_core_path")
    if default_core in NO_CORE:
        default_core = None
    base = data.get("base_content_directory")
    for item in items if isinstance(items, list) else []:
        if not isinstance(item, dict) or not isinstance(item.get("path"), str) or not item["path"]:
            continue
        path, member = _split_member(item["path"])
        path = _item_path(path, base)
        if path is None:
            progress("Skipped playlist entry without a full path: %s in %s" % (item["path"], playlist))
            continue
        if member is not None and path.lower().endswith(".7z"):
            progress("Skipped playlist entry in a 7z archive, which the app cannot open: " + item["path"])
            continue
        try:
            record = content_record(path, member)
        except files.Skipped as skipped:
            progress(str(skipped))
            continue
        except PermissionError:
            progress("Skipped inaccessible file: " + path)
            continue
        except (OSError, images.bad_zip_error(), EOFError):
            continue  # a damaged image or archive named by a playlist is not a game we can offer
        if not record:
            continue
        if item.get("label"):
            record["name"] = item["label"]
        core = item.get("core_path") if item.get("core_path") not in NO_CORE else default_core
        record["runtimes"] = [_profile("retroarch", executable, core, config)]
        record["discovery"] = {"source": "retroarch", "playlist": playlist}
        games.append(record)
        folders.append(os.path.dirname(record["path"]))
    return games, folders


def _retroarch(folder, progress):
    config = os.path.join(folder, "retroarch.cfg")
    if not os.path.isfile(config):
        return [], []
    try:
        values = _retroarch_config(config)
    except files.Skipped as skipped:
        progress(str(skipped))
        return [], []
    except OSError:
        return [], []
    executable = _retroarch_executable(folder)
    games, folders = [], []
    for key in ("rgui_browser_directory", "content_directory"):
        value = _retroarch_folder(values.get(key), folder)
        if value and os.path.isdir(value):
            folders.append(value)
    playlists = _retroarch_folder(values.get("playlist_directory"), folder) or os.path.join(folder, "playlists")
    import glob  # loaded by the emulator and desktop-entry searches only

    for playlist in sorted(glob.glob(os.path.join(glob.escape(playlists), "*.lpl"))):
        found, named = _playlist_games(playlist, executable, locations.real(config), progress)
        games.extend(found)
        folders.extend(named)
    progress("RetroArch in %s: %d playlist games." % (folder, len(games)))
    return games, folders


def _ini(path):
    """A parsed INI file within the size cap, or None."""
    import configparser  # loaded by the searches that read INI files only

    text = files.try_read(files.read_text, path)
    if text is None:
        return None
    parser = configparser.ConfigParser(interpolation=None, strict=False)
    try:
        parser.read_string(text, source=path)
    except configparser.Error:
        files.skip(str(files.damaged(path)))
        return None
    return parser


def _dolphin(folder):
    for relative in (("Config", "Dolphin.ini"), ("Dolphin.ini",)):
        path = os.path.join(folder, *relative)
        if not os.path.isfile(path):
            continue
        parser = _ini(path)
        if parser is None or not parser.has_section("General"):
            return []
        general = parser["General"]
        folders = []
        for name, value in general.items():
            if name.lower().startswith("isopath") and name.lower() != "isopaths" and os.path.isdir(value):
                folders.append(value)
        return folders
    return []


def emulator_libraries(folders, progress):
    """(emulated games of RetroArch playlists, game folders that RetroArch and Dolphin name)."""
    games, game_folders = [], []
    with files.reporting(progress):
        for folder in locations.unique_folders(folders or []):
            if not os.path.isdir(folder):
                continue
            found, named = _retroarch(folder, progress)
            games.extend(found)
            game_folders.extend(named)
            game_folders.extend(_dolphin(folder))
    return games, locations.unique_folders(folder for folder in game_folders if os.path.isdir(folder))


def _desktop_entry_folders(folder):
    import glob

    found = []
    for entry in sorted(glob.glob(os.path.join(glob.escape(folder), "*.desktop"))):
        parser = _ini(entry)
        if parser is None or not parser.has_section("Desktop Entry"):
            continue
        section = parser["Desktop Entry"]
        categories = section.get("Categories", "").split(";")
        working = section.get("Path", "")
        if "Game" in categories and working and os.path.isabs(working):
            found.append(working)
    return found


def registered_locations():
    """Game folders the system knows of: Windows Game Explorer, desktop entries, itch's apps folder."""
    platform = locations.own_platform()
    folders = [os.path.join(locations.app_data(platform), "itch", "apps")]
    if platform == "win32":
        for _, values in registry.subkeys("HKEY_LOCAL_MACHINE", GAMEUX_REGISTRY):
            if values.get("ConfigApplicationPath"):
                folders.append(values["ConfigApplicationPath"])
    elif platform == "linux":
        for base in [locations.data_home()] + locations.data_dirs():
            folders.extend(_desktop_entry_folders(os.path.join(base, "applications")))
    return locations.unique_folders(folder for folder in folders if os.path.isdir(folder))


def _itch_game(folder):
    receipt = os.path.join(folder, ".itch", "receipt.json.gz")
    if not os.path.isfile(receipt):
        return None
    # an unusable receipt still marks an itch install
    data = files.try_read(files.read_gzip_json, receipt)
    game = data.get("game") if isinstance(data, dict) and isinstance(data.get("game"), dict) else {}
    record = {"name": game.get("title") or os.path.basename(folder), "path": locations.real(folder), "store": "itch"}
    if game.get("id"):
        record["appid"] = str(game["id"])
    urls = [url for url in (game.get("coverUrl"), game.get("stillCoverUrl")) if isinstance(url, str) and url.startswith("https://")]
    if urls:
        record["artwork_urls"] = urls
    record["discovery"] = {"source": "itch", "receipt": receipt}
    return record


def _folder_game(folder, root, scan_module):
    game = _itch_game(folder)
    if game:
        return game
    game = library_discovery._gog_folder_game(folder)
    if game:
        return game
    engine = scan_module.folder_engine(folder)
    if engine:
        return {"name": os.path.basename(os.path.normpath(folder)), "path": locations.real(folder), "store": "local",
                "discovery": {"source": "folder", "root": root, "engine": engine["label"]}}
    return None


def _descriptor_names(path, ext):
    """File names that a cue sheet or playlist names, so its tracks are not listed apart."""
    try:
        with open(path, "rb") as handle:
            text = images.descriptor_text(handle.read(images.HEADER_BYTES))
    except OSError:
        return set()
    names = set()
    for line in text.splitlines():
        stripped = line.strip()
        if ext == "cue":
            name = images.cue_file_name(line)
        else:
            name = "" if stripped.startswith("#") else stripped
        if name:
            names.add(os.path.normcase(os.path.normpath(os.path.join(os.path.dirname(path), name))))
    return names


def _image_games(paths, progress):
    found = []
    described = set()
    for path in paths:
        ext = images.extension(path)
        if ext in images.DESCRIPTORS:
            described |= _descriptor_names(path, ext)
    for path in paths:
        if os.path.normcase(os.path.normpath(path)) in described:
            continue
        ext = images.extension(path)
        try:
            if ext == "zip":
                found.extend(_zip_games(path, progress))
            elif ext in images.EXTENSIONS:
                record = content_record(path)
                if record and (ext not in images.AMBIGUOUS or record["engine"]["confidence"] >= 0.9):
                    found.append(record)
        except files.Skipped as skipped:
            progress(str(skipped))
        except PermissionError:
            progress("Skipped inaccessible file: " + path)
        except (OSError, images.bad_zip_error(), EOFError):
            continue  # a damaged archive or image is not a game we can offer
    return found


def _zip_games(path, progress):
    members = images.zip_members(path)
    if len(members) > MAX_ZIP_MEMBERS:
        progress("ZIP member limit reached in %s; only the first %d images are listed." % (path, MAX_ZIP_MEMBERS))
        members = members[:MAX_ZIP_MEMBERS]
    found = []
    real = os.path.realpath(path)
    for member, head in members:
        content = images.describe(head, member, member)
        if content and (images.extension(member) not in images.AMBIGUOUS or content["header"]):
            found.append(images.emulated_report(real, content))
    return found


def _search(root, scan_module, progress, found):
    import collections  # loaded by the folder search only

    queue = collections.deque([(root, 0)])
    visited = 0
    while queue:
        folder, depth = queue.popleft()
        visited += 1
        if visited > MAX_FOLDERS:
            progress("Folder limit reached in %s; %d folders were not searched." % (root, len(queue) + 1))
            return
        game = _folder_game(folder, root, scan_module)
        if game:
            found.append(game)
            continue  # a game's own folders hold its data, not more games
        try:
            entries = sorted(os.scandir(folder), key=lambda entry: entry.name.lower())
        except PermissionError:
            progress("Skipped inaccessible folder: " + folder)
            continue
        except OSError:
            continue
        paths = []
        for entry in entries:
            try:
                if entry.is_dir(follow_symlinks=False):
                    if depth < MAX_DEPTH and entry.name.lower() not in SKIPPED_FOLDERS and not entry.name.startswith("."):
                        queue.append((entry.path, depth + 1))
                elif entry.is_file(follow_symlinks=False):
                    paths.append(entry.path)
            except OSError:
                continue
        found.extend(_image_games(paths, progress))
        if len(found) > MAX_GAMES:
            progress("Game limit reached in %s; the search stopped early." % root)
            return


def scan_folders(folders, scan_module, progress):
    """Games found by searching folders: engine folders, itch and GOG installs, images and ZIP members."""
    found = []
    with files.reporting(progress):
        for root in locations.unique_folders(folders or []):
            if not os.path.isdir(root):
                progress("Scan root unavailable: " + root)
                continue
            progress("Searching " + root + "...")
            _search(root, scan_module, progress, found)
    return found


def _inside(path, folder):
    return path != folder and path.startswith(folder.rstrip(os.sep) + os.sep)


def merge_candidates(games):
    """One record per folder or ZIP member; a folder-found game inside another game's folder is dropped."""
    merged = library_discovery.merge_games(games)
    native = [library_discovery.path_key(game["path"]) for game in merged if game.get("kind") != "emulated"]
    result = []
    for game in merged:
        if game.get("kind") != "emulated" and game.get("store") == "local":
            key = library_discovery.path_key(game["path"])
            if any(_inside(key, other) for other in native):
                continue
        result.append(game)
    return result


def _cue_head(path):
    names = sorted(_descriptor_names(path, "cue"))
    for name in names:
        if os.path.isfile(name):
            return images.read_head(name)
    return b""


def content_record(path, member=None):
    """The report of one game image (or one ZIP member); None when it is not a supported image."""
    if not isinstance(path, str) or not os.path.isfile(path):
        return None
    real = os.path.realpath(path)
    if member is not None:
        if images.extension(real) != "zip" or not images.safe_member_name(member):
            return None
        ext = images.extension(member)
        if ext not in images.EXTENSIONS or ext in images.DESCRIPTORS:
            return None
        with images.open_archive(real) as archive:
            try:
                info = archive.getinfo(member)
            except KeyError:
                return None
            head = images.member_head(archive, info)
        if head is None:
            return None
        content = images.describe(head, member, member)
    else:
        ext = images.extension(real)
        if ext not in images.EXTENSIONS:
            return None
        head = images.read_head(real)
        content = images.describe(head, real)
        if content and ext == "cue":
            track = images.identify(_cue_head(real), "bin")
            if track.get("platform"):
                content["platform"] = track["platform"]
                content["header"] = True
    if not content:
        return None
    return images.emulated_report(real, content)
