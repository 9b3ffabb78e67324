// Runs every benchmark of the shared core in turn. To add one, write `<area>_bench.ts` with a
// default export that runs it and prints its figures, and add one line to the list below.
type Bench = { default: () => void | Promise<void> };

const benches: (() => Promise<Bench>)[] = [
  () => import("./physics_bench.ts"),
  () => import("./aim_guide_bench.ts"),
];

for (const load of benches) {
  const bench = await load();
  await bench.default();
}

export {};
