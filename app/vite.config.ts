import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

const appRoot = fileURLToPath(new URL(".", import.meta.url));
// The reference backend, for `npm run dev`: the API and media are proxied to it.
const backend = process.env.DEV_BACKEND_URL ?? "http://127.0.0.1:8080";

export default defineConfig({
  root: appRoot,
  base: "./",
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
  server: {
    proxy: {
      "/api": backend,
      "/media": backend,
    },
  },
});
