// Curated starting points for research projects: catalogues, reference implementations, templates and tools.
import { RuleError } from './errors.ts';

/** One curated research source. */
export interface ResearchSource {
  id: string;
  name: string;
  url: string;
  role: 'index' | 'implementation' | 'template' | 'tool';
  scope: string;
  note: string;
  /** The date this entry was last reviewed by hand. */
  lastChecked: string;
}

type SourceKind = 'all' | 'mod' | 'port';

const MAX_QUERY = 1024;
const REVIEWED = '2026-12-30';

// `kinds` says which workflow an entry serves; it is not handed out
const CATALOGUE: ReadonlyArray<Omit<ResearchSource, 'lastChecked'> & { kinds: readonly ('mod' | 'port')[] }> = [
  {
    id: 'pcgamingwiki',
    name: 'PCGamingWiki',
    url: 'https://www.pcgamingwiki.com/',
    role: 'index',
    scope: 'Fixes, engine facts, configuration paths and modding pointers for PC games.',
    note: 'Check the game page for its engine, save locations and known community fixes.',
    kinds: ['mod', 'port'],
  },
  {
    id: 'nexus-mods',
    name: 'Nexus Mods',
    url: 'https://www.nexusmods.com/',
    role: 'index',
    scope: 'Large catalogue of game mods with per-game loaders and requirements.',
    note: 'Read each mod licence and permissions before reusing files.',
    kinds: ['mod'],
  },
  {
    id: 'mod-io',
    name: 'mod.io',
    url: 'https://mod.io/',
    role: 'index',
    scope: 'Cross-platform mod catalogue used by many games.',
    note: 'Some games accept mods only through their own mod.io integration.',
    kinds: ['mod'],
  },
  {
    id: 'thunderstore',
    name: 'Thunderstore',
    url: 'https://thunderstore.io/',
    role: 'index',
    scope: 'Mod catalogue for Unity games modded through BepInEx.',
    note: 'Packages list their dependencies in a manifest; follow them to the loader version.',
    kinds: ['mod'],
  },
  {
    id: 'bepinex',
    name: 'BepInEx',
    url: 'https://github.com/BepInEx/BepInEx',
    role: 'tool',
    scope: 'Plugin loader and patching framework for Unity and .NET games.',
    note: 'Pick the build that matches the game runtime (Mono or IL2CPP) and architecture.',
    kinds: ['mod'],
  },
  {
    id: 'melonloader',
    name: 'MelonLoader',
    url: 'https://github.com/LavaGang/MelonLoader',
    role: 'tool',
    scope: 'Mod loader for Unity games, including IL2CPP builds.',
    note: 'Check the supported Unity versions before installing.',
    kinds: ['mod'],
  },
  {
    id: 'ue4ss',
    name: 'RE-UE4SS',
    url: 'https://github.com/UE4SS-RE/RE-UE4SS',
    role: 'tool',
    scope: 'Scripting system and mod loader for Unreal Engine 4 and 5 games.',
    note: 'Match the release to the game engine version; Lua mods need no compiled code.',
    kinds: ['mod'],
  },
  {
    id: 'harmony',
    name: 'Harmony',
    url: 'https://github.com/pardeike/Harmony',
    role: 'tool',
    scope: 'Runtime patching library for .NET methods.',
    note: 'Used by most .NET game mods; prefer postfix patches over replacing methods.',
    kinds: ['mod'],
  },
  {
    id: 'floating-ips',
    name: 'Floating IPS',
    url: 'https://github.com/Alcaro/Flips',
    role: 'tool',
    scope: 'Creates and applies IPS and BPS patches for game images.',
    note: 'BPS patches carry source checksums, so a patch only applies to the right image revision.',
    kinds: ['mod'],
  },
  {
    id: 'romhacking-net',
    name: 'Romhacking.net',
    url: 'https://www.romhacking.net/',
    role: 'index',
    scope: 'Archive of translations, hacks, utilities and documents for console game images.',
    note: 'Note the exact source image revision each patch expects.',
    kinds: ['mod'],
  },
  {
    id: 'ghidra',
    name: 'Ghidra',
    url: 'https://github.com/NationalSecurityAgency/ghidra',
    role: 'tool',
    scope: 'Reverse-engineering suite for native executables.',
    note: 'Analyse only files you own; keep decompiled output out of shared sources.',
    kinds: ['mod', 'port'],
  },
  {
    id: 'portmaster',
    name: 'PortMaster',
    url: 'https://portmaster.games/',
    role: 'index',
    scope: 'Catalogue of game ports for Linux handhelds, many needing the original game data.',
    note: 'Each port lists which original files the player must supply.',
    kinds: ['port'],
  },
  {
    id: 'awesome-game-remakes',
    name: 'Awesome Game Remakes',
    url: 'https://github.com/radek-sprta/awesome-game-remakes',
    role: 'index',
    scope: 'List of open-source remakes and engine re-implementations of classic games.',
    note: 'Check each project for activity, licence and which platforms it builds for.',
    kinds: ['port'],
  },
  {
    id: 'openra',
    name: 'OpenRA',
    url: 'https://github.com/OpenRA/OpenRA',
    role: 'implementation',
    scope: 'Open-source engine for classic real-time strategy games.',
    note: 'Needs the original game assets; the engine code is GPL-3.0.',
    kinds: ['port'],
  },
  {
    id: 'ioquake3',
    name: 'ioquake3',
    url: 'https://github.com/ioquake/ioq3',
    role: 'implementation',
    scope: 'Maintained id Tech 3 engine that builds for Windows, macOS and Linux.',
    note: 'Game data stays the player’s own; the engine is GPL-2.0.',
    kinds: ['port'],
  },
  {
    id: 'emscripten',
    name: 'Emscripten',
    url: 'https://github.com/emscripten-core/emscripten',
    role: 'tool',
    scope: 'Compiles C and C++ projects to WebAssembly for the browser.',
    note: 'Plan for file access, threads and audio differences in the browser early.',
    kinds: ['port'],
  },
  {
    id: 'sdl',
    name: 'SDL',
    url: 'https://github.com/libsdl-org/SDL',
    role: 'tool',
    scope: 'Cross-platform layer for windows, input, audio and graphics.',
    note: 'Most engine ports replace platform code with SDL first.',
    kinds: ['port'],
  },
  {
    id: 'godot-demo-projects',
    name: 'Godot demo projects',
    url: 'https://github.com/godotengine/godot-demo-projects',
    role: 'template',
    scope: 'Small Godot projects that export to desktop, mobile and the web.',
    note: 'A quick template for a playable scene on a new destination.',
    kinds: ['port'],
  },
  {
    id: 'libretro',
    name: 'libretro',
    url: 'https://github.com/libretro',
    role: 'implementation',
    scope: 'Emulator and game-engine cores for RetroArch on many platforms.',
    note: 'Check the core licence; several cores forbid commercial use.',
    kinds: ['mod', 'port'],
  },
];

/** The curated research sources for a query and a workflow kind, best matches first. */
export function sources(query: unknown = '', kind: unknown = 'all'): ResearchSource[] {
  if (typeof query !== 'string' || query.length > MAX_QUERY || (kind !== 'all' && kind !== 'mod' && kind !== 'port')) {
    throw new RuleError('Invalid source search.');
  }
  const words = query.toLowerCase().split(/[^a-z0-9+#.]+/).filter((word) => word.length > 1);
  const scored = CATALOGUE.filter((source) => kind === 'all' || source.kinds.includes(kind as SourceKind & ('mod' | 'port')))
    .map((source, order) => {
      const haystack = `${source.name} ${source.scope} ${source.note} ${source.role}`.toLowerCase();
      return { source, order, score: words.filter((word) => haystack.includes(word)).length };
    })
    .filter((entry) => words.length === 0 || entry.score > 0)
    .sort((left, right) => right.score - left.score || left.order - right.order);
  return scored.map(({ source }) => ({
    id: source.id,
    name: source.name,
    url: source.url,
    role: source.role,
    scope: source.scope,
    note: source.note,
    lastChecked: REVIEWED,
  }));
}
