import { navigation } from "../platform/ui/navigation";

/** Opens the match history; its screen's code loads when first asked for. */
export function openMatchHistory(): void {
  void import("./match_history_screen").then(({ MatchHistoryScreen }) =>
    navigation().push(() => <MatchHistoryScreen />),
  );
}
