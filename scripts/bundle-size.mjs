// Size of the built app as a phone downloads it: the scripts and styles that index.html loads at
// start, gzipped, against a budget. Chunks loaded later (for example the video controls) are listed apart.
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

// 99.0 KB at start once the feed screens, the report form, the native settings and the other plugins
// that only the Android shell uses, and the JSON library that only platforms without JSON.parse source
// text need, load apart; the budget is the 100 KB goal.
export const BUDGET_GZIP_BYTES = 100 * 1024;

export function measureBundle(distDir = "app/dist") {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const initial = new Set([...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]));
  const files = readdirSync(join(distDir, "assets"))
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => {
      const bytes = readFileSync(join(distDir, "assets", name));
      return { name: `assets/${name}`, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    });
  const atStart = files.filter((f) => initial.has(f.name));
  return {
    atStart,
    later: files.filter((f) => !initial.has(f.name)),
    startGzip: atStart.reduce((sum, f) => sum + f.gzip, 0),
  };
}

export function printBundle(report) {
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  for (const f of report.atStart) console.log(`  start  ${f.name}  ${kb(f.raw)} raw, ${kb(f.gzip)} gzip`);
  const laterGzip = report.later.reduce((sum, f) => sum + f.gzip, 0);
  console.log(`  later  ${report.later.length} chunks, ${kb(laterGzip)} gzip in all`);
  console.log(`  loaded at start: ${kb(report.startGzip)} gzip (budget ${kb(BUDGET_GZIP_BYTES)})`);
}
