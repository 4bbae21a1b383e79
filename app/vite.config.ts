import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { fileURLToPath } from "node:url";

const appRoot = fileURLToPath(new URL(".", import.meta.url));
// The reference backend, for `npm run dev`: the API and media are proxied to it.
const backend = process.env.DEV_BACKEND_URL ?? "http://127.0.0.1:8080";

export default defineConfig({
  root: appRoot,
  base: "./",
  plugins: [
    react(),
    // The page installs from the browser and starts offline: a manifest and a worker that keeps the app shell.
    VitePWA({
      // Start-up registers the worker itself (platform/service_worker.ts): never in the Android shell, and
      // no inline script under the page's script-src 'self'.
      injectRegister: false,
      // A new build waits until every window of the old one is closed: it is taken at the next start.
      registerType: "prompt",
      manifestFilename: "manifest.webmanifest",
      // The icons are in the shell already (globPatterns below).
      includeManifestIcons: false,
      manifest: {
        id: "./",
        name: "Norvexa",
        short_name: "Norvexa",
        description: "Restaurants near you in short videos",
        lang: "en-US",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        // The app bar's black (Themes.light) for the status bar.
        theme_color: "#000000",
        // The page's own ground under the splash (styles.css), so the launch shows no white flash.
        background_color: "#101010",
        icons: [
          { src: "assets/icon192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "assets/icon512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "assets/iconMaskable512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The page, every built script and style, and the app's images; feed answers and clips are never kept.
        globPatterns: ["index.html", "assets/**/*.{js,css,png,jpg}"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/api\//, /^\/media\//],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
  ],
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
