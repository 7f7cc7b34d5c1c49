// The page's sharing and research methods: the catalogue, publishing, shared releases, research projects and
// the discovery facts, registered on the bridge in one place.
import type { AgentThread, DatabaseBackend, ModRecord } from '../core/database/index.ts';
import { AppError } from '../base/errors.ts';
import { recordId, type GameRecord } from '../core/validation.ts';
import type { ProjectVersions } from '../games/checkpoints/index.ts';
import { publishedMods, removePublishedMod, setLatestModRelease, shareLink, sharedModVersions, type CataloguePlatform } from './catalogue.ts';
import type { ModSharing } from './mod-sharing.ts';
import { createResearchProject, discoveryContext, discoverySources } from './research-projects.ts';
import { importSharedMod } from './shared-releases.ts';
import type { BridgeRegistrar } from '../core/bridge/index.ts';

/** What the sharing and research handlers are built over. */
export interface SharingServices {
  sharing: ModSharing;
  platform: CataloguePlatform;
  backend: DatabaseBackend;
  dataPath: string;
  versions: ProjectVersions;
  library: () => readonly GameRecord[];
  operations: { start(id: string, action: 'install'): Promise<AgentThread> };
  /** Release ids being added or installed right now. */
  sharedImports: Set<string>;
  clipboard: { writeText(text: string): Promise<void> };
  /** Where the DMI product name is read on Linux. */
  productFile?: string;
}

const NO_LEAD = 'Choose a research lead.';

/** Registers every sharing and research method of the bridge except the catalogue list and the source review. */
export function registerSharingHandlers(bridge: BridgeRegistrar, services: SharingServices): void {
  const { sharing, platform, backend, dataPath, versions } = services;
  const importContext = () => ({
    ...sharing.releases,
    sharedImports: services.sharedImports,
    library: services.library,
    operations: services.operations,
  });

  bridge.register('publishedMods', () => publishedMods(platform));
  bridge.register('sharedModVersions', (id: unknown) => sharedModVersions(platform, id));
  bridge.register('setLatestModRelease', (projectId: unknown, releaseId: unknown) => setLatestModRelease(platform, projectId, releaseId));
  bridge.register('removePublishedMod', (id: unknown) => removePublishedMod(platform, id));
  bridge.register('publishMod', (id: unknown, input: unknown) => sharing.publish(recordId(id), input));
  bridge.register('downloadSharedMod', (id: unknown) => sharing.download(recordId(id)));
  bridge.register('addSharedMod', async (id: unknown): Promise<ModRecord> => (await importSharedMod(importContext(), id, [], false)).mod);
  bridge.register('installSharedMod', (id: unknown, games: unknown) => importSharedMod(importContext(), id, games ?? [], true));
  bridge.register('cloneSharedMod', (id: unknown, games: unknown) => sharing.clone(recordId(id), games ?? []));
  bridge.register('copyModLink', async (id: unknown) => services.clipboard.writeText(shareLink(platform, recordId(id))));

  bridge.register('discoveryContext', () => discoveryContext(undefined, undefined, services.productFile));
  bridge.register('discoverySources', async (query: unknown, kind: unknown) => discoverySources(query, kind));
  bridge.register('startSourceProject', async (lead: unknown, options: unknown) => {
    if (typeof lead !== 'object' || lead === null || Array.isArray(lead)) throw new AppError(NO_LEAD);
    return createResearchProject({ backend, dataPath, versions }, lead as Record<string, unknown>, options ?? {});
  });
}
