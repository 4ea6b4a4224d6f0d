import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Build settings (service addresses, app keys) come from KIVO_* environment variables at build time.
export default defineConfig({
  plugins: [react()],
  envPrefix: ["KIVO_"],
  server: { host: "127.0.0.1", strictPort: true },
  preview: { host: "127.0.0.1", strictPort: true },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
