/**
 * Build checks for the first screen, as a Vite plugin: the build fails when a dynamic import
 * cannot split its module off (the module is also imported statically, so it loads with the
 * page anyway), and when the scripts the page loads before its first screen (the entry and
 * every script it imports statically) weigh more than the budget once brotli-compressed (in a
 * production build).
 */
import { brotliCompressSync, constants } from "node:zlib";
import type { Plugin } from "vite";

/** The first screen's scripts, brotli-compressed, may weigh at most this many bytes. */
export const FIRST_SCREEN_JS_BUDGET = 55 * 1024;

/** A chunk as the bundle describes it: its code and the chunks it imports statically. */
export interface BudgetChunk {
  readonly fileName: string;
  readonly code: string;
  readonly isEntry: boolean;
  readonly imports: readonly string[];
}

export function brotliSize(code: string | Uint8Array): number {
  return brotliCompressSync(code, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  }).length;
}

/** The entry chunks and everything they import statically, each once. */
export function firstScreenChunks(chunks: readonly BudgetChunk[]): BudgetChunk[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const next of byName.get(name)?.imports ?? []) visit(next);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
  return [...seen].flatMap((name) => byName.get(name) ?? []);
}

export function firstScreenBudgetPlugin(budget = FIRST_SCREEN_JS_BUDGET): Plugin {
  let weighed = true;
  return {
    name: "felthaven-first-screen-budget",
    apply: "build",
    onLog(_level, log) {
      if (log.code === "INEFFECTIVE_DYNAMIC_IMPORT") {
        this.error(`a dynamic import that splits nothing off: ${log.message}`);
      }
    },
    configResolved(config) {
      // The budget holds for what players get: a production build (NODE_ENV production, as
      // `vite build` sets it). Test builds carry page hooks and the development branches of
      // the libraries.
      weighed = config.isProduction && config.mode === "production";
    },
    generateBundle(_options, bundle) {
      if (!weighed) return;
      const chunks: BudgetChunk[] = [];
      for (const item of Object.values(bundle)) {
        if (item.type === "chunk") chunks.push(item);
      }
      const first = firstScreenChunks(chunks);
      const bytes = first.reduce((n, c) => n + brotliSize(c.code), 0);
      if (bytes > budget) {
        this.error(
          `the first screen's scripts weigh ${(bytes / 1024).toFixed(1)} KB brotli, over the ` +
            `budget of ${(budget / 1024).toFixed(1)} KB (${first.map((c) => c.fileName).join(", ")})`,
        );
      }
    },
  };
}
