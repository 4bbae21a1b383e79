// The one way the scripts, benchmarks and browser tests build the app: Vite with the app's config.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Builds the app into `outDir` (app/dist when none is given); `args` are further Vite options, `env`
 * further environment. Returns the exit status: 0 when the build succeeded.
 */
export function buildApp({ outDir, args = [], env = {} } = {}) {
  const out = outDir ? ["--outDir", outDir, "--emptyOutDir"] : [];
  const result = spawnSync("npx", ["vite", "build", "--config", "app/vite.config.ts", "--logLevel", "warn", ...out, ...args], {
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  return result.status ?? 1;
}

/**
 * Builds the app into a new temporary folder, removed when the process exits, so that runs side by side
 * never serve each other a half-written app. Exits the process when the build fails.
 */
export function buildAppInTemp(prefix, options = {}) {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  process.on("exit", () => rmSync(outDir, { recursive: true, force: true }));
  const status = buildApp({ ...options, outDir });
  if (status !== 0) process.exit(status);
  return outDir;
}
