// Builds the app, then runs the browser tests against the reference backend.
import { spawnSync } from "node:child_process";
import { findChromium, INSTALL_HINT } from "./find-chromium.mjs";
import { BUDGET_GZIP_BYTES, measureBundle, printBundle } from "./bundle-size.mjs";

const chromium = findChromium();
if (!chromium) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

function run(cmd, args, env = {}) {
  const result = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run("npx", ["vite", "build", "--config", "app/vite.config.ts", "--logLevel", "warn"]);
const bundle = measureBundle();
printBundle(bundle);
if (bundle.startGzip > BUDGET_GZIP_BYTES) {
  console.error("The code loaded at start is over its size budget: load the new weight lazily or trim it.");
  process.exit(1);
}
run("npx", ["vitest", "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)], { CHROME_PATH: chromium });
