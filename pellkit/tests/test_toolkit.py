import glob
import gzip
import json
import os
import shutil
import struct
import sys
import tempfile
import time
import unittest
import zipfile
from unittest import mock

sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__)))))

from pellkit import broad_discovery, files, images, library_discovery, markers, parallel, scan, vdf  # noqa: E402

GBA_LOGO = bytes.fromhex("24FFAE51699AA2213D84820A84E409AD11248B98C0817F21")


def gba_rom(title=b"POKEMON EMER", code=b"BPEE", version=1):
    data = bytearray(0x200)
    data[4:4 + len(GBA_LOGO)] = GBA_LOGO
    data[0xA0:0xAC] = title.ljust(12, b"\0")
    data[0xAC:0xB0] = code
    data[0xB2] = 0x96
    data[0xBC] = version
    return bytes(data)


def snes_rom(copier=False):
    data = bytearray(0x8000)
    base = 0x7FC0
    data[base:base + 21] = b"SUPER MARIOWORLD".ljust(21, b" ")
    data[base + 0x15] = 0x20
    data[base + 0x1B] = 1
    struct.pack_into("<HH", data, base + 0x1C, 0x1234 ^ 0xFFFF, 0x1234)
    return (b"\0" * 512 if copier else b"") + bytes(data)


def gamecube_disc():
    data = bytearray(0x440)
    data[0:6] = b"GALE01"
    data[7] = 2
    data[0x1C:0x20] = b"\xc2\x33\x9f\x3d"
    data[0x20:0x20 + 13] = b"Super Smash B"
    return bytes(data)


def patch_zip(path, flags=0, method=None, garble=False):
    """Sets header bits or the method of every member, or garbles the first member's compressed bytes."""
    with open(path, "rb") as handle:
        data = bytearray(handle.read())
    for signature, flag_at, method_at in ((b"PK\x03\x04", 6, 8), (b"PK\x01\x02", 8, 10)):
        start = data.find(signature)
        while start >= 0:
            struct.pack_into("<H", data, start + flag_at, struct.unpack_from("<H", data, start + flag_at)[0] | flags)
            if method is not None:
                struct.pack_into("<H", data, start + method_at, method)
            start = data.find(signature, start + 4)
    if garble:
        name_length, extra_length = struct.unpack_from("<HH", data, 26)
        begin = 30 + name_length + extra_length
        data[begin:begin + 16] = b"\xff" * 16
    with open(path, "wb") as handle:
        handle.write(data)


class Tree(unittest.TestCase):
    def setUp(self):
        self.root = os.path.realpath(tempfile.mkdtemp(prefix="pellkit-"))
        self.addCleanup(shutil.rmtree, self.root, True)
        patcher = mock.patch.dict(os.environ, {"PELLKIT_HOME": os.path.join(self.root, "home")})
        patcher.start()
        self.addCleanup(patcher.stop)

    def write(self, relative, content=b"x"):
        path = os.path.join(self.root, relative)
        os.makedirs(os.path.dirname(path), exist_ok=True)
        with open(path, "wb" if isinstance(content, bytes) else "w") as handle:
            handle.write(content)
        return path

    def folder(self, relative):
        path = os.path.join(self.root, relative)
        os.makedirs(path, exist_ok=True)
        return path


class VdfTest(unittest.TestCase):
    def test_nested_blocks_escapes_comments_and_conditionals(self):
        text = '// header\n"Root"\n{\n\t"path"\t\t"D:\\\\Steam Library"\n\t"quote" "a\\"b"\n' \
               '\t"plain" value [$WIN32]\n\t"Inner" { "k" "v" }\n}\n'
        data = vdf.loads(text)
        self.assertEqual(data["Root"]["path"], "D:\\Steam Library")
        self.assertEqual(data["Root"]["quote"], 'a"b')
        self.assertEqual(data["Root"]["plain"], "value")
        self.assertEqual(vdf.get(vdf.get(data, "root"), "inner"), {"k": "v"})

    def test_unbalanced_text_is_refused(self):
        for text in ('"a" {', '"a" "b" }', '"a" { "b" }', '"open'):
            with self.assertRaises(vdf.VdfError, msg=text):
                vdf.loads(text)


class VdfTokensTest(unittest.TestCase):
    def test_tokens_at_the_edges_of_the_format(self):
        cases = [
            ('"a" b//c', {"a": "b//c"}),  # a comment starts only where a token could
            ('"a" "b" // "c" "d"\n"e" "f"', {"a": "b", "e": "f"}),
            ('"a" [$X "b" "c"', {"a": None}),  # a conditional never closed runs to the end
            ('"a" "x\\\\" "b" "y\\"z"', {"a": "x\\", "b": 'y"z'}),
            ('\ufeff"a"\ufeff"b"', {"a": "b"}),
            ('"a" /', {"a": "/"}),
            ('"a"\x0b"b"', {"a\x0b": None}),  # only spaces, tabs, line ends and the byte-order mark divide tokens
            ('a{b c}', {"a": {"b": "c"}}),
            ('"k" "a\\qb\\n"', {"k": "a\\qb\n"}),
        ]
        for text, expected in cases:
            if None in expected.values():
                with self.assertRaises(vdf.VdfError, msg=text):
                    vdf.loads(text)
            else:
                self.assertEqual(vdf.loads(text), expected, text)
        for text, message in (('"a" "b\\"', "Unterminated string"), ('{ "a" "b" }', "no name"), ('"a" { "b" "c" } }', "Unbalanced")):
            with self.assertRaisesRegex(vdf.VdfError, message):
                vdf.loads(text)


class JsonTextTest(unittest.TestCase):
    def test_the_same_text_and_values_as_json(self):
        from pellkit import jsontext

        values = [
            "plain", "quote \" backslash \\ tab \t nul \x00", "é ✓ 🎮", 0, -7, 2 ** 70, 0.1, 1e300, float("inf"),
            float("-inf"), True, False, None, [], {}, [1, [2, [3]]],
            {"name": "Game", "nested": {"list": [None, True, 1.5], "empty": {}}, 5: "int key", None: "n", True: "t", 2.5: "f"},
            ("tuple", 1),
        ]
        for value in values:
            text = jsontext.dumps(value)
            self.assertEqual(text, json.dumps(value), repr(value))
            self.assertEqual(jsontext.loads(text), json.loads(text), repr(value))
        self.assertEqual(json.dumps(jsontext.loads(jsontext.dumps(float("nan")))), "NaN")
        self.assertEqual(jsontext.loads(" \n [1, {\"a\": 2}] \r\t"), [1, {"a": 2}])
        loop = []
        loop.append(loop)

        def failure(function, value):
            try:
                function(value)
            except (TypeError, ValueError, RecursionError) as error:
                return type(error), str(error)
            return None

        for value in ({1, 2}, object(), {(1, 2): 3}, loop, [1, {2}]):
            self.assertIsNotNone(failure(json.dumps, value))
            self.assertEqual(failure(jsontext.dumps, value), failure(json.dumps, value), repr(value))
        # a failed write leaves no trace in the next one
        self.assertEqual(jsontext.dumps([1, [2]]), "[1, [2]]")
        for text in ("", "[1] x", "[1", "\ufeff[1]", "{'a': 1}", "[" * 100000):
            self.assertIsNotNone(failure(json.loads, text))
            self.assertEqual(failure(jsontext.loads, text), failure(json.loads, text), repr(text[:20]))


class SteamTest(Tree):
    def acf(self, library, appid, name, installdir, flags="4"):
        self.write("%s/steamapps/appmanifest_%s.acf" % (library, appid),
                   '"AppState"\n{\n\t"appid"\t\t"%s"\n\t"name"\t\t"%s"\n\t"StateFlags"\t\t"%s"\n'
                   '\t"installdir"\t\t"%s"\n}\n' % (appid, name, flags, installdir))

    def test_games_of_every_library_folder_from_the_default_root(self):
        steam = "home/.local/share/Steam"
        other = os.path.join(self.root, "Second Library")
        self.write(steam + "/steamapps/libraryfolders.vdf",
                   '"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"%s"\n\t\t"apps" { "10" "1" }\n\t}\n'
                   '\t"1"\n\t{\n\t\t"path"\t\t"%s"\n\t}\n}\n' % (os.path.join(self.root, steam), other))
        self.acf(steam, "10", "Counter-Strike", "Half-Life")
        self.write(steam + "/steamapps/common/Half-Life/hl.exe")
        self.acf("Second Library", "20", "Team Fortress Classic", "TFC")
        self.write("Second Library/steamapps/common/TFC/tfc.exe")
        self.acf("Second Library", "30", "Downloading Game", "Upd", flags="1026")
        self.folder("Second Library/steamapps/common/Upd")
        self.acf("Second Library", "31", "Leaving Game", "Leave", flags="2052")
        self.folder("Second Library/steamapps/common/Leave")
        self.acf("Second Library", "228980", "Steamworks Common Redistributables", "Steamworks Shared")
        self.folder("Second Library/steamapps/common/Steamworks Shared")
        self.acf("Second Library", "40", "Uninstalled", "Gone")
        games = scan.steam_games()
        self.assertEqual([(game["name"], game["appid"]) for game in games],
                         [("Counter-Strike", "10"), ("Team Fortress Classic", "20")])
        self.assertEqual(games[1]["path"], os.path.join(other, "steamapps", "common", "TFC"))

    def test_manifests_are_listed_as_glob_lists_them(self):
        for name in ("appmanifest_3.acf", "appmanifest_10.acf", "appmanifest_.acf", "appmanifest_2.acf.bak",
                     "xappmanifest_4.acf", "appmanifest_5.ACF", ".appmanifest_6.acf", "appmanifest_[7].acf"):
            self.write("lib [1]/steamapps/" + name)
        self.folder("lib [1]/steamapps/appmanifest_8.acf")
        steamapps = os.path.join(self.root, "lib [1]", "steamapps")
        expected = sorted(glob.glob(os.path.join(glob.escape(steamapps), "appmanifest_*.acf")))
        self.assertEqual(len(expected), 5)
        self.assertEqual(scan._app_manifests(steamapps), expected)
        self.assertEqual(scan._app_manifests(os.path.join(self.root, "missing")), [])

    def test_workers_find_the_same_games_at_their_real_paths(self):
        steam = "home/.local/share/Steam"
        os.symlink(self.folder("Real Library"), os.path.join(self.root, "Linked Library"))
        linked = os.path.join(self.root, "Linked Library")
        self.write(steam + "/steamapps/libraryfolders.vdf", '"libraryfolders"\n{\n\t"1"\n\t{\n\t\t"path"\t\t"%s"\n\t}\n}\n' % linked)
        for index in range(30):
            library = steam if index % 2 else "Real Library"
            self.acf(library, str(100 + index), "Game %d" % index, "Folder %d" % index)
            self.write("%s/steamapps/common/Folder %d/game.exe" % (library, index))
        runs = {}
        for name, least in (("in this process", 10 ** 9), ("through workers", 4)):
            scan.locations.forget()
            with mock.patch.object(parallel, "MIN_ITEMS", least), mock.patch.object(parallel, "ITEMS_PER_WORKER", 2), \
                    mock.patch.object(parallel, "BATCH", 3):
                games = scan.steam_games()
                runs[name] = games
                # what the merge and the inspection look up again here agrees with a fresh resolution
                self.assertEqual([library_discovery.path_key(game["path"]) for game in games],
                                 [os.path.normcase(os.path.realpath(game["path"])) for game in games], name)
        self.assertEqual(runs["through workers"], runs["in this process"])
        self.assertEqual(len(runs["in this process"]), 30)
        self.assertTrue(all(os.path.join(self.root, "Real Library") in game["path"] or steam in game["path"]
                            for game in runs["through workers"]))
        self.assertFalse(any("Linked Library" in game["path"] for game in runs["through workers"]))

    def test_old_library_format_lists_plain_paths(self):
        self.write("s/steamapps/libraryfolders.vdf",
                   '"LibraryFolders"\n{\n\t"TimeNextStatsReport"\t"1"\n\t"1"\t"%s"\n}\n' % os.path.join(self.root, "old"))
        self.folder("old/steamapps")
        self.assertEqual(scan.steam_library_folders(os.path.join(self.root, "s")),
                         [os.path.join(self.root, "s"), os.path.join(self.root, "old")])


    def test_a_damaged_library_list_leaves_the_root_alone(self):
        for text in ('"libraryfolders" "not a block"\n', '"other" { "1" "x" }\n'):
            with self.subTest(text):
                self.write("s/steamapps/libraryfolders.vdf", text)
                self.assertEqual(scan.steam_library_folders(os.path.join(self.root, "s")), [os.path.join(self.root, "s")])

    def test_xbox_drives_that_refuse_a_listing_are_passed_over(self):
        with mock.patch.object(scan.locations, "own_platform", return_value="win32"), \
                mock.patch.object(scan.os.path, "isdir", side_effect=lambda path: path == "C:\\XboxGames"), \
                mock.patch.object(scan.os, "scandir", side_effect=PermissionError(13, "Access is denied")):
            self.assertEqual(scan.xbox_games(), [])


class StoresTest(Tree):
    def test_epic_manifests_skip_dlc_incomplete_and_engine_installs(self):
        game = self.folder("Epic/Fortnite")
        base = {"InstallLocation": game, "CatalogNamespace": "fn", "CatalogItemId": "abc"}
        manifests = {
            "a.item": dict(base, DisplayName="Fortnite", AppName="Fortnite", AppCategories=["public", "games"]),
            "b.item": dict(base, DisplayName="DLC", AppName="Extra", MainGameAppName="Fortnite"),
            "c.item": dict(base, DisplayName="Half", AppName="Half", bIsIncompleteInstall=True),
            "d.item": dict(base, DisplayName="UE", AppName="UE_5", AppCategories=["engines"]),
            "e.item": dict(base, DisplayName="Moved", AppName="Moved", InstallLocation=os.path.join(self.root, "no")),
        }
        for name, item in manifests.items():
            # the launcher writes a byte-order mark on some systems
            self.write("data/Manifests/" + name, "\ufeff" + json.dumps(item))
        games = library_discovery.epic_games(os.path.join(self.root, "data"))
        self.assertEqual(len(games), 1)
        self.assertEqual({key: games[0][key] for key in ("name", "appid", "store", "catalog_namespace", "catalog_item_id")},
                         {"name": "Fortnite", "appid": "Fortnite", "store": "epic", "catalog_namespace": "fn",
                          "catalog_item_id": "abc"})

    def test_legendary_and_heroic_gog_installs_with_their_titles(self):
        epic = self.folder("Games/Heroic/Celeste")
        gog = self.folder("Games/Heroic/Witcher")
        heroic = "home/.config/heroic"
        self.write(heroic + "/legendaryConfig/legendary/installed.json", json.dumps({
            "Salt": {"app_name": "Salt", "title": "Celeste", "install_path": epic, "is_dlc": False},
            "SaltDLC": {"app_name": "SaltDLC", "title": "Farewell", "install_path": epic, "is_dlc": True},
        }))
        self.write(heroic + "/legendaryConfig/legendary/metadata/Salt.json", json.dumps({
            "metadata": {"namespace": "ns1", "id": "item1",
                         "keyImages": [{"type": "DieselGameBoxTall", "url": "https://cdn.example/tall.jpg"}]}}))
        self.write(heroic + "/gog_store/installed.json", json.dumps({"installed": [
            {"appName": "1207658924", "install_path": gog, "platform": "windows", "is_dlc": False}]}))
        self.write(heroic + "/store_cache/gog_library.json", json.dumps({"games": [
            {"app_name": "1207658924", "title": "The Witcher", "art_cover": "https://images.gog.example/c.jpg"}]}))
        roots = library_discovery.launcher_config_roots("linux")
        games = library_discovery.launcher_games(roots)
        self.assertEqual([(g["name"], g["store"], g["appid"]) for g in games],
                         [("Celeste", "epic", "Salt"), ("The Witcher", "gog", "1207658924")])
        self.assertEqual(games[0]["catalog_namespace"], "ns1")
        self.assertEqual(games[0]["artwork_urls"], ["https://cdn.example/tall.jpg"])
        self.assertEqual(games[1]["artwork_urls"], ["https://images.gog.example/c.jpg"])

    def test_gog_records_and_info_files(self):
        by_record = self.folder("GOG/Record Game")
        self.write("GOG Games/Info Game/goggame-111.info", json.dumps({"gameId": "111", "name": "Info Game"}))
        self.write("GOG Games/Info Game/goggame-112.info", json.dumps({"gameId": "112", "rootGameId": "111", "name": "Its DLC"}))
        self.write("GOG Games/Tux Game/gameinfo", "Tux Game Deluxe\n1.0\n")
        records = [{"gameID": "999", "gameName": "Record Game", "path": by_record},
                   {"gameID": "998", "gameName": "Gone", "path": os.path.join(self.root, "missing")}]
        games = library_discovery.gog_games(records, [os.path.join(self.root, "GOG Games")])
        self.assertEqual([(g["name"], g.get("appid")) for g in games],
                         [("Record Game", "999"), ("Info Game", "111"), ("Tux Game Deluxe", None)])

    def test_rockstar_records_skip_the_launcher_and_other_publishers(self):
        game = self.folder("Rockstar/GTAV")
        records = [
            {"DisplayName": "Grand Theft Auto V", "InstallLocation": '"%s"' % game, "Publisher": "Rockstar Games"},
            {"DisplayName": "Rockstar Games Launcher", "InstallLocation": game, "Publisher": "Rockstar Games"},
            {"DisplayName": "Other", "InstallLocation": game, "Publisher": "Someone"},
        ]
        self.assertEqual([g["name"] for g in library_discovery.rockstar_games(records)], ["Grand Theft Auto V"])

    def test_merge_keeps_the_first_record_and_fills_what_it_lacks(self):
        path = self.folder("Game")
        merged = library_discovery.merge_games([
            {"name": "A", "path": path, "store": "epic", "appid": "a"},
            {"name": "B", "path": path + os.sep, "store": "epic", "appid": "a", "catalog_namespace": "ns"},
        ])
        self.assertEqual(merged, [{"name": "A", "path": path, "store": "epic", "appid": "a", "catalog_namespace": "ns"}])


class InspectionTest(Tree):
    CASES = [
        ("unity mono", ["UnityPlayer.dll", "Game_Data/globalgamemanagers", "Game_Data/Managed/Assembly-CSharp.dll"], "Unity", "BepInEx plugins"),
        ("unity il2cpp", ["UnityPlayer.dll", "GameAssembly.dll", "Game_Data/il2cpp_data/x"], "Unity", "BepInEx 6 or MelonLoader plugins"),
        ("unreal", ["Engine/Binaries/ThirdParty/x.dll", "Proj/Content/Paks/Proj-Windows.pak"], "Unreal Engine", "Pak mods in Content/Paks/~mods"),
        ("godot", ["game.exe", "game.pck"], "Godot", "Resource pack override"),
        ("rpg maker mv", ["Game.exe", "www/js/rpg_core.js"], "RPG Maker MV", "JavaScript plugins in js/plugins"),
        ("rpg maker vx ace", ["Game.exe", "Game.rgss3a"], "RPG Maker VX Ace", "RGSS script patches"),
        ("gamemaker", ["game.exe", "data.win"], "GameMaker", "data.win patching"),
        ("source", ["hl2.exe", "hl2/gameinfo.txt"], "Source", "Addon content in the custom folder"),
        ("nothing known", ["game.exe", "readme.txt"], "Unknown", None),
    ]

    def test_engine_labels_from_marker_files(self):
        for name, files, label, route in self.CASES:
            with self.subTest(name):
                folder = self.folder(name)
                for relative in files:
                    self.write(name + "/" + relative)
                report = scan.scan(folder)
                self.assertEqual(report["engine"]["label"], label)
                self.assertEqual([r["route"] for r in report["routes"]][:1], [route] if route else [])

    def test_loaders_and_anti_cheat(self):
        folder = self.folder("modded")
        for relative in ("UnityPlayer.dll", "G_Data/globalgamemanagers", "BepInEx/core/BepInEx.dll",
                         "MelonLoader/net6/MelonLoader.dll", "EasyAntiCheat/Settings.json", "BattlEye/BEClient_x64.dll"):
            self.write("modded/" + relative)
        report = scan.scan(folder)
        self.assertEqual(report["mod_loaders_installed"], ["BepInEx", "MelonLoader"])
        self.assertEqual(report["anti_cheat"], ["EasyAntiCheat", "BattlEye"])
        self.assertIn({"route": "BepInEx mods", "why": "installed loader"}, report["routes"])
        self.assertTrue(any("online competitive" in warning for warning in report["warnings"]))

    def test_an_empty_folder_is_nearly_empty_and_a_huge_one_is_truncated(self):
        self.assertIn("nearly empty", scan.scan(self.folder("empty"))["warnings"][0])
        big = self.folder("big")
        for number in range(30):
            self.write("big/f%d" % number)
        with mock.patch.object(markers, "MAX_ENTRIES", 10):
            index = markers.index_folder(big, max_entries=10)
        self.assertTrue(index.truncated)

    def test_a_file_is_not_a_game_folder(self):
        with self.assertRaises(NotADirectoryError):
            scan.scan(self.write("file.bin"))


class ImagesTest(Tree):
    def test_headers_give_platform_serial_and_revision(self):
        cases = [
            ("game.gba", gba_rom(), {"platform": "gba", "serial": "AGB-BPEE", "revision": "1"}),
            ("game.sfc", snes_rom(copier=True), {"platform": "snes", "revision": "1"}),
            ("game.nes", b"NES\x1a" + b"\0" * 60, {"platform": "nes", "revision": None}),
            ("game.iso", gamecube_disc(), {"platform": "gamecube", "serial": "GALE01", "revision": "2"}),
            ("game.gb", b"\0" * 64, {"platform": "gb", "revision": None}),
        ]
        for name, data, expected in cases:
            with self.subTest(name):
                record = broad_discovery.content_record(self.write(name, data))
                self.assertEqual({key: record["content"].get(key) for key in expected}, expected)
                self.assertEqual(record["kind"], "emulated")

    def test_unsupported_files_and_bare_zips_give_nothing(self):
        self.assertIsNone(broad_discovery.content_record(self.write("notes.txt")))
        self.assertIsNone(broad_discovery.content_record(self.write("bad.cue", "nothing here\n")))
        archive = os.path.join(self.root, "roms.zip")
        with zipfile.ZipFile(archive, "w") as handle:
            handle.writestr("a.gba", gba_rom())
        self.assertIsNone(broad_discovery.content_record(archive))
        self.assertIsNotNone(broad_discovery.content_record(archive, "a.gba"))
        self.assertIsNone(broad_discovery.content_record(archive, "../a.gba"))

    def test_extract_member_writes_exactly_its_bytes(self):
        archive = os.path.join(self.root, "set.zip")
        with zipfile.ZipFile(archive, "w", zipfile.ZIP_DEFLATED) as handle:
            handle.writestr("sub/b.gba", gba_rom() * 8)
        output = os.path.join(self.root, "out.gba")
        broad_discovery.extract_member(archive, "sub/b.gba", output)
        with open(output, "rb") as handle:
            self.assertEqual(handle.read(), gba_rom() * 8)
        with self.assertRaises(KeyError):
            broad_discovery.extract_member(archive, "missing.gba", output)

    def test_extract_member_refuses_a_member_over_the_working_copy_limit(self):
        archive = os.path.join(self.root, "big.zip")
        with zipfile.ZipFile(archive, "w") as handle:
            handle.writestr("big.gba", gba_rom() * 4)
        output = os.path.join(self.root, "big.gba")
        with mock.patch.object(images, "MAX_IMAGE_BYTES", len(gba_rom()) * 4 - 1):
            with self.assertRaisesRegex(ValueError, "^Game image exceeds the 16 GB working-copy limit.$"):
                broad_discovery.extract_member(archive, "big.gba", output)
        self.assertFalse(os.path.exists(output))
        self.assertFalse(os.path.exists(output + ".part"))

    def test_unreadable_members_are_no_games_and_stop_no_search(self):
        # a password, a compression method the interpreter lacks, a damaged stream
        for name, options in (("locked", {"flags": 1}), ("deflate64", {"method": 9}), ("damaged", {"garble": True})):
            with self.subTest(name):
                archive = os.path.join(self.folder("roots-" + name), "set.zip")
                with zipfile.ZipFile(archive, "w", zipfile.ZIP_DEFLATED) as handle:
                    handle.writestr("a.gba", gba_rom() * 64)
                patch_zip(archive, **options)
                self.write("roots-%s/b.gba" % name, gba_rom())
                found = broad_discovery.scan_folders([os.path.dirname(archive)], scan, lambda text: None)
                self.assertEqual([g["name"] for g in found], ["b"])
                self.assertIsNone(broad_discovery.content_record(archive, "a.gba"))

    def test_extract_member_through_an_inline_program_with_the_toolkit_first_on_the_path(self):
        import subprocess

        archive = os.path.join(self.root, "set.zip")
        with zipfile.ZipFile(archive, "w") as handle:
            handle.writestr("Folder/Game.gba", gba_rom())
        output = os.path.join(self.root, "Game.gba")
        toolkit = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
        program = ("import sys; sys.path.insert(0, sys.argv[1]); "
                   "from pellkit.broad_discovery import extract_member; extract_member(*sys.argv[2:5])")
        subprocess.run([sys.executable, "-c", program, toolkit, archive, "Folder/Game.gba", output],
                       check=True, cwd=self.root, env=dict(os.environ, PYTHONDONTWRITEBYTECODE="1"))
        with open(output, "rb") as handle:
            self.assertEqual(handle.read(), gba_rom())


class FolderSearchTest(Tree):
    def test_scan_roots_find_games_images_members_and_report_missing_roots(self):
        self.write("roots/Unity Game/UnityPlayer.dll")
        self.write("roots/Unity Game/UG_Data/globalgamemanagers")
        self.write("roots/Unity Game/UG_Data/level1/x.gba", gba_rom())  # inside a game: not searched
        receipt = os.path.join(self.folder("roots/itch/Tiny"), ".itch")
        os.makedirs(receipt)
        with gzip.open(os.path.join(receipt, "receipt.json.gz"), "wt") as handle:
            json.dump({"game": {"id": 4242, "title": "Tiny Adventure", "coverUrl": "https://img.itch.zone/c.png"}}, handle)
        self.write("roots/roms/Disc.cue", 'FILE "Disc (Track 1).bin" BINARY\n  TRACK 01 MODE2/2352\n')
        self.write("roots/roms/Disc (Track 1).bin", b"\0" * 100)
        self.write("roots/roms/firmware.bin", b"\1" * 100)
        with zipfile.ZipFile(os.path.join(self.root, "roots/roms/pack.zip"), "w") as handle:
            handle.writestr("One.gba", gba_rom())
            handle.writestr("Two/Two.gba", gba_rom(code=b"AXVE"))
            handle.writestr("readme.txt", "hi")
        progress = []
        missing = os.path.join(self.root, "unplugged")
        found = broad_discovery.scan_folders([os.path.join(self.root, "roots"), missing], scan, progress.append)
        summary = [(g["name"], g["store"], (g.get("content") or {}).get("member")) for g in found]
        self.assertEqual(summary, [
            ("Disc", "emulated", None), ("One", "emulated", "One.gba"), ("Two", "emulated", "Two/Two.gba"),
            ("Unity Game", "local", None), ("Tiny Adventure", "itch", None),
        ])
        self.assertEqual(found[4]["appid"], "4242")
        self.assertEqual(progress[-1], "Scan root unavailable: " + missing)

    def test_look_alike_files_are_not_games(self):
        genesis = bytearray(0x200)
        genesis[0x100:0x110] = b"SEGA GENESIS    "
        self.write("docs/README.md", "# Notes\n")
        self.write("docs/locale.gen", "en_US.UTF-8 UTF-8\n")
        self.write("docs/model.3ds", b"MM" + b"\0" * 200)
        self.write("docs/mix.m3u", "#EXTM3U\nsong one.mp3\nsong two.flac\n")
        self.write("docs/album.cue", 'FILE "album.flac" WAVE\n  TRACK 01 AUDIO\n')
        self.write("docs/Sonic.md", bytes(genesis))
        self.write("docs/discs.m3u", "Disc 1.chd\nDisc 2.chd\n")
        found = broad_discovery.scan_folders([os.path.join(self.root, "docs")], scan, lambda text: None)
        self.assertEqual([(g["name"], g["content"]["platform"]) for g in found],
                         [("discs", "unknown"), ("Sonic", "genesis")])

    def test_folder_limit_is_reported(self):
        for number in range(5):
            self.folder("many/f%d" % number)
        progress = []
        with mock.patch.object(broad_discovery, "MAX_FOLDERS", 3):
            broad_discovery.scan_folders([os.path.join(self.root, "many")], scan, progress.append)
        self.assertTrue(any("limit reached" in line for line in progress))

    def test_retroarch_playlists_give_games_runtimes_and_folders(self):
        config = self.folder("home/.config/retroarch")
        rom = self.write("roms/snes/World.sfc", snes_rom())
        archive = os.path.join(self.folder("roms/gba"), "set.zip")
        with zipfile.ZipFile(archive, "w") as handle:
            handle.writestr("Emerald.gba", gba_rom())
        self.write("home/.config/retroarch/retroarch.cfg", 'playlist_directory = "~/.config/retroarch/playlists"\n')
        self.write("home/.config/retroarch/playlists/mix.lpl", json.dumps({"version": "1.5", "items": [
            {"path": rom, "label": "Super Mario World", "core_path": "/usr/lib/libretro/snes9x_libretro.so"},
            {"path": archive + "#Emerald.gba", "label": "Emerald", "core_path": "DETECT"},
            {"path": os.path.join(self.root, "gone.sfc"), "label": "Gone"},
        ]}))
        games, folders = broad_discovery.emulator_libraries(broad_discovery.emulator_config_roots("linux"), lambda text: None)
        self.assertEqual([(g["name"], g["content"]["member"]) for g in games], [("Super Mario World", None), ("Emerald", "Emerald.gba")])
        self.assertEqual(games[0]["runtimes"], [{"id": "retroarch", "name": "RetroArch",
                                                 "core": "/usr/lib/libretro/snes9x_libretro.so",
                                                 "config": os.path.join(config, "retroarch.cfg")}])
        self.assertEqual(folders, [os.path.dirname(rom), os.path.dirname(archive)])

    def test_playlist_entries_that_cannot_be_read_are_skipped(self):
        config = self.folder("home/.config/retroarch")
        locked = os.path.join(self.folder("roms"), "locked.zip")
        with zipfile.ZipFile(locked, "w") as handle:
            handle.writestr("Locked.gba", gba_rom())
        patch_zip(locked, flags=1)
        damaged = self.write("roms/damaged.zip", b"PK\x03\x04 not really an archive")
        good = self.write("roms/Good.gba", gba_rom())
        self.write("home/.config/retroarch/retroarch.cfg", "")
        self.write("home/.config/retroarch/playlists/mix.lpl", json.dumps({"items": [
            {"path": locked + "#Locked.gba", "label": "Locked"},
            {"path": damaged + "#Damaged.gba", "label": "Damaged"},
            {"path": good, "label": "Good"},
        ]}))
        games, _ = broad_discovery.emulator_libraries([config], lambda text: None)
        self.assertEqual([g["name"] for g in games], ["Good"])

    def test_playlist_core_paths_the_app_would_refuse_are_left_out(self):
        config = self.folder("home/.config/retroarch")
        rom = self.write("roms/Good.gba", gba_rom())
        self.write("home/.config/retroarch/retroarch.cfg", "")
        cores = ["/cores/a\nb_libretro.so", "/" + "c" * 5000, "cores/relative_libretro.so", "/cores/mgba_libretro.so"]
        self.write("home/.config/retroarch/playlists/mix.lpl", json.dumps({"items": [
            {"path": rom, "label": "Game %d" % index, "core_path": core} for index, core in enumerate(cores)]}))
        games, _ = broad_discovery.emulator_libraries([config], lambda text: None)
        self.assertEqual([g["runtimes"][0].get("core") for g in games], [None, None, None, "/cores/mgba_libretro.so"])

    def test_unreadable_configuration_and_gog_title_are_reported_or_passed_over(self):
        config = self.write("home/.config/retroarch/retroarch.cfg", "")
        info = self.write("GOG Games/Tux/gameinfo", "Tux\n")
        real_open = os.open

        def refusing_open(path, *args, **kwargs):
            if path in (config, info):
                raise PermissionError(13, "Permission denied", path)
            return real_open(path, *args, **kwargs)

        progress = []
        # file permissions do not bind the superuser that tests may run as, so the refusal is simulated
        with mock.patch.object(files.os, "open", refusing_open):
            self.assertEqual(broad_discovery.emulator_libraries([os.path.dirname(config)], progress.append), ([], []))
            games = library_discovery.gog_games([], [os.path.join(self.root, "GOG Games")])
        self.assertEqual(progress, ["Skipped inaccessible file: " + config])
        self.assertEqual([(g["name"], g["store"]) for g in games], [("Tux", "gog")])

    def test_registered_locations_from_game_desktop_entries(self):
        game = self.folder("opt/game")
        self.write("home/.local/share/applications/game.desktop",
                   "[Desktop Entry]\nName=G\nCategories=Game;ActionGame;\nPath=%s\n" % game)
        self.write("home/.local/share/applications/editor.desktop",
                   "[Desktop Entry]\nName=E\nCategories=Utility;\nPath=%s\n" % self.folder("opt/editor"))
        with mock.patch.object(broad_discovery.locations, "own_platform", return_value="linux"):
            self.assertEqual(broad_discovery.registered_locations(), [game])

    def test_merge_candidates_drops_folder_games_inside_other_games(self):
        outer = self.folder("Game")
        inner = self.folder("Game/Tools/Editor")
        merged = broad_discovery.merge_candidates([
            {"name": "Game", "path": outer, "store": "steam", "appid": "1"},
            {"name": "Editor", "path": inner, "store": "local"},
            {"name": "Game", "path": outer, "store": "local"},
        ])
        self.assertEqual([(g["name"], g["store"]) for g in merged], [("Game", "steam")])


class DolphinTest(Tree):
    def test_a_dolphin_user_folder_names_its_game_folders_and_their_discs_are_gamecube_images(self):
        cube = self.folder("Discs/GameCube")
        self.write("Discs/GameCube/Melee.iso", gamecube_disc())
        user = self.folder("home/.config/dolphin-emu")
        self.write("home/.config/dolphin-emu/Dolphin.ini",
                   "[General]\nISOPaths = 2\nISOPath0 = %s\nISOPath1 = %s\nRecursiveISOPaths = True\n"
                   % (cube, os.path.join(self.root, "unplugged")))
        games, folders = broad_discovery.emulator_libraries(broad_discovery.emulator_config_roots("linux"), lambda text: None)
        self.assertEqual((games, folders), ([], [cube]))
        found = broad_discovery.scan_folders(folders, scan, lambda text: None)
        self.assertEqual([(g["name"], g["content"]["platform"], g["engine"]["label"], [r["route"] for r in g["routes"]]) for g in found],
                         [("Melee", "gamecube", "Nintendo GameCube image", ["Dolphin texture pack"])])
        self.assertTrue(os.path.isdir(user))

    def test_an_oversized_or_damaged_dolphin_ini_is_skipped_with_a_record(self):
        big = self.write("big/Config/Dolphin.ini", b"")
        os.truncate(big, files.MAX_TEXT_BYTES + 1)
        broken = self.write("broken/Dolphin.ini", "[General\nISOPath0 = /x\n")
        progress = []
        result = broad_discovery.emulator_libraries([os.path.join(self.root, "big"), os.path.join(self.root, "broken")], progress.append)
        self.assertEqual(result, ([], []))
        self.assertEqual(progress, ["Skipped oversized file (size limit reached): " + big, "Skipped damaged file: " + broken])


class SteamStatesTest(Tree):
    def manifest(self, appid, flags, installdir, extra=""):
        self.write("steam/steamapps/appmanifest_%s.acf" % appid,
                   '"AppState"\n{\n\t"appid"\t\t"%s"\n\t"name"\t\t"Game %s"\n\t"StateFlags"\t\t"%s"\n'
                   '\t"installdir"\t\t"%s"\n%s}\n' % (appid, appid, flags, installdir, extra))

    def steam(self):
        with mock.patch.object(scan, "steam_roots", return_value=[os.path.join(self.root, "steam")]):
            return [game["appid"] for game in scan.steam_games()]

    def test_installed_and_updating_games_stay_first_downloads_and_removals_do_not(self):
        depots = '\t"buildid"\t\t"8123456"\n\t"InstalledDepots"\n\t{\n\t\t"11"\n\t\t{\n\t\t\t"manifest"\t\t"42"\n\t\t}\n\t}\n'
        first = '\t"buildid"\t\t"0"\n\t"InstalledDepots"\n\t{\n\t}\n'
        cases = [
            ("1", "4", depots, True),        # fully installed
            ("2", "6", depots, True),        # installed, update required
            ("3", "1026", depots, True),     # update required and started: Steam clears the installed bit
            ("4", "1030", depots, True),     # the same with the installed bit
            ("5", "1282", depots, True),     # update running
            ("6", "1026", first, False),     # first download: nothing installed yet
            ("7", "1026", "", False),
            ("8", "1", depots, False),       # uninstalled
            ("9", "2052", depots, False),    # being uninstalled
            ("10", "3076", depots, False),   # uninstalling while an update was pending
            ("11", "0", depots, False),
        ]
        for appid, flags, extra, _ in cases:
            self.manifest(appid, flags, "Game " + appid, extra)
            self.folder("steam/steamapps/common/Game " + appid)
        self.assertEqual(sorted(self.steam(), key=int), [appid for appid, _, _, kept in cases if kept])

    def test_an_install_folder_outside_the_library_is_refused_with_a_record(self):
        self.folder("steam/steamapps/common/Inside")
        self.folder("outside")
        for appid, installdir in (("1", "Inside"), ("2", "../../outside"), ("3", os.path.join(self.root, "outside")),
                                  ("4", "..\\\\..\\\\outside"), ("5", "C:\\\\Games"), ("6", "."), ("7", "Inside/../../..")):
            self.manifest(appid, "4", installdir)
        skipped = []
        with files.reporting(skipped.append):
            self.assertEqual(self.steam(), ["1"])
        self.assertEqual(len(skipped), 6)
        self.assertTrue(all(text.startswith("Skipped manifest whose install folder leaves its library: ") for text in skipped))

    def test_library_lists_with_escaped_quotes_odd_whitespace_and_both_layouts(self):
        odd = os.path.join(self.root, 'Lib "Quoted"')
        old = os.path.join(self.root, "Old Lib")
        for folder in (odd, old):
            os.makedirs(os.path.join(folder, "steamapps"))
        escaped = odd.replace("\\", "\\\\").replace('"', '\\"')
        self.write("steam/steamapps/libraryfolders.vdf",
                   '\ufeff"libraryfolders"\r\n{\r\n  "contentstatsid" "-1"\r\n"0"   {"path"\t"%s"  "label" ""\n'
                   '"apps"{"10" "123"}}\n\t\t"1"\t\t"%s"\n// a comment\n}' % (escaped, old))
        self.assertEqual(scan.steam_library_folders(os.path.join(self.root, "steam")),
                         [os.path.join(self.root, "steam"), odd, old])


class HostileFilesTest(Tree):
    def test_oversized_damaged_and_special_manifests_are_skipped_with_one_record_each(self):
        steam = "steam/steamapps/"
        self.write(steam + "appmanifest_1.acf", '"AppState" { "appid" "1" "name" "Good" "installdir" "Good" }')
        self.folder(steam + "common/Good")
        huge = self.write(steam + "appmanifest_2.acf", b"")
        os.truncate(huge, 200 * 1024 * 1024)  # sparse: never read past the cap
        deep = self.write(steam + "appmanifest_3.acf", '"AppState" ' + "{ \"a\" " * 5000)
        open_string = self.write(steam + "appmanifest_4.acf", '"AppState" { "appid" "4" "name" "unterminated')
        pipe = os.path.join(self.root, steam, "appmanifest_5.acf")
        os.mkfifo(pipe)
        loop = os.path.join(self.root, steam, "appmanifest_6.acf")
        os.symlink(loop, loop)
        skipped = []
        with files.reporting(skipped.append), mock.patch.object(scan, "steam_roots", return_value=[os.path.join(self.root, "steam")]):
            games = scan.steam_games()
        self.assertEqual([game["name"] for game in games], ["Good"])
        self.assertEqual(skipped, [
            "Skipped oversized file (size limit reached): " + huge,
            "Skipped damaged file: " + deep,
            "Skipped damaged file: " + open_string,
            "Skipped damaged file: " + pipe,
            "Skipped damaged file: " + loop,
        ])

    def test_a_gzip_bomb_receipt_is_refused_within_the_cap_and_the_folder_stays_an_itch_game(self):
        receipt = os.path.join(self.folder("roots/Bomb/.itch"), "receipt.json.gz")
        with gzip.open(receipt, "wb", compresslevel=9) as handle:
            handle.write(b'{"game": {"id": 1, "title": "Bomb"}, "files": ["')
            for _ in range(8):
                handle.write(b"a" * (1 << 20))
        progress = []
        with mock.patch.object(files, "MAX_DATA_BYTES", 4 << 20):
            found = broad_discovery.scan_folders([os.path.join(self.root, "roots")], scan, progress.append)
        self.assertEqual([(game["name"], game["store"]) for game in found], [("Bomb", "itch")])
        self.assertIn("Skipped oversized file (size limit reached): " + receipt, progress)

    def test_deeply_nested_json_and_damaged_launcher_files_are_skipped_and_the_rest_found(self):
        game = self.folder("Games/Kept")
        heroic = self.folder("heroic")
        self.write("heroic/legendaryConfig/legendary/installed.json", "[" * 100000)
        self.write("heroic/gog_store/installed.json", json.dumps({"installed": [{"appName": "7", "install_path": game}]}))
        self.write("heroic/store_cache/gog_library.json", '{"games": [')
        skipped = []
        with files.reporting(skipped.append):
            games = library_discovery.launcher_games([heroic])
        self.assertEqual([(g["name"], g["appid"]) for g in games], [("Kept", "7")])
        self.assertEqual(skipped, [
            "Skipped damaged file: " + os.path.join(heroic, "legendaryConfig", "legendary", "installed.json"),
            "Skipped damaged file: " + os.path.join(heroic, "store_cache", "gog_library.json"),
        ])

    def test_an_archive_whose_file_list_passes_the_cap_is_not_opened(self):
        archive = os.path.join(self.folder("roots"), "many.zip")
        with zipfile.ZipFile(archive, "w") as handle:
            for number in range(12):
                handle.writestr("n%d.gba" % number, gba_rom())
        self.write("roots/alone.gba", gba_rom())
        progress = []
        with mock.patch.object(images, "MAX_ARCHIVE_ENTRIES", 10):
            found = broad_discovery.scan_folders([os.path.join(self.root, "roots")], scan, progress.append)
            self.assertRaises(files.Skipped, broad_discovery.content_record, archive, "n1.gba")
        self.assertEqual([game["name"] for game in found], ["alone"])
        self.assertIn("Skipped oversized file (size limit reached): " + archive, progress)

    def test_symlink_loops_and_unreadable_folders_stop_no_search(self):
        self.write("roots/Game/UnityPlayer.dll")
        self.write("roots/Game/G_Data/globalgamemanagers")
        os.symlink(os.path.join(self.root, "roots"), os.path.join(self.root, "roots", "again"))
        os.symlink("self", os.path.join(self.root, "roots", "self"))
        locked = self.folder("roots/locked")
        real_scandir = os.scandir

        def refusing(path="."):
            if path == locked:
                raise PermissionError(13, "Permission denied", path)
            return real_scandir(path)

        progress = []
        # file permissions do not bind the superuser that tests may run as, so the refusal is simulated
        with mock.patch.object(broad_discovery.os, "scandir", refusing):
            found = broad_discovery.scan_folders([os.path.join(self.root, "roots")], scan, progress.append)
        self.assertEqual([game["name"] for game in found], ["Game"])
        self.assertIn("Skipped inaccessible folder: " + locked, progress)


class PlaylistTest(Tree):
    def setUp(self):
        super().setUp()
        self.config = self.folder("home/.config/retroarch")
        self.write("home/.config/retroarch/retroarch.cfg", "")

    def games(self, name, text):
        self.write("home/.config/retroarch/playlists/" + name, text)
        progress = []
        games, _ = broad_discovery.emulator_libraries([self.config], progress.append)
        return games, progress

    def test_default_cores_and_the_installed_program_fill_each_profile(self):
        bin_folder = self.folder("bin")
        program = self.write("bin/retroarch", "#!/bin/sh\n")
        os.chmod(program, 0o755)
        first = self.write("roms/A.gba", gba_rom())
        second = self.write("roms/B.gba", gba_rom())
        with mock.patch.dict(os.environ, {"PELLKIT_PATH": bin_folder}):
            games, _ = self.games("gba.lpl", json.dumps({
                "default_core_path": "/usr/lib/libretro/mgba_libretro.so",
                "items": [{"path": first, "label": "A", "core_path": "DETECT"},
                          {"path": second, "label": "B", "core_path": "/cores/vba_libretro.so"}]}))
        self.assertEqual([(g["runtimes"][0]["core"], g["runtimes"][0]["executable"]) for g in games],
                         [("/usr/lib/libretro/mgba_libretro.so", program), ("/cores/vba_libretro.so", program)])

    def test_without_a_program_on_the_search_path_the_profile_has_no_executable(self):
        rom = self.write("roms/A.gba", gba_rom())
        with mock.patch.dict(os.environ, {"PELLKIT_PATH": self.folder("empty-bin")}):
            games, _ = self.games("gba.lpl", json.dumps({"items": [{"path": rom, "label": "A"}]}))
        self.assertNotIn("executable", games[0]["runtimes"][0])

    def test_relative_paths_old_six_line_playlists_and_7z_members(self):
        base = self.folder("roms")
        self.write("roms/sub/Rel.gba", gba_rom())
        old = self.write("roms/Old.gba", gba_rom())
        games, progress = self.games("portable.lpl", json.dumps({
            "base_content_directory": base,
            "items": [{"path": "sub/Rel.gba", "label": "Relative"}, {"path": os.path.join(base, "set.7z") + "#X.gba", "label": "Seven"}]}))
        self.assertEqual([g["name"] for g in games], ["Relative"])
        self.assertEqual(games[0]["path"], os.path.join(base, "sub", "Rel.gba"))
        self.assertIn("Skipped playlist entry in a 7z archive, which the app cannot open: " + os.path.join(base, "set.7z") + "#X.gba", progress)
        os.remove(os.path.join(self.config, "playlists", "portable.lpl"))

        games, progress = self.games("plain.lpl", json.dumps({"items": [{"path": "sub/Rel.gba", "label": "Lost"}]}))
        self.assertEqual(games, [])
        self.assertIn("Skipped playlist entry without a full path: sub/Rel.gba in " + os.path.join(self.config, "playlists", "plain.lpl"), progress)
        os.remove(os.path.join(self.config, "playlists", "plain.lpl"))

        games, progress = self.games("old.lpl", "%s\nOld Game\n/cores/mgba_libretro.so\nmGBA\nDETECT\nGBA.lpl\n%s\nCut short\n" % (old, old))
        self.assertEqual([(g["name"], g["runtimes"][0].get("core")) for g in games], [("Old Game", "/cores/mgba_libretro.so")])
        self.assertIn("Skipped an incomplete last entry of playlist: " + os.path.join(self.config, "playlists", "old.lpl"), progress)

    def test_a_damaged_playlist_leaves_a_record(self):
        games, progress = self.games("broken.lpl", '{"items": [')
        self.assertEqual(games, [])
        self.assertIn("Skipped damaged file: " + os.path.join(self.config, "playlists", "broken.lpl"), progress)


class CueSheetTest(Tree):
    def test_latin_1_names_and_unterminated_quotes_name_their_tracks(self):
        self.write("roms/Jeu été.cue", 'FILE "Jeu été (Track 1).bin" BINARY\n  TRACK 01 MODE2/2352\n'.encode("latin-1"))
        self.write("roms/Jeu été (Track 1).bin", b"\0" * 64)
        self.write("roms/Open.cue", 'FILE "Open (Track 1).bin BINARY\r\n  TRACK 01 MODE1/2352\r\n')
        self.write("roms/Open (Track 1).bin", b"\0" * 64)
        found = broad_discovery.scan_folders([os.path.join(self.root, "roms")], scan, lambda text: None)
        self.assertEqual([g["name"] for g in found], ["Jeu été", "Open"])

    def test_cue_file_lines(self):
        for line, name in (('FILE "a b.bin" BINARY', "a b.bin"), ('  file "x y.bin  wave ', "x y.bin"),
                           ("FILE plain.bin BINARY", "plain.bin"), ("FILES x", None), ("TRACK 01 AUDIO", None)):
            self.assertEqual(images.cue_file_name(line), name, line)


class PlatformTest(unittest.TestCase):
    def test_every_platform_has_an_id_and_a_name_and_dolphin_runs_the_disc_ones(self):
        self.assertTrue(all(key == key.lower() and " " not in key for key in images.PLATFORM_NAMES))
        self.assertTrue(images.DOLPHIN_PLATFORMS <= set(images.PLATFORM_NAMES))
        self.assertTrue(images.CARTRIDGE_PLATFORMS <= set(images.PLATFORM_NAMES))
        self.assertEqual(images.emulated_report("/g.iso", {"platform": "gamecube", "member": None})["engine"]["label"],
                         "Nintendo GameCube image")


def _square(value):
    if value == "fail":
        raise ValueError("fails in this process too")
    return {"value": value * value}


_CALLER = os.getpid()


def _dies_in_worker(value):
    """Kills the worker that meets a negative item; this process computes it like any other."""
    if value < 0 and os.getpid() != _CALLER:
        os._exit(3)
    return {"value": abs(value)}


def _as_text(value):
    return "item %d\tdone" % value if value != 13 else "two\nlines"


def _no_children_left(test):
    with test.assertRaises(ChildProcessError):
        os.waitpid(-1, os.WNOHANG)


class ParallelTest(unittest.TestCase):
    def setUp(self):
        patches = (("MIN_ITEMS", 4), ("ITEMS_PER_WORKER", 2), ("BATCH", 3), ("MAX_WORKERS", 4))
        for name, value in patches:
            patcher = mock.patch.object(parallel, name, value)
            patcher.start()
            self.addCleanup(patcher.stop)

    def test_workers_that_die_leave_exactly_their_unfinished_items_to_the_caller(self):
        cases = {
            "at the first item of a batch": [6],
            "in the middle of a batch": [7],
            "in the last item": [39],
            "every worker at its first item": list(range(0, 40, 3)),
        }
        for name, deaths in cases.items():
            items = [-n if n in deaths else n for n in range(40)]
            self.assertEqual(parallel.ordered_map(_dies_in_worker, items), [{"value": n} for n in range(40)], name)
            _no_children_left(self)

    def test_results_stream_in_order_before_later_items_are_done(self):
        folder = tempfile.mkdtemp(prefix="pellkit-stream-")
        self.addCleanup(shutil.rmtree, folder, True)
        gate = os.path.join(folder, "gate")

        def gated(value):
            # the last items wait until the caller has seen the first results
            if value >= 30:
                for _ in range(500):
                    if os.path.exists(gate):
                        break
                    time.sleep(0.01)
                else:
                    raise TimeoutError("the caller saw nothing before the last items were done")
            return value

        seen = []
        for chunk in parallel.ordered_chunks(gated, range(40)):
            seen.extend(chunk)
            if not os.path.exists(gate):
                self.assertLess(seen[-1], 30)
                open(gate, "w").close()
        self.assertEqual(seen, list(range(40)))
        _no_children_left(self)

    def test_text_results_pass_through_as_lines_and_a_line_break_is_refused(self):
        lines = [line for chunk in parallel.ordered_chunks(_as_text, range(12), text=True) for line in chunk]
        self.assertEqual(lines, ["item %d\tdone" % n for n in range(12)])
        for items in (range(40), [13]):  # through workers, and in this process
            with self.assertRaisesRegex(ValueError, "single line"):
                list(parallel.ordered_chunks(_as_text, items, text=True))
        _no_children_left(self)

    def test_a_system_out_of_processes_still_gives_every_result(self):
        fork = os.fork
        for allowed in (0, 2):
            calls = []

            def limited():
                calls.append(1)
                if len(calls) > allowed:
                    raise BlockingIOError(11, "Resource temporarily unavailable")
                return fork()

            with mock.patch.object(parallel.os, "fork", limited):
                self.assertEqual(parallel.ordered_map(_square, range(40)), [{"value": n * n} for n in range(40)], allowed)
            self.assertEqual(len(calls), allowed + 1)
            _no_children_left(self)

    def test_a_caller_that_stops_reading_leaves_no_worker_behind(self):
        chunks = parallel.ordered_chunks(lambda value: time.sleep(0.01) or value, range(200))
        self.assertEqual(next(chunks)[0], 0)
        chunks.close()
        _no_children_left(self)

    def test_forked_workers_keep_the_order_and_a_failing_worker_leaves_its_items_to_the_caller(self):
        with mock.patch.object(parallel, "MIN_ITEMS", 4), mock.patch.object(parallel, "ITEMS_PER_WORKER", 2):
            self.assertEqual(parallel.ordered_map(_square, range(40)), [{"value": n * n} for n in range(40)])
            with self.assertRaisesRegex(ValueError, "fails in this process too"):
                parallel.ordered_map(_square, [1, 2, 3, 4, 5, "fail", 7, 8])

    @unittest.skipUnless(sys.platform.startswith("linux"), "process states are read from /proc")
    def test_workers_stop_soon_after_the_scan_that_started_them_is_killed(self):
        import signal
        import subprocess
        import time

        folder = tempfile.mkdtemp(prefix="pellkit-workers-")
        self.addCleanup(shutil.rmtree, folder, True)
        toolkit = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
        program = (
            "import os, sys, time; sys.path.insert(0, sys.argv[1]); from pellkit import parallel\n"
            "parallel.MIN_ITEMS = parallel.ITEMS_PER_WORKER = 2\n"
            "def slow(item):\n"
            "    open(os.path.join(sys.argv[2], str(os.getpid())), 'w').close()\n"
            "    time.sleep(0.05)\n"
            "    return item\n"
            "parallel.ordered_map(slow, range(400))\n"
        )
        scan_process = subprocess.Popen([sys.executable, "-B", "-c", program, toolkit, folder])
        for _ in range(200):
            if len(os.listdir(folder)) >= 2:
                break
            time.sleep(0.02)
        scan_process.send_signal(signal.SIGKILL)
        scan_process.wait()
        workers = [int(name) for name in os.listdir(folder)]
        self.assertGreaterEqual(len(workers), 2)

        def running(pid):
            try:
                with open("/proc/%d/stat" % pid) as handle:
                    return handle.read().rsplit(")", 1)[1].split()[0] != "Z"
            except OSError:
                return False

        deadline = time.monotonic() + 2
        while any(running(pid) for pid in workers) and time.monotonic() < deadline:
            time.sleep(0.02)
        self.assertEqual([pid for pid in workers if running(pid)], [])


if __name__ == "__main__":
    unittest.main()
