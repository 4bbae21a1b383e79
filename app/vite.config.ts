import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { fileURLToPath } from "node:url";

/**
 * Asks the browser to compile every function of the named chunks when the chunk is loaded rather than
 * the first time each runs. The feed screens' chunk is loaded while the splash is up, and its code first
 * runs when the feed's answer arrives: compiled lazily, the compiling lands between answer and paint. The
 * entry chunk too: most of the framework's rendering code first runs for the feed's first page, not for
 * the splash. A module script is compiled off the main thread as it streams in, so the splash does not
 * wait for it.
 */
function compileOnLoad(chunkNames: readonly string[]): Plugin {
  return {
    name: "compile-on-load",
    generateBundle: {
      // After the build's own additions to the chunks' heads: the hint must be the file's first line.
      order: "post",
      handler(_options, bundle) {
        const hinted = new Set<string>();
        for (const file of Object.values(bundle)) {
          if (file.type !== "chunk" || !chunkNames.includes(file.name)) continue;
          file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
          hinted.add(file.name);
        }
        // A chunk renamed or merged away would lose the hint without a word.
        const missing = chunkNames.filter((name) => !hinted.has(name));
        if (missing.length > 0) this.error(`compile-on-load: no chunk named ${missing.join(", ")}`);
      },
    },
  };
}

const appRoot = fileURLToPath(new URL(".", import.meta.url));
// The reference backend, for `npm run dev`: the API and media are proxied to it.
const backend = process.env.DEV_BACKEND_URL ?? "http://127.0.0.1:8080";

export default defineConfig({
  root: appRoot,
  base: "./",
  plugins: [
    react(),
    // "index" is the entry chunk.
    compileOnLoad(["list_screens", "index"]),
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
