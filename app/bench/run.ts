// Runs every benchmark of the app in turn. To add one, write `<area>_bench.ts` with a default
// export that runs it and prints its figures, and add one line to the list below.
type Bench = { default: () => void | Promise<void> };

const benches: (() => Promise<Bench>)[] = [
  () => import("./first_screen_bench"),
  () => import("./render_bench"),
  () => import("./load_bench"),
  () => import("./stroke_latency_bench"),
];

for (const load of benches) {
  const bench = await load();
  await bench.default();
}

export {};
