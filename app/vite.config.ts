import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { bootSplashPlugin } from "./build/boot_splash.ts";
import { firstScreenBudgetPlugin } from "./build/first_screen_budget.ts";
import { precompressPlugin } from "./scripts/precompress.ts";
import { argbToCss, PoolColors } from "./src/theme/pool_theme.ts";

const icon = (file: string, size: number, purpose: "any" | "maskable") => ({
  src: `/icons/${file}`,
  sizes: `${size}x${size}`,
  type: "image/png",
  purpose,
});

export default defineConfig({
  plugins: [
    preact(),
    // The page paints the splash from its own markup before the script arrives.
    bootSplashPlugin(),
    // The service worker (src/worker/sw.ts) gets the list of built files to keep for offline use;
    // the page registers it itself (platform/app_updates.ts).
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/worker",
      filename: "sw.ts",
      injectRegister: false,
      registerType: "prompt",
      manifestFilename: "manifest.webmanifest",
      includeAssets: [],
      // A classic script: the worker has one file, and the library build that makes it needs no
      // inlining of dynamic imports.
      injectManifest: {
        rollupFormat: "iife",
        globPatterns: ["**/*.{html,js,css,png,svg,woff2,wav,mp3}"],
        // Only the build's hashed files are named by their content; the sounds and icons under
        // fixed names carry a revision, so that a changed one is fetched again.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
      manifest: {
        id: "/",
        name: "Felthaven",
        short_name: "Felthaven",
        description:
          "Eight-ball pool: practice against the computer, or play friends for M-Pesa stakes.",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: argbToCss(PoolColors.background),
        background_color: argbToCss(PoolColors.background),
        categories: ["games", "sports"],
        icons: [
          icon("icon-192.png", 192, "any"),
          icon("icon-512.png", 512, "any"),
          icon("icon-maskable-192.png", 192, "maskable"),
          icon("icon-maskable-512.png", 512, "maskable"),
        ],
        // An invite link opened while the app runs goes to the running app (its launch queue)
        // instead of starting a second window or reloading the one in a match.
        launch_handler: { client_mode: ["focus-existing", "auto"] },
      } as Record<string, unknown>,
      devOptions: { enabled: false },
    }),
    // The build fails on a dynamic import that splits nothing off and on a first screen whose
    // scripts weigh over 55 KB brotli.
    firstScreenBudgetPlugin(),
    // Every built asset also goes out as brotli and gzip files beside it, served as they are.
    precompressPlugin(),
  ],
  server: { port: 5173, strictPort: false },
  // Listing every dependency up front spares the dev server a late re-optimisation, which would
  // reload a page already open (the development table page, browser tests).
  optimizeDeps: {
    entries: ["index.html", "dev/*.html"],
    include: ["preact", "preact/hooks", "preact/jsx-runtime", "gl-matrix"],
  },
  build: { outDir: "dist", sourcemap: true },
});
