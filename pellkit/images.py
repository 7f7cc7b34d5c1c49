"""Emulated game images: which files are images, and what their headers tell."""

import os
import struct
import zlib

from . import files

# every extension the app accepts as a game image; cue and m3u describe disc sets
EXTENSIONS = (
    "nes", "fds", "gb", "gbc", "gba", "sfc", "smc", "n64", "z64", "v64", "nds", "3ds", "cia",
    "md", "bin", "gen", "sms", "gg", "iso", "gcm", "wbfs", "rvz", "chd", "cso", "pbp", "cue", "m3u",
)
DESCRIPTORS = ("cue", "m3u")
# extensions that plenty of non-game files share: a folder search needs a header to count them
AMBIGUOUS = ("bin", "iso", "md", "gen", "3ds")
MAX_MEMBER_NAME = 1024
# an archive's file list is read whole when it is opened; past these it is not opened at all
MAX_ARCHIVE_ENTRIES = 100000
MAX_ARCHIVE_DIRECTORY_BYTES = 32 * 1024 * 1024
HEADER_BYTES = 0x10000
# the working-copy limit of one image; a member declared larger is never extracted
MAX_IMAGE_BYTES = 16 * 1024 ** 3
IMAGE_TOO_LARGE = "Game image exceeds the 16 GB working-copy limit."
_ENCRYPTED = 0x1
# the platform ids the app uses from discovery to launch, with the names people know them by
PLATFORM_NAMES = {
    "nes": "Nintendo Entertainment System",
    "fds": "Famicom Disk System",
    "gb": "Game Boy",
    "gbc": "Game Boy Color",
    "gba": "Game Boy Advance",
    "snes": "Super Nintendo Entertainment System",
    "n64": "Nintendo 64",
    "nds": "Nintendo DS",
    "3ds": "Nintendo 3DS",
    "genesis": "Sega Genesis / Mega Drive",
    "sms": "Sega Master System",
    "gamegear": "Sega Game Gear",
    "gamecube": "Nintendo GameCube",
    "wii": "Nintendo Wii",
    "gamecube-wii": "Nintendo GameCube or Wii",
    "psx": "Sony PlayStation",
    "psp": "Sony PSP",
    "saturn": "Sega Saturn",
    "segacd": "Sega CD",
}
CARTRIDGE_PLATFORMS = {"nes", "fds", "gb", "gbc", "gba", "snes", "n64", "nds", "genesis", "sms", "gamegear"}
# the platforms Dolphin runs
DOLPHIN_PLATFORMS = {"gamecube", "wii", "gamecube-wii"}

_NINTENDO_LOGO_GB = bytes.fromhex("CEED6666CC0D000B03730083000C000D0008111F8889000E")
_NINTENDO_LOGO_GBA = bytes.fromhex("24FFAE51699AA2213D84820A84E409AD11248B98C0817F21")
_SNES_MAKEUP = {0x20, 0x21, 0x22, 0x23, 0x25, 0x30, 0x31, 0x32, 0x33, 0x35}
_EXTENSION_PLATFORMS = {
    "nes": "nes", "fds": "fds", "gb": "gb",
    "gbc": "gbc", "gba": "gba", "sfc": "snes",
    "smc": "snes", "n64": "n64", "z64": "n64",
    "v64": "n64", "nds": "nds", "3ds": "3ds", "cia": "3ds",
    "md": "genesis", "gen": "genesis", "sms": "sms",
    "gg": "gamegear", "gcm": "gamecube", "wbfs": "wii",
    "rvz": "gamecube-wii", "cso": "psp", "pbp": "psp",
}


def extension(name):
    base = name.replace("\\", "/").rsplit("/", 1)[-1]
    if "." not in base:
        return ""
    return base.rsplit(".", 1)[-1].lower()


def is_image_name(name):
    return extension(name) in EXTENSIONS


def _text(data, start, length):
    raw = data[start:start + length].split(b"\0", 1)[0]
    return raw.decode("ascii", "replace").strip() or None


def _byte(data, index):
    return data[index] if index < len(data) else None


def _revision(data, index):
    value = _byte(data, index)
    return None if value is None else str(value)


def _nintendo_disc(data, found):
    if len(data) >= 0x20 and data[0x1C:0x20] == b"\xc2\x33\x9f\x3d":
        found["platform"] = "gamecube"
    elif len(data) >= 0x20 and data[0x18:0x1C] == b"\x5d\x1c\x9e\xa3":
        found["platform"] = "wii"
    else:
        return False
    found["serial"] = _text(data, 0, 6)
    found["revision"] = _revision(data, 7)
    found["title"] = _text(data, 0x20, 0x60)
    return True


def _iso9660(data, found):
    # the primary volume descriptor sits in sector 16, in cooked (2048) or raw (2352) sectors
    for offset in (0x8000, 16 * 2352 + 16, 16 * 2352 + 24):
        if data[offset + 1:offset + 6] == b"CD001":
            system = _text(data, offset + 8, 32) or ""
            volume = _text(data, offset + 40, 32) or ""
            if system.startswith("PLAYSTATION"):
                found["platform"] = "psx"
            elif volume.startswith("PSP") or system.startswith("PSP"):
                found["platform"] = "psp"
            else:
                return False
            found["title"] = volume or None
            return True
    return False


def _sega_disc(data, found):
    for offset in (0, 16):
        marker = data[offset:offset + 16]
        if marker.startswith(b"SEGA SEGASATURN"):
            found["platform"] = "saturn"
            return True
        if marker.startswith(b"SEGADISCSYSTEM"):
            found["platform"] = "segacd"
            return True
    return False


def _snes(data, found):
    for copier in (0, 512):
        for base in (0x7FC0, 0xFFC0):
            start = base + copier
            if len(data) < start + 0x20:
                continue
            complement, checksum = struct.unpack_from("<HH", data, start + 0x1C)
            if (complement ^ checksum) == 0xFFFF and data[start + 0x15] in _SNES_MAKEUP:
                found["platform"] = "snes"
                found["title"] = _text(data, start, 21)
                found["revision"] = str(data[start + 0x1B])
                return True
    return False


def identify(data, ext):
    """What the first bytes of an image say: platform, title, serial, revision; {} when nothing."""
    found = {}
    if data[:4] == b"NES\x1a":
        found["platform"] = "nes"
    elif data[:4] == b"FDS\x1a" or data[1:15] == b"*NINTENDO-HVC*":
        found["platform"] = "fds"
    elif data[0x104:0x104 + len(_NINTENDO_LOGO_GB)] == _NINTENDO_LOGO_GB:
        found["platform"] = "gbc" if _byte(data, 0x143) in (0x80, 0xC0) else "gb"
        found["title"] = _text(data, 0x134, 15 if found["platform"] == "gbc" else 16)
        found["revision"] = _revision(data, 0x14C)
    elif data[4:4 + len(_NINTENDO_LOGO_GBA)] == _NINTENDO_LOGO_GBA and len(data) > 0xBC and data[0xB2] == 0x96:
        found["platform"] = "gba"
        found["title"] = _text(data, 0xA0, 12)
        code = _text(data, 0xAC, 4)
        if code:
            found["serial"] = "AGB-" + code
        found["revision"] = _revision(data, 0xBC)
    elif data[0xC0:0xC0 + len(_NINTENDO_LOGO_GBA)] == _NINTENDO_LOGO_GBA:
        found["platform"] = "nds"
        found["title"] = _text(data, 0, 12)
        code = _text(data, 0x0C, 4)
        if code:
            found["serial"] = "NTR-" + code
        found["revision"] = _revision(data, 0x1E)
    elif data[:4] in (b"\x80\x37\x12\x40", b"\x37\x80\x40\x12", b"\x40\x12\x37\x80"):
        found["platform"] = "n64"
        if data[:4] == b"\x80\x37\x12\x40":
            found["title"] = _text(data, 0x20, 20)
            code = _text(data, 0x3B, 4)
            if code:
                found["serial"] = "NUS-" + code
            found["revision"] = _revision(data, 0x3F)
    elif data[0x100:0x104] == b"NCSD":
        found["platform"] = "3ds"
    elif data[0x100:0x104] == b"SEGA":
        found["platform"] = "genesis"
        found["title"] = _text(data, 0x150, 48)
        serial = _text(data, 0x180, 14)
        if serial:
            found["serial"] = serial
    elif any(data[offset:offset + 8] == b"TMR SEGA" for offset in (0x1FF0, 0x3FF0, 0x7FF0)):
        region = 0
        for offset in (0x7FF0, 0x3FF0, 0x1FF0):
            if data[offset:offset + 8] == b"TMR SEGA":
                region = (_byte(data, offset + 15) or 0) >> 4
                break
        found["platform"] = "gamegear" if region in (5, 6, 7) or ext == "gg" else "sms"
    elif data[:4] == b"WBFS":
        # the disc header follows the first WBFS sector
        _nintendo_disc(data[0x200:], found)
        found["platform"] = "wii"
    elif data[:4] == b"RVZ\x01":
        found["platform"] = "gamecube-wii"
    elif data[:8] == b"MComprHD":
        found["format"] = "chd"
    elif data[:4] == b"CISO" or data[:4] == b"\x00PBP":
        found["platform"] = "psp"
    elif _nintendo_disc(data, found) or _iso9660(data, found) or _sega_disc(data, found):
        pass
    elif ext in ("sfc", "smc") and _snes(data, found):
        pass
    elif ext == "cia" and len(data) >= 4 and struct.unpack_from("<I", data, 0)[0] == 0x2020:
        found["platform"] = "3ds"
    return {key: value for key, value in found.items() if value is not None}


CUE_FILE_TYPES = ("BINARY", "MOTOROLA", "AIFF", "WAVE", "MP3")


def cue_file_name(line):
    """The file a cue sheet's FILE line names, or None for any other line.

    The name is quoted, or else the next run of non-blank characters; a quote that is never closed runs
    to the file type at the end of the line, as disc tools write it.
    """
    stripped = line.lstrip(" \t")
    if stripped[:4].upper() != "FILE" or stripped[4:5] not in (" ", "\t"):
        return None
    rest = stripped[4:].strip(" \t\r")
    if not rest:
        return None
    if rest.startswith('"'):
        closing = rest.find('"', 1)
        if closing >= 0:
            return rest[1:closing]
        name = rest[1:]
        words = name.rsplit(None, 1)
        if len(words) == 2 and words[1].upper() in CUE_FILE_TYPES:
            name = words[0]
        return name.strip() or None
    return rest.split()[0]


def descriptor_text(data):
    """A cue sheet or playlist as text: UTF-8 when it is, else Latin-1, in which older tools write them."""
    return files.decode(data)


def _descriptor_ok(data, ext):
    """A cue sheet with a data track file, or a playlist naming images; music playlists and audio rips are not."""
    lines = [line.strip() for line in descriptor_text(data).splitlines()]
    if ext == "cue":
        return any(line.upper().startswith("FILE ") and line.split()[-1].upper() in ("BINARY", "MOTOROLA") for line in lines)
    return any(line and not line.startswith("#") and is_image_name(line) for line in lines)


def describe(data, name, member=None):
    """The content description of an image's first bytes; None when they cannot be an image."""
    ext = extension(name)
    if ext not in EXTENSIONS:
        return None
    content = {"platform": "unknown", "member": member, "verified": False, "revision": None}
    if ext in DESCRIPTORS:
        if not _descriptor_ok(data, ext):
            return None
        content["header"] = False
        return content
    found = identify(data, ext)
    platform = found.get("platform") or _EXTENSION_PLATFORMS.get(ext, "unknown")
    content["platform"] = platform
    if found.get("revision") is not None:
        content["revision"] = found["revision"]
    if found.get("serial"):
        content["serial"] = found["serial"]
    if found.get("title"):
        content["title"] = found["title"]
    content["header"] = bool(found)
    return content


def read_head(path):
    with open(path, "rb") as handle:
        return handle.read(HEADER_BYTES)


def safe_member_name(name):
    """A ZIP member name that names a file inside the archive and nothing else."""
    if not name or len(name) > MAX_MEMBER_NAME or "\\" in name:
        return False
    if any(ord(char) < 0x20 for char in name):
        return False
    parts = name.split("/")
    return all(part not in ("", ".", "..") for part in parts)


def bad_zip_error():
    """ZIP's own error type; the ZIP module is loaded only by the searches that meet archives."""
    import zipfile

    return zipfile.BadZipFile


def member_head(archive, info):
    """The first bytes of a member, or None when it cannot be read without a password or at all."""
    import zipfile

    if info.flag_bits & _ENCRYPTED:
        return None
    try:
        with archive.open(info) as handle:
            return handle.read(HEADER_BYTES)
    except (RuntimeError, zlib.error, zipfile.BadZipFile, EOFError):
        # unsupported compression (NotImplementedError is a RuntimeError) or a damaged stream
        return None


def open_archive(path):
    """The opened ZIP archive; one whose file list passes the caps raises ``files.Skipped``."""
    import zipfile

    with open(path, "rb") as handle:
        # the end record gives the list's size and length before the list is read
        end = zipfile._EndRecData(handle)
    if end is None:
        raise zipfile.BadZipFile("File is not a zip file")
    if end[zipfile._ECD_ENTRIES_TOTAL] > MAX_ARCHIVE_ENTRIES or end[zipfile._ECD_SIZE] > MAX_ARCHIVE_DIRECTORY_BYTES:
        raise files.too_large(path)
    return zipfile.ZipFile(path)


def zip_members(path):
    """The archive's members that are self-contained, readable images, with their first bytes."""
    found = []
    with open_archive(path) as archive:
        for info in archive.infolist():
            if info.is_dir() or not safe_member_name(info.filename):
                continue
            ext = extension(info.filename)
            if ext not in EXTENSIONS or ext in DESCRIPTORS:
                continue
            head = member_head(archive, info)
            if head is not None:
                found.append((info.filename, head))
    return found


def display_name(name):
    base = name.replace("\\", "/").rsplit("/", 1)[-1]
    stem = base.rsplit(".", 1)[0] if "." in base else base
    return stem.strip() or base


def routes_for(platform):
    routes = []
    if platform in CARTRIDGE_PLATFORMS:
        routes.append({"route": "ROM patch (IPS/BPS)", "why": "cartridge image"})
    if platform in DOLPHIN_PLATFORMS:
        routes.append({"route": "Dolphin texture pack", "why": "GameCube and Wii disc image"})
    return routes


def emulated_report(path, content, name=None):
    """A found emulated game in the shape of an inspection report."""
    platform = content["platform"]
    label = PLATFORM_NAMES[platform] + " image" if platform in PLATFORM_NAMES else "Emulated game"
    confidence = 0.9 if content.get("header") else (0.5 if platform != "unknown" else 0.3)
    return {
        "name": name or display_name(content["member"] or path),
        "path": path,
        "store": "emulated",
        "kind": "emulated",
        "content": {key: value for key, value in content.items() if key != "header"},
        "engine": {"label": label, "key": "emulated", "confidence": confidence},
        "routes": routes_for(platform),
        "warnings": [],
        "anti_cheat": [],
        "mod_loaders_installed": [],
        "runtimes": [],
    }


def extract_member(archive_path, member, output):
    """Writes exactly the bytes of one ZIP member to the output path."""
    if not safe_member_name(member):
        raise ValueError("Unsafe ZIP member name.")
    import zipfile

    with zipfile.ZipFile(archive_path) as archive:
        info = archive.getinfo(member)
        if info.is_dir():
            raise ValueError("The ZIP member is a folder.")
        if info.file_size > MAX_IMAGE_BYTES:
            raise ValueError(IMAGE_TOO_LARGE)
        temporary = output + ".part"
        try:
            with archive.open(info) as source, open(temporary, "wb") as target:
                while True:
                    chunk = source.read(1 << 20)
                    if not chunk:
                        break
                    target.write(chunk)
            # reading to the end checked the member's CRC; only then does the output appear
            os.replace(temporary, output)
        finally:
            if os.path.exists(temporary):
                os.remove(temporary)
