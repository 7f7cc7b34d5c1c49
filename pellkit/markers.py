"""What a game folder's files say about its engine, anti-cheat and installed mod loaders."""

import os

MAX_DEPTH = 4
MAX_ENTRIES = 50000
# folders that hold no engine markers but can hold a great many files
_SKIPPED = {"node_modules", "__pycache__", ".git", "shadercache", "compatdata"}


class FolderIndex:
    """The lower-cased relative paths of a folder, breadth first and bounded."""

    def __init__(self, root, files, folders, truncated):
        self.root = root
        self.files = files
        self.folders = folders
        self.truncated = truncated
        self.top_files = {name for name in files if "/" not in name}
        self.top_folders = {name for name in folders if "/" not in name}
        self.names = {name.rsplit("/", 1)[-1] for name in files | folders}

    def has_file(self, relative):
        return relative in self.files

    def has_folder(self, relative):
        return relative in self.folders

    def top_ending(self, suffix):
        return sorted(name for name in self.top_files if name.endswith(suffix))

    def ending(self, suffix, depth=MAX_DEPTH):
        return sorted(name for name in self.files if name.endswith(suffix) and name.count("/") < depth)


def index_folder(root, max_depth=MAX_DEPTH, max_entries=MAX_ENTRIES):
    files = set()
    folders = set()
    truncated = False
    level = [("", root)]
    depth = 0
    count = 0
    while level and depth < max_depth and not truncated:
        following = []
        for relative, folder in level:
            try:
                entries = list(os.scandir(folder))
            except (PermissionError, FileNotFoundError, NotADirectoryError):
                if not relative:
                    raise
                continue
            for entry in entries:
                count += 1
                if count > max_entries:
                    truncated = True
                    break
                name = entry.name.lower()
                child = relative + "/" + name if relative else name
                try:
                    is_folder = entry.is_dir(follow_symlinks=False)
                except OSError:
                    continue
                if is_folder:
                    folders.add(child)
                    if name not in _SKIPPED:
                        following.append((child, entry.path))
                else:
                    files.add(child)
            if truncated:
                break
        level = following
        depth += 1
    return FolderIndex(root, files, folders, truncated)


def _data_folders(index):
    return sorted(name for name in index.top_folders if name.endswith("_data"))


def _unity(index):
    evidence = []
    for player in ("unityplayer.dll", "unityplayer.so"):
        if index.has_file(player):
            evidence.append(player)
    data = [name for name in _data_folders(index)
            if any(index.has_file(name + "/" + marker) or index.has_folder(name + "/" + marker)
                   for marker in ("globalgamemanagers", "data.unity3d", "managed", "il2cpp_data", "maindata"))]
    evidence.extend(name + "/" for name in data)
    bundles = [name for name in index.folders if name.endswith(".app/contents/frameworks")]
    for bundle in bundles:
        if index.has_file(bundle + "/unityplayer.dylib"):
            evidence.append(bundle + "/unityplayer.dylib")
    if not evidence:
        return None
    il2cpp = (index.has_file("gameassembly.dll") or index.has_file("gameassembly.so")
              or any(index.has_folder(name + "/il2cpp_data") for name in _data_folders(index)))
    scripting = "IL2CPP" if il2cpp else "Mono"
    routes = ([{"route": "BepInEx 6 or MelonLoader plugins", "why": "Unity game with IL2CPP scripting"}]
              if il2cpp else [{"route": "BepInEx plugins", "why": "Unity game with Mono scripting"}])
    confidence = 0.95 if len(evidence) > 1 else 0.8
    return {"label": "Unity", "key": "unity", "confidence": confidence, "scripting": scripting}, routes, evidence


def _unreal(index):
    evidence = []
    if index.has_folder("engine/binaries"):
        evidence.append("engine/binaries/")
    evidence.extend(index.top_ending(".uproject"))
    evidence.extend(name for name in index.ending(".pak") if "/content/paks/" in "/" + name)
    if not evidence:
        return None
    confidence = 0.9 if len(evidence) > 1 else 0.7
    routes = [
        {"route": "Pak mods in Content/Paks/~mods", "why": "Unreal Engine game"},
        {"route": "UE4SS Lua scripts", "why": "Unreal Engine game"},
    ]
    return {"label": "Unreal Engine", "key": "unreal", "confidence": confidence}, routes, evidence[:4]


def _godot(index):
    packs = index.top_ending(".pck")
    if not packs:
        return None
    routes = [{"route": "Resource pack override", "why": "Godot game"}]
    return {"label": "Godot", "key": "godot", "confidence": 0.7}, routes, packs[:2]


def _rpg_maker(index):
    plugin_route = [{"route": "JavaScript plugins in js/plugins", "why": "RPG Maker MV or MZ game"}]
    script_route = [{"route": "RGSS script patches", "why": "RPG Maker game with Ruby scripts"}]
    for relative, label, routes in (
        ("www/js/rpg_core.js", "RPG Maker MV", plugin_route),
        ("js/rpg_core.js", "RPG Maker MV", plugin_route),
        ("js/rmmz_core.js", "RPG Maker MZ", plugin_route),
        ("game.rgss3a", "RPG Maker VX Ace", script_route),
        ("game.rgss2a", "RPG Maker VX", script_route),
        ("game.rgssad", "RPG Maker XP", script_route),
    ):
        if index.has_file(relative):
            return {"label": label, "key": "rpgmaker", "confidence": 0.95}, routes, [relative]
    return None


def _gamemaker(index):
    for relative in ("data.win", "game.unx", "assets/game.unx", "game.ios", "assets/game.droid"):
        if index.has_file(relative):
            routes = [{"route": "data.win patching", "why": "GameMaker game"}]
            return {"label": "GameMaker", "key": "gamemaker", "confidence": 0.8}, routes, [relative]
    return None


def _source(index):
    infos = [name for name in index.files if name.count("/") == 1 and name.endswith("/gameinfo.txt")]
    if infos:
        routes = [{"route": "Addon content in the custom folder", "why": "Source engine game"}]
        return {"label": "Source", "key": "source", "confidence": 0.85}, routes, sorted(infos)[:2]
    gi = [name for name in index.files if name.startswith("game/") and name.endswith("/gameinfo.gi")]
    if gi:
        routes = [{"route": "Addon content (VPK)", "why": "Source 2 game"}]
        return {"label": "Source 2", "key": "source2", "confidence": 0.85}, routes, sorted(gi)[:2]
    return None


DETECTORS = (_unity, _unreal, _rpg_maker, _gamemaker, _source, _godot)
UNKNOWN_ENGINE = {"label": "Unknown", "key": "native", "confidence": 0}


def engine(index):
    """(engine, routes, evidence) of the first engine whose markers the folder holds."""
    for detect in DETECTORS:
        found = detect(index)
        if found:
            return found
    return dict(UNKNOWN_ENGINE), [], []


ANTI_CHEAT = (
    ("EasyAntiCheat", ("easyanticheat", "easyanticheat_eos"), ("easyanticheat_x64.dll", "easyanticheat_eos_setup.exe", "start_protected_game.exe")),
    ("BattlEye", ("battleye",), ("beservice.exe", "beservice_x64.exe", "beclient_x64.dll")),
)


def anti_cheat(index):
    found = []
    folder_names = {entry.rsplit("/", 1)[-1] for entry in index.folders}
    for name, folders, files in ANTI_CHEAT:
        if any(folder in folder_names for folder in folders) or any(file in index.names for file in files):
            found.append(name)
    return found


LOADERS = (
    ("BepInEx", lambda index: index.has_folder("bepinex/core") or index.has_file("bepinex/core/bepinex.dll")),
    ("MelonLoader", lambda index: index.has_folder("melonloader")),
    ("Unity Mod Manager", lambda index: index.has_folder("unitymodmanager")),
    ("SMAPI", lambda index: any(index.has_file(name) for name in ("stardewmoddingapi.exe", "stardewmoddingapi", "stardewmoddingapi.dll"))),
    ("SKSE", lambda index: any(index.has_file(name) for name in ("skse64_loader.exe", "skse_loader.exe", "sksevr_loader.exe"))),
    ("F4SE", lambda index: index.has_file("f4se_loader.exe")),
    ("Script Hook V", lambda index: index.has_file("scripthookv.dll")),
    ("UE4SS", lambda index: "ue4ss.dll" in index.names or "ue4ss-settings.ini" in index.names),
)


def loaders(index):
    return [name for name, present in LOADERS if present(index)]
