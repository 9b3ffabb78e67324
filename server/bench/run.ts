// Runs every benchmark of the server in turn. A bench is a module that either runs when it is
// loaded (probe.ts) or has a default export that runs it; each prints its own figures.
type Bench = { default?: () => void | Promise<void> };

const benches: (() => Promise<Bench>)[] = [
  () => import("./probe.ts"),
  () => import("./game_socket_bench.ts"),
  () => import("./relay_bench.ts"),
  () => import("./log_volume_bench.ts"),
  () => import("./rematch_bench.ts"),
  // A short fair-play run: the searching client against the honest hard bot, the referee
  // drawing; the full one is `npm run fairplay -w server`.
  async () => {
    const { default: fairPlay } = await import("./fair_play_bench.ts");
    return {
      default: () =>
        fairPlay(["--draws", "referee", "--matches", "6", "--only", "searching", "--only", "hard"]),
    };
  },
  () => import("./matchmaking_bench.ts"),
];

for (const load of benches) {
  const bench = await load();
  await bench.default?.();
}

export {};
