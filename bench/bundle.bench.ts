// Prints the size of the built app: what a phone downloads at start, and the chunks it loads later.
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { measureBundle, printBundle } from "../scripts/bundle-size.mjs";

if (!existsSync("app/dist/index.html")) {
  spawnSync("npx", ["vite", "build", "--config", "app/vite.config.ts", "--logLevel", "warn"], { stdio: "inherit" });
}
console.log("bundle size of app/dist");
printBundle(measureBundle());
