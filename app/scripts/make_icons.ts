/**
 * Renders the app icons into public/icons/ from the logo's own painter, through headless Chromium
 * (the painter draws on a 2-D canvas). Each icon is the emblem on the screen background colour:
 * the plain ones fill the square, the maskable ones keep the emblem inside the central circle
 * that every launcher mask leaves visible. When Debian's `pngquant` is installed, each icon is
 * then stored with a palette of 256 colours, about a quarter of its size: a phone's browser
 * fetches the touch icon while the first screens load, and the rest join the offline copy.
 *
 *   npm run icons -w app
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { argbToCss, PoolColors } from "../src/theme/pool_theme";
import { launchChromium } from "../test/support/chromium";

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Stores the PNG at `path` with a 256-colour palette, where `pngquant` is installed. */
function quantise(path: string): void {
  const run = spawnSync(
    "pngquant",
    ["--force", "--skip-if-larger", "--strip", "--speed", "1", "--output", path, "256", path],
    { stdio: "ignore" },
  );
  if (run.error) console.warn(`pngquant not found: ${path} kept with full colour`);
}
const OUT_DIR = join(APP_ROOT, "public", "icons");

/** File name, side in pixels, and the share of the side the emblem's square takes. */
export const ICONS: readonly { file: string; size: number; emblem: number }[] = [
  { file: "icon-192.png", size: 192, emblem: 1 },
  { file: "icon-512.png", size: 512, emblem: 1 },
  { file: "icon-maskable-192.png", size: 192, emblem: 0.8 },
  { file: "icon-maskable-512.png", size: 512, emblem: 0.8 },
  { file: "apple-touch-icon-180.png", size: 180, emblem: 0.92 },
  { file: "favicon-32.png", size: 32, emblem: 1.05 },
];

async function main(): Promise<void> {
  const server = await createServer({
    root: APP_ROOT,
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/icons/`);
    await page.setContent("<html><body></body></html>");
    await page.addScriptTag({ type: "module", content: "window.load = (p) => import(p);" });
    await page.waitForFunction(() => "load" in window);
    mkdirSync(OUT_DIR, { recursive: true });
    for (const icon of ICONS) {
      const dataUrl = await page.evaluate(
        async ({ size, emblem, background }) => {
          const w = window as unknown as { load(path: string): Promise<Record<string, unknown>> };
          const mod = (await w.load("/src/widgets/pool_logo.tsx")) as {
            _PoolLogoPainter: new () => {
              paint(ctx: CanvasRenderingContext2D, w: number, h: number): void;
            };
          };
          const canvas = document.createElement("canvas");
          canvas.width = size;
          canvas.height = size;
          const ctx = canvas.getContext("2d")!;
          ctx.fillStyle = background;
          ctx.fillRect(0, 0, size, size);
          const side = size * emblem;
          ctx.translate((size - side) / 2, (size - side) / 2);
          new mod._PoolLogoPainter().paint(ctx, side, side);
          return canvas.toDataURL("image/png");
        },
        { size: icon.size, emblem: icon.emblem, background: argbToCss(PoolColors.background) },
      );
      const png = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
      const path = join(OUT_DIR, icon.file);
      writeFileSync(path, png);
      quantise(path);
      console.log(`${icon.file}: ${icon.size}x${icon.size}, ${statSync(path).size} bytes`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
