/*
 * Feeds the shared chat panel from the page store and routes its callbacks back to the page
 * object. The hand-over supplies the mod and thread to open with, while session, mods and games
 * come from the current snapshot. The screen keeps no state of its own.
 */
import { AgentChatPanel } from '../components/agent/AgentChatPanel.tsx';
import { usePage } from '../state/context.ts';
import { useStore } from '../state/store.ts';

/** The Activity screen: the chat panel in operations mode, opened on the last hand-over's action chat. */
export function ActivityScreen() {
  const page = usePage();
  const handover = useStore(page.root, (s) => s.activityHandover);
  const session = useStore(page.root, (s) => s.snapshot.session);
  const mods = useStore(page.root, (s) => s.snapshot.mods);
  const games = useStore(page.root, (s) => s.snapshot.games);
  return (
    <AgentChatPanel
      mode="operations"
      initialModId={handover.modId}
      initialThreadId={handover.threadId}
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
