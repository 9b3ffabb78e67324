import type { PracticeReplayRecord } from "../platform/practice_replay_store";
import { navigation } from "../platform/ui/navigation";

/** Opens the replay of one of the player's games, or of a share link's token; ends when it closes. */
export async function openReplay(
  target: { gameId: string } | { token: string } | { practice: PracticeReplayRecord },
): Promise<void> {
  const { ReplayScreen } = await import("./replay_screen");
  await navigation().push(() => <ReplayScreen {...target} />).closed;
}
