// Builds the app, then runs the browser tests against the reference backend.
import { spawnSync } from "node:child_process";
import { findChromium, INSTALL_HINT } from "./find-chromium.mjs";
import { BUDGET_GZIP_BYTES, measureBundle, printBundle } from "./bundle-size.mjs";
import { buildAppInTemp } from "./build-app.mjs";

const chromium = findChromium();
if (!chromium) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

function run(cmd, args, env = {}) {
  const result = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// A build of its own, so that runs side by side never serve each other a half-written app.
const outDir = buildAppInTemp("feed-app-");
const bundle = measureBundle(outDir);
printBundle(bundle);
if (bundle.startGzip > BUDGET_GZIP_BYTES) {
  console.error("The code loaded at start is over its size budget: load the new weight lazily or trim it.");
  process.exit(1);
}
run("npx", ["vitest", "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)], { CHROME_PATH: chromium, E2E_APP_DIR: outDir });
