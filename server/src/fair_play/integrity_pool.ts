import { Worker } from "node:worker_threads";
import type { IntegrityInput, IntegrityResult } from "./integrity.ts";

interface Job {
  id: number;
  input: IntegrityInput;
  resolve: (result: IntegrityResult & { cpuMs: number }) => void;
  reject: (error: Error) => void;
}

type Reply = { id: number; result: IntegrityResult; cpuMs: number } | { id: number; error: string };

/**
 * `size` worker threads that score games' logs, so that the CPU a score costs (about 200
 * simulated strokes per stroke) never runs on the thread that serves requests and games. Jobs
 * wait in order for a free worker; a worker that fails is replaced.
 */
export class IntegrityPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private started = 0;
  private closed = false;

  constructor(private readonly size: number) {}

  score(input: IntegrityInput): Promise<IntegrityResult & { cpuMs: number }> {
    if (this.closed) return Promise.reject(new Error("The integrity pool is closed."));
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, input, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error("The integrity pool closed."));
    const workers = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      let worker = this.idle.pop();
      if (!worker && this.started < this.size) worker = this.spawn();
      if (!worker) return;
      const job = this.waiting.shift()!;
      this.busy.set(worker, job);
      worker.postMessage({ id: job.id, input: job.input });
    }
  }

  private spawn(): Worker {
    this.started++;
    // The worker is TypeScript like the rest of the server: its entry registers tsx first.
    const worker = new Worker(new URL("./integrity_worker.mjs", import.meta.url));
    worker.unref();
    worker.on("message", (reply: Reply) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      if (job) {
        if ("error" in reply) job.reject(new Error(reply.error));
        else job.resolve({ ...reply.result, cpuMs: reply.cpuMs });
      }
      if (!this.closed) this.idle.push(worker);
      this.dispatch();
    });
    worker.on("error", (error) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      this.started--;
      job?.reject(error);
      if (!this.closed) this.dispatch();
    });
    return worker;
  }
}
