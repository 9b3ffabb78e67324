// Runs every benchmark of the app in turn. To add one, write `<area>_bench.ts` with a default
// export that runs it and prints its figures, and add it to the list below. `BENCH_ONLY=render`
// (or a comma-separated list of the names) runs only those.
type Bench = { default: () => void | Promise<void> };

const benches: [string, () => Promise<Bench>][] = [
  ["first_screen", () => import("./first_screen_bench")],
  ["render", () => import("./render_bench")],
  ["load", () => import("./load_bench")],
  ["stroke_latency", () => import("./stroke_latency_bench")],
  ["replay_link", () => import("./replay_link_bench")],
];

const only = process.env.BENCH_ONLY?.split(",").map((name) => name.trim());
for (const [name, load] of benches) {
  if (only !== undefined && !only.includes(name)) continue;
  const bench = await load();
  await bench.default();
}

export {};
