/*
 * Puts small throwaway pages through real Vite builds to check that the plugin fails a build for a
 * dynamic import that splits nothing off and for first-screen scripts over a byte budget. The
 * helper rejects when the build fails, so the tests assert on its promise. The last test skips
 * building and hands a made-up chunk list to the selection function.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { firstScreenBudgetPlugin, firstScreenChunks } from "../../build/first_screen_budget";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Builds a page whose script is `main`, beside the other files given, with the checks on. */
async function buildPage(files: Record<string, string>, budget?: number): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "felthaven-budget-"));
  dirs.push(root);
  writeFileSync(join(root, "index.html"), '<script type="module" src="/main.js"></script>');
  // No subdirectories are created, so file names must be flat.
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  // A player's build, as `vite build` makes it (the test runner sets NODE_ENV to "test").
  const nodeEnv = process.env.NODE_ENV;
  // The variable belongs to the whole process, so the finally block puts it back even when the
  // build rejects, as several tests here expect.
  process.env.NODE_ENV = "production";
  try {
    // The project's own Vite config is kept out, so only the plugin under test is added, and
    // nothing is written to dist.
    await build({
      root,
      configFile: false,
      logLevel: "silent",
      plugins: [firstScreenBudgetPlugin(budget)],
      build: { outDir: join(root, "dist"), write: false },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** Text that compresses badly: `bytes` of it weigh about that much under brotli. */
const incompressible = (bytes: number) =>
  `export const blob = "${randomBytes(bytes).toString("base64").slice(0, bytes)}";\n`;

describe("the first screen's build checks", () => {
  it("fail a dynamic import whose module the page also imports statically", async () => {
    await expect(
      buildPage({
        "main.js": 'import { a } from "./a.js";\nconsole.log(a);\nimport("./a.js");\n',
        "a.js": "export const a = 1;\n",
      }),
    ).rejects.toThrow(/dynamic import that splits nothing off/);
  });

  // Base64 carries 6 bits a character, so 3000 random characters hold about 2250 bytes of
  // information and stay over the 2000 budget however well they are compressed.
  it.each([
    ["in the entry", { "main.js": `${incompressible(3000)}console.log(blob);\n` }],
    [
      "in a script the entry imports statically",
      {
        "main.js": 'import { blob } from "./big.js";\nconsole.log(blob);\nimport("./late.js");\n',
        "big.js": incompressible(3000),
        "late.js": "export const late = 1;\n",
      },
    ],
  ])("fail scripts over the budget %s", async (_where, files) => {
    await expect(buildPage(files, 2000)).rejects.toThrow(/over the budget of 2\.0 KB/);
  });

  // The same 3000 characters that fail above pass here because only import() reaches them. A
  // rejected build would fail the test, so no expect is needed.
  it("pass a page within the budget whose weight loads on demand", async () => {
    await buildPage(
      {
        "main.js": 'console.log(1);\nimport("./late.js").then((m) => console.log(m.blob));\n',
        "late.js": incompressible(3000),
      },
      2000,
    );
  });

  it("count the entries and what they import statically, each once, and not the rest", () => {
    const chunk = (fileName: string, imports: string[], isEntry = false) => ({
      fileName,
      code: "",
      isEntry,
      imports,
    });
    // index.js brings in shared.js and ui.js, and ui.js names shared.js a second time, which must
    // not add it twice. late.js imports a counted chunk, but no entry leads to it, so it stays
    // out.
    const names = firstScreenChunks([
      chunk("index.js", ["shared.js", "ui.js"], true),
      chunk("ui.js", ["shared.js"]),
      chunk("shared.js", []),
      chunk("late.js", ["shared.js"]),
    ]).map((c) => c.fileName);
    // Sorted first, so the order in which chunks are returned is not part of the check.
    expect(names.sort()).toEqual(["index.js", "shared.js", "ui.js"]);
  });
});
