// npm start: builds the app when its build is missing or older than its sources, then runs the backend,
// which serves the app, the API and the media on one origin.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { buildApp } from "./build-app.mjs";

const SOURCES = ["app/src", "app/index.html", "app/public", "app/vite.config.ts"];
const BUILT = "app/dist/index.html";

function newestTime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestTime(join(path, entry)));
  return newest;
}

function buildNeeded() {
  if (!existsSync(BUILT)) return true;
  const built = statSync(BUILT).mtimeMs;
  return SOURCES.some((source) => newestTime(source) > built);
}

if (buildNeeded()) {
  console.log("Building the app…");
  const status = buildApp();
  if (status !== 0) {
    console.error("The app could not be built; see the messages above.");
    process.exit(status);
  }
}

const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
