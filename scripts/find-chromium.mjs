// Locates a Chromium for the browser tests: CHROME_PATH first, then the usual names on PATH.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  // A CHROME_PATH that cannot be executed gives null without a search of PATH, so a wrong setting
  // does not silently pick another browser.
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  // Folder order outranks name order: google-chrome in the first folder beats chromium in the
  // second.
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * accessSync reports a missing file or permission by throwing, which becomes false here so the
 * search can go on.
 */
function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const INSTALL_HINT =
  "No Chromium was found. Install one (on Debian: `sudo apt-get install chromium`) " +
  "or point CHROME_PATH at a Chromium or Chrome executable, then run the tests again.";
