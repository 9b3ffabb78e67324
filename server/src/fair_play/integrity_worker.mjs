// The integrity pool's worker starts here: a worker thread does not inherit the loader of the
// TypeScript sources, so it registers tsx itself before loading the worker.
import { register } from "tsx/esm/api";

register();
await import("./integrity_worker.ts");
