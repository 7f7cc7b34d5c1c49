/*
 * Connects the chat panel to the page store, passing a hand-over's mod and prompt as starting
 * values.
 */
import { AgentChatPanel } from '../components/agent/AgentChatPanel.tsx';
import { usePage } from '../state/context.ts';
import { useStore } from '../state/store.ts';

/** The Coding agent screen: the chat panel in coding mode, opened on the last hand-over. */
export function AgentScreen() {
  const page = usePage();
  const handover = useStore(page.root, (s) => s.agentHandover);
  const session = useStore(page.root, (s) => s.snapshot.session);
  const allMods = useStore(page.root, (s) => s.snapshot.mods);
  const games = useStore(page.root, (s) => s.snapshot.games);
  // Mods without a project or origin stay in the list. Filtering here rather than in the selector
  // lets the selector return the stored array itself instead of a new one on each read.
  const mods = allMods.filter((mod) => mod.project?.origin !== 'installed');
  return (
    <AgentChatPanel
      initialModId={handover.modId}
      initialPrompt={handover.prompt}
      session={session}
      mods={mods}
      games={games}
      onLogin={() => page.openSignIn()}
      onCredits={() => void page.refreshBilling()}
      onCreateMod={() => page.openProject({})}
      onVersions={(mod) => page.openVersions(mod)}
    />
  );
}
