// Prints the size of the built app: what a phone downloads at start, and the chunks it loads later.
import { existsSync } from "node:fs";
import { buildApp } from "../scripts/build-app.mjs";
import { measureBundle, printBundle } from "../scripts/bundle-size.mjs";

if (!existsSync("app/dist/index.html")) {
  if (buildApp() !== 0) process.exit(1);
}
console.log("bundle size of app/dist");
printBundle(measureBundle());
