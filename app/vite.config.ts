import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { precompressPlugin } from "./scripts/precompress.ts";

export default defineConfig({
  // Every built asset also goes out as brotli and gzip files beside it, served as they are.
  plugins: [preact(), precompressPlugin()],
  server: { port: 5173, strictPort: false },
  // Listing every dependency up front spares the dev server a late re-optimisation, which would
  // reload a page already open (the development table page, browser tests).
  optimizeDeps: {
    entries: ["index.html", "dev/*.html"],
    include: ["preact", "preact/hooks", "preact/jsx-runtime", "gl-matrix"],
  },
  build: { outDir: "dist", sourcemap: true },
});
