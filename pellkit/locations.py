"""Where the stores and launchers keep their files, per platform.

``PELLKIT_HOME`` replaces the home folder; when it is set the XDG variables are
ignored so that a fixture home is self-contained.
"""

import os
import sys


def own_platform():
    """The interpreter's platform as one of win32, darwin or linux."""
    if sys.platform.startswith("win"):
        return "win32"
    if sys.platform == "darwin":
        return "darwin"
    return "linux"


def home():
    return os.environ.get("PELLKIT_HOME") or os.path.expanduser("~")


def _xdg(variable, default):
    if not os.environ.get("PELLKIT_HOME") and os.environ.get(variable):
        return os.environ[variable]
    return os.path.join(home(), *default)


def config_home():
    return _xdg("XDG_CONFIG_HOME", (".config",))


def data_home():
    return _xdg("XDG_DATA_HOME", (".local", "share"))


def data_dirs():
    """System data folders of the desktop (application entries live below them)."""
    if os.environ.get("PELLKIT_HOME"):
        return []
    value = os.environ.get("XDG_DATA_DIRS") or "/usr/local/share:/usr/share"
    return [entry for entry in value.split(":") if entry]


def program_path():
    """The folders searched for installed programs: PATH, or PELLKIT_PATH beside a fixture home."""
    if os.environ.get("PELLKIT_HOME"):
        return os.environ.get("PELLKIT_PATH", "")
    return os.environ.get("PATH", os.defpath)


def windows_folder(variable, *fallback):
    """A Windows folder from the environment, else below the home folder."""
    value = os.environ.get(variable)
    if value:
        return value
    return os.path.join(home(), *fallback)


def app_support():
    """The macOS per-user application support folder."""
    return os.path.join(home(), "Library", "Application Support")


def app_data(platform):
    """The per-user settings folder where Electron launchers (Heroic, itch) keep their files."""
    if platform == "win32":
        return windows_folder("APPDATA", "AppData", "Roaming")
    if platform == "darwin":
        return app_support()
    return config_home()


_real = {}


def real(path):
    """``os.path.realpath`` with every resolved folder remembered for the rest of the run.

    A scan resolves thousands of paths below the same few library folders; resolving each parent once
    keeps that to one ``lstat`` per new name.
    """
    found = _real.get(path)
    if found is not None:
        return found
    if os.name == "nt" or ".." in path.split(os.sep):
        # junctions and letter case on Windows, and ".." after a link, need the full resolution
        found = os.path.realpath(path)
    else:
        absolute = os.path.abspath(path)
        parent, name = os.path.split(absolute)
        if not name:
            found = absolute
        else:
            joined = os.path.join(real(parent), name)
            found = os.path.realpath(joined) if os.path.islink(joined) else joined
    _real[path] = found
    return found


def resolved(path):
    """Remembers a path that ``real`` gave in another process (a forked worker) as its own resolution."""
    _real.setdefault(path, path)


def forget():
    """Drops what ``real`` remembers, for a caller that changes the folders between scans."""
    _real.clear()


def unique_folders(folders):
    """The folders in order without repeats (by their real path)."""
    seen = set()
    result = []
    for folder in folders:
        if not folder:
            continue
        key = os.path.normcase(real(folder))
        if key in seen:
            continue
        seen.add(key)
        result.append(folder)
    return result
