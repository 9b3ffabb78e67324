import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [preact()],
  server: { port: 5173, strictPort: false },
  build: { outDir: "dist", sourcemap: true },
});
