"""Reading the Windows registry; every other system has none, so every read gives nothing."""

try:
    import winreg
except ImportError:  # not Windows
    winreg = None


def _hive(name):
    return getattr(winreg, name)


def value(hive, path, name):
    """One value of one key, or None."""
    if winreg is None:
        return None
    for view in (winreg.KEY_WOW64_64KEY, winreg.KEY_WOW64_32KEY):
        try:
            with winreg.OpenKey(_hive(hive), path, 0, winreg.KEY_READ | view) as key:
                return winreg.QueryValueEx(key, name)[0]
        except OSError:
            continue
    return None


def subkeys(hive, path):
    """(subkey name, {value name: value}) for every subkey, from both registry views, without repeats."""
    if winreg is None:
        return []
    found = []
    seen = set()
    for view in (winreg.KEY_WOW64_64KEY, winreg.KEY_WOW64_32KEY):
        try:
            parent = winreg.OpenKey(_hive(hive), path, 0, winreg.KEY_READ | view)
        except OSError:
            continue
        with parent:
            index = 0
            while True:
                try:
                    name = winreg.EnumKey(parent, index)
                except OSError:
                    break
                index += 1
                if name.lower() in seen:
                    continue
                seen.add(name.lower())
                values = {}
                try:
                    with winreg.OpenKey(parent, name) as key:
                        value_index = 0
                        while True:
                            try:
                                value_name, data, _ = winreg.EnumValue(key, value_index)
                            except OSError:
                                break
                            values[value_name] = data
                            value_index += 1
                except OSError:
                    continue
                found.append((name, values))
    return found
