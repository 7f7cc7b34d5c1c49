"""Epic Games, GOG, Heroic / Legendary and Rockstar Games installs, and the first merge."""

import os

from . import files, locations, registry

GOG_REGISTRY = r"SOFTWARE\GOG.com\Games"
UNINSTALL_REGISTRY = r"SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall"
ROCKSTAR_TOOLS = ("rockstar games launcher", "rockstar games social club", "social club")
EPIC_ART_TYPES = ("DieselGameBoxTall", "DieselGameBox", "Thumbnail")


def path_key(path):
    """Equal for paths that name one folder."""
    return os.path.normcase(locations.real(path))


def report_skips(progress):
    """Sends the one-line records of files the discovery passes over to the progress function."""
    files.report = progress


def read_json(path, limit=None):
    """A JSON file read as UTF-8 with an optional byte-order mark, within the size cap."""
    return files.read_json(path, limit)


def _try_json(path, limit=None):
    """The file's JSON, or None; a file that exists but cannot be used leaves a skip record."""
    if not os.path.isfile(path):
        return None
    return files.try_read(files.read_json, path, limit)


def _folder(path):
    if not isinstance(path, str) or not path.strip():
        return None
    path = path.strip().strip('"')
    return locations.real(path) if os.path.exists(path) else None


def _https(urls):
    return [url for url in urls if isinstance(url, str) and url.startswith("https://")]


def epic_default_roots(platform):
    """The Epic Games Launcher's data folders for the platform (it has none on Linux)."""
    if platform == "win32":
        program_data = os.environ.get("ProgramData") or r"C:\ProgramData"
        return [os.path.join(program_data, "Epic", "EpicGamesLauncher", "Data")]
    if platform == "darwin":
        return [os.path.join(locations.app_support(), "Epic", "EpicGamesLauncher", "Data")]
    return []


def epic_games(folder):
    """Installed games of the launcher's .item manifests in one data folder."""
    import glob  # loaded by the stores that keep manifests only

    manifests = sorted(glob.glob(os.path.join(glob.escape(folder), "*.item")))
    manifests += sorted(glob.glob(os.path.join(glob.escape(folder), "Manifests", "*.item")))
    found = []
    for manifest in manifests:
        item = _try_json(manifest, files.MAX_TEXT_BYTES)
        if not isinstance(item, dict) or item.get("bIsIncompleteInstall"):
            continue
        app = item.get("AppName")
        categories = item.get("AppCategories")
        if isinstance(categories, list) and categories and "games" not in categories:
            continue  # engine installs and plugins
        main = item.get("MainGameAppName")
        if main and main != app:
            continue  # DLC lives inside its game's folder
        path = _folder(item.get("InstallLocation"))
        if not app or not path:
            continue
        game = {"name": item.get("DisplayName") or app, "path": path, "store": "epic", "appid": app}
        if item.get("CatalogNamespace"):
            game["catalog_namespace"] = item["CatalogNamespace"]
        if item.get("CatalogItemId"):
            game["catalog_item_id"] = item["CatalogItemId"]
        game["discovery"] = {"source": "epic", "manifest": manifest}
        found.append(game)
    return found


def gog_registry_records():
    """GOG Galaxy's registry records (Windows only)."""
    records = []
    for name, values in registry.subkeys("HKEY_LOCAL_MACHINE", GOG_REGISTRY):
        records.append({
            "gameID": str(values.get("gameID") or name),
            "gameName": values.get("gameName"),
            "path": values.get("path"),
            "exe": values.get("exe"),
        })
    return records


def gog_default_roots(platform):
    if platform == "win32":
        program_files = os.environ.get("ProgramFiles(x86)") or r"C:\Program Files (x86)"
        return [os.path.join(program_files, "GOG Galaxy", "Games"), r"C:\GOG Games"]
    if platform == "darwin":
        return [os.path.join(locations.home(), "GOG Games")]
    return [os.path.join(locations.home(), "GOG Games"), os.path.join(locations.home(), "Games", "Heroic")]


def _gog_info(folder):
    """The main game's goggame-<id>.info of a folder, or None."""
    import glob

    for base in (folder, os.path.join(folder, "game")):
        for info_file in sorted(glob.glob(os.path.join(glob.escape(base), "goggame-*.info"))):
            info = _try_json(info_file, files.MAX_TEXT_BYTES)
            if not isinstance(info, dict) or not info.get("gameId"):
                continue
            root = info.get("rootGameId")
            if root and str(root) != str(info["gameId"]):
                continue  # a DLC's file
            return info, info_file
    return None, None


def _gog_folder_game(folder):
    info, info_file = _gog_info(folder)
    if info:
        return {"name": info.get("name") or os.path.basename(folder), "path": locations.real(folder),
                "store": "gog", "appid": str(info["gameId"]), "discovery": {"source": "gog", "info": info_file}}
    gameinfo = os.path.join(folder, "gameinfo")
    if os.path.isfile(gameinfo):
        # the offline Linux installers write the title on the first line
        # an unreadable title still marks a GOG install
        text = files.try_read(files.read_text, gameinfo) or ""
        title = text.splitlines()[0].strip() if text.strip() else ""
        return {"name": title or os.path.basename(folder), "path": locations.real(folder), "store": "gog",
                "discovery": {"source": "gog", "info": gameinfo}}
    return None


def gog_games(records, folders):
    found = []
    for record in records or []:
        if not isinstance(record, dict):
            continue
        path = _folder(record.get("path") or record.get("installLocation"))
        appid = record.get("gameID") or record.get("gameId") or record.get("appid")
        if not path:
            continue
        game = {"name": record.get("gameName") or record.get("name") or os.path.basename(path),
                "path": path, "store": "gog", "discovery": {"source": "gog-registry"}}
        if appid:
            game["appid"] = str(appid)
        found.append(game)
    for folder in folders or []:
        if not os.path.isdir(folder):
            continue
        game = _gog_folder_game(folder)
        if game:
            found.append(game)
            continue
        try:
            entries = sorted(os.scandir(folder), key=lambda entry: entry.name.lower())
        except OSError:
            continue
        for entry in entries:
            if entry.is_dir():
                game = _gog_folder_game(entry.path)
                if game:
                    found.append(game)
    return found


def launcher_config_roots(platform):
    """Heroic's and Legendary's configuration folders for the platform."""
    roots = [os.path.join(locations.app_data(platform), "heroic")]
    if platform == "linux":
        roots.append(os.path.join(locations.home(), ".var", "app", "com.heroicgameslauncher.hgl", "config", "heroic"))
    legendary = os.environ.get("LEGENDARY_CONFIG_PATH")
    if legendary and not os.environ.get("PELLKIT_HOME"):
        roots.append(legendary)
    else:
        # Legendary keeps ~/.config/legendary on every platform
        roots.append(os.path.join(locations.config_home(), "legendary"))
    return roots


def _legendary_games(folder):
    installed = _try_json(os.path.join(folder, "installed.json"))
    if not isinstance(installed, dict):
        return []
    found = []
    for app, entry in sorted(installed.items()):
        if not isinstance(entry, dict) or entry.get("is_dlc"):
            continue
        path = _folder(entry.get("install_path"))
        if not path:
            continue
        game = {"name": entry.get("title") or app, "path": path, "store": "epic", "appid": entry.get("app_name") or app}
        meta = _try_json(os.path.join(folder, "metadata", app + ".json"))
        details = meta.get("metadata") if isinstance(meta, dict) else None
        if isinstance(details, dict):
            if details.get("namespace"):
                game["catalog_namespace"] = details["namespace"]
            if details.get("id"):
                game["catalog_item_id"] = details["id"]
            images = {image.get("type"): image.get("url") for image in details.get("keyImages") or [] if isinstance(image, dict)}
            urls = _https(images.get(kind) for kind in EPIC_ART_TYPES)
            if urls:
                game["artwork_urls"] = urls
        game["discovery"] = {"source": "legendary", "config": folder}
        found.append(game)
    return found


def _heroic_gog_titles(folder):
    titles = {}
    for relative in (("store_cache", "gog_library.json"), ("gog_store", "library.json")):
        library = _try_json(os.path.join(folder, *relative))
        games = library.get("games") if isinstance(library, dict) else None
        for entry in games or []:
            if isinstance(entry, dict) and entry.get("app_name") and str(entry["app_name"]) not in titles:
                titles[str(entry["app_name"])] = entry
    return titles


def _heroic_gog_games(folder):
    installed = _try_json(os.path.join(folder, "gog_store", "installed.json"))
    entries = installed.get("installed") if isinstance(installed, dict) else None
    if not isinstance(entries, list):
        return []
    titles = _heroic_gog_titles(folder)
    found = []
    for entry in entries:
        if not isinstance(entry, dict) or entry.get("is_dlc"):
            continue
        path = _folder(entry.get("install_path"))
        appid = str(entry.get("appName") or "")
        if not path or not appid:
            continue
        title = titles.get(appid, {})
        game = {"name": title.get("title") or os.path.basename(path), "path": path, "store": "gog", "appid": appid}
        urls = _https([title.get("art_cover"), title.get("art_square")])
        if urls:
            game["artwork_urls"] = urls
        game["discovery"] = {"source": "heroic", "config": folder}
        found.append(game)
    return found


def launcher_games(folders):
    """Games installed through Heroic (Epic and GOG) and Legendary."""
    found = []
    for folder in locations.unique_folders(folders or []):
        if not os.path.isdir(folder):
            continue
        found.extend(_legendary_games(folder))
        found.extend(_legendary_games(os.path.join(folder, "legendaryConfig", "legendary")))
        found.extend(_heroic_gog_games(folder))
    return found


def rockstar_registry_records():
    """Uninstall records published by Rockstar Games (Windows only)."""
    records = []
    for name, values in registry.subkeys("HKEY_LOCAL_MACHINE", UNINSTALL_REGISTRY):
        if "rockstar" in str(values.get("Publisher") or "").lower():
            records.append({"key": name, "DisplayName": values.get("DisplayName"),
                            "InstallLocation": values.get("InstallLocation"), "Publisher": values.get("Publisher")})
    return records


def rockstar_games(records):
    found = []
    for record in records or []:
        if not isinstance(record, dict):
            continue
        name = str(record.get("DisplayName") or "").strip()
        publisher = record.get("Publisher")
        if not name or name.lower() in ROCKSTAR_TOOLS:
            continue
        if publisher is not None and "rockstar" not in str(publisher).lower():
            continue
        path = _folder(record.get("InstallLocation"))
        if path and os.path.isdir(path):
            found.append({"name": name, "path": path, "store": "rockstar", "discovery": {"source": "rockstar"}})
    return found


def merge_games(games):
    """One record per folder: the first wins and takes what it lacks from later ones."""
    merged = {}
    order = []
    for game in games:
        key = (path_key(game["path"]), (game.get("content") or {}).get("member"))
        if key not in merged:
            merged[key] = dict(game)
            order.append(key)
            continue
        kept = merged[key]
        for field, value in game.items():
            if kept.get(field) in (None, "", [], {}) and value not in (None, "", [], {}):
                kept[field] = value
    return [merged[key] for key in order]


def store_games(platform=None):
    """Every store's installed games at this machine's default locations."""
    from . import scan

    platform = platform or locations.own_platform()
    found = list(scan.steam_games())
    for folder in epic_default_roots(platform):
        found.extend(epic_games(folder))
    found.extend(gog_games(gog_registry_records(), gog_default_roots(platform)))
    found.extend(launcher_games(launcher_config_roots(platform)))
    found.extend(rockstar_games(rockstar_registry_records()))
    return merge_games(found)
