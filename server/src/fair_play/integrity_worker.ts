// A worker of the integrity pool: scores the logs it is sent, one at a time.
import { parentPort } from "node:worker_threads";
import { type IntegrityInput, scoreStrokes } from "./integrity.ts";

parentPort?.on("message", (job: { id: number; input: IntegrityInput }) => {
  try {
    const started = process.cpuUsage();
    const result = scoreStrokes(job.input);
    const cpu = process.cpuUsage(started);
    parentPort?.postMessage({ id: job.id, result, cpuMs: (cpu.user + cpu.system) / 1000 });
  } catch (error) {
    parentPort?.postMessage({ id: job.id, error: String(error) });
  }
});
