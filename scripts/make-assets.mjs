// Draws the app's own images into app/public/assets: the splash mood picture, the word-mark logo, the
// placeholder thumbnail, the loading logo and the app icons. Everything is drawn from shapes here, so the
// pictures can be remade exactly: `node scripts/make-assets.mjs`. PNGs are written with zlib; the JPEG goes
// through ffmpeg.
import { spawnSync } from "node:child_process";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Canvas as BaseCanvas, arc, encodePng, mix, random, segmentDistance } from "./canvas.mjs";

const OUT = join(import.meta.dirname, "..", "app", "public", "assets");
const MAX_BYTES = 60 * 1024;

// ---------- the anti-aliased canvas (straight RGBA, 0..1 floats) ----------

/** The shared canvas; its shapes here take their colour at the pixel's corner, as these images always have. */
class Canvas extends BaseCanvas {
  /** Paints every pixel whose signed distance (negative inside) is below zero, with a 1 px soft edge. */
  shape(distance, color, bounds = [0, 0, this.width, this.height], softness = 1) {
    const [x0, y0, x1, y1] = bounds.map((v, k) => Math.max(0, Math.min(k % 2 ? this.height : this.width, Math.round(v))));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const d = distance(x + 0.5, y + 0.5);
        const a = Math.min(1, Math.max(0, 0.5 - d / softness));
        if (a > 0) this.blend(x, y, typeof color === "function" ? color(x, y) : color, a);
      }
    }
  }
}

// Signed distances of the shapes used below.
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
const ellipse = (cx, cy, rx, ry) => (x, y) => {
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
  return (k - 1) * Math.min(rx, ry);
};
const ring = (cx, cy, r, width) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
const box = (x0, y0, x1, y1, r = 0) => (x, y) => {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const qx = Math.abs(x - cx) - (x1 - x0) / 2 + r;
  const qy = Math.abs(y - cy) - (y1 - y0) / 2 + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const intersect = (...ds) => (x, y) => Math.max(...ds.map((d) => d(x, y)));
const union = (...ds) => (x, y) => Math.min(...ds.map((d) => d(x, y)));
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));

/** Round-capped strokes along polylines ([[x, y], …] each). */
const strokes = (lines, width) => {
  const segments = [];
  for (const line of lines) for (let i = 1; i < line.length; i++) segments.push([...line[i - 1], ...line[i]]);
  return (x, y) => {
    let best = Infinity;
    for (const [ax, ay, bx, by] of segments) best = Math.min(best, segmentDistance(x, y, ax, ay, bx, by));
    return best - width / 2;
  };
};

/** Points along an arc; angles in degrees, turning from +x towards +y of the coordinates given. */

// ---------- file writers ----------

/** An 8-bit RGBA PNG; each row takes the filter with the smallest sum of residues. */

function writePng(name, canvas) {
  const path = join(OUT, name);
  writeFileSync(path, encodePng(canvas));
  return path;
}

/** Encodes through ffmpeg, lowering the quality until the file is small enough. */
function writeJpeg(name, canvas) {
  const path = join(OUT, name);
  for (let q = 3; q <= 15; q++) {
    const run = spawnSync(
      "ffmpeg",
      ["-v", "error", "-y", "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${canvas.width}x${canvas.height}`, "-i", "-",
        "-frames:v", "1", "-q:v", String(q), "-pix_fmt", "yuvj420p", path],
      { input: canvas.rgb8() },
    );
    if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
    if (statSync(path).size <= MAX_BYTES - 4096) return path;
  }
  return path;
}

// ---------- the pictures ----------

const ORANGE = [240, 80, 35];
const ACCENT = [255, 76, 0];
const WHITE = [255, 255, 255];

/** A warm dining room at night: lamp glow, out-of-focus lights, a set table in the foreground. */
function splash() {
  const W = 540;
  const H = 960;
  const c = new Canvas(W, H, [0, 0, 0, 1]);
  const top = [46, 28, 18];
  const bottom = [14, 8, 5];
  c.shape(() => -1, (x, y) => {
    const glow = Math.exp(-((x - W * 0.5) ** 2 + (y - H * 0.42) ** 2) / (2 * (W * 0.55) ** 2));
    return [...mix(mix(top, bottom, y / H), [120, 64, 28], glow * 0.55), 1];
  });

  const rnd = random(7);
  for (let i = 0; i < 46; i++) {
    const x = rnd() * W;
    const y = H * (0.12 + rnd() * 0.5);
    const r = 8 + rnd() ** 2 * 42;
    const tint = mix([255, 196, 110], [255, 120, 50], rnd());
    const alpha = 0.1 + rnd() * 0.28;
    c.shape(circle(x, y, r), [...tint, alpha], [x - r - 2, y - r - 2, x + r + 2, y + r + 2], 3 + r * 0.25);
  }

  // Pendant lamps with their light falling downwards.
  for (const [x, cordEnd, size] of [[W * 0.2, H * 0.3, 46], [W * 0.8, H * 0.36, 40], [W * 0.52, H * 0.25, 30]]) {
    c.shape(box(x - 1.2, 0, x + 1.2, cordEnd), [20, 12, 8, 1]);
    const light = (px, py) =>
      0.22 * Math.exp(-((px - x) ** 2) / (2 * (size * 2.2) ** 2) - ((py - cordEnd - size * 2) ** 2) / (2 * (size * 3) ** 2));
    c.shape(() => -1, (px, py) => [255, 190, 110, light(px, py)]);
    c.shape(intersect(ellipse(x, cordEnd + size * 0.55, size, size * 0.7), box(x - size - 2, cordEnd - 2, x + size + 2, cordEnd + size * 0.55)), [28, 18, 12, 1]);
    c.shape(ellipse(x, cordEnd + size * 0.55, size * 0.8, size * 0.14), [255, 222, 160, 1]);
  }

  // The table top, with a faint grain.
  const tableTop = H * 0.7;
  c.shape(box(-10, tableTop, W + 10, H + 10), (x, y) => {
    const t = (y - tableTop) / (H - tableTop);
    const grain = 0.06 * Math.sin(x * 0.045 + Math.sin(y * 0.11) * 2.2) + 0.03 * Math.sin(x * 0.19 + y * 0.02);
    return [...mix([104, 58, 30], [48, 26, 14], t).map((v) => v * (1 + grain)), 1];
  });
  c.shape(box(-10, tableTop - 2, W + 10, tableTop + 5), [150, 92, 52, 1]);

  // A plate with a little dish, a glass and a candle.
  const px = W * 0.5;
  const py = H * 0.845;
  c.shape(ellipse(px + 8, py + 12, 168, 46), [0, 0, 0, 0.35], undefined, 12);
  c.shape(ellipse(px, py, 160, 44), [236, 230, 220, 1]);
  c.shape(ellipse(px, py + 2, 112, 29), [214, 206, 194, 1]);
  c.shape(ellipse(px - 14, py - 4, 58, 15), [168, 74, 36, 1]);
  c.shape(ellipse(px + 30, py - 6, 38, 11), [94, 130, 54, 1]);
  c.shape(ellipse(px + 4, py - 10, 20, 6), [230, 180, 80, 1]);
  const gx = W * 0.86;
  const gy = H * 0.76;
  c.shape(intersect(ellipse(gx, gy - 70, 30, 44), box(gx - 40, gy - 96, gx + 40, gy - 60)), [150, 20, 40, 0.85]);
  c.shape(subtract(ellipse(gx, gy - 70, 32, 48), ellipse(gx, gy - 70, 28, 44)), [255, 240, 220, 0.35]);
  c.shape(box(gx - 2.5, gy - 26, gx + 2.5, gy + 10), [255, 240, 220, 0.35]);
  c.shape(ellipse(gx, gy + 10, 22, 5), [255, 240, 220, 0.35]);
  const cx = W * 0.13;
  const cy = H * 0.77;
  c.shape(() => -1, (x, y) => [255, 170, 80, 0.3 * Math.exp(-((x - cx) ** 2 + (y - cy + 66) ** 2) / (2 * 60 ** 2))]);
  c.shape(box(cx - 13, cy - 52, cx + 13, cy + 8, 3), [240, 228, 205, 1]);
  c.shape(ellipse(cx, cy - 66, 7, 15), [255, 214, 120, 1]);
  c.shape(ellipse(cx, cy - 62, 3.5, 7), [255, 250, 230, 1]);
  return c;
}

// The word mark's letters in units: baseline 0, x-height 1, y up; each with its advance width. The icons
// are drawn from the same strokes.
const GLYPHS = {
  Y: { width: 0.92, lines: [[[0, 1.4], [0.46, 0.72], [0.92, 1.4]], [[0.46, 0.72], [0.46, 0]]] },
  u: { width: 0.72, lines: [[[0, 1], ...arc(0.36, 0.38, 0.36, 180, 360), [0.72, 1]], [[0.72, 1], [0.72, 0]]] },
  m: {
    width: 1.2,
    lines: [[[0, 1], [0, 0]], [[0, 0.62], ...arc(0.3, 0.66, 0.3, 180, 0), [0.6, 0]], [[0.6, 0.66], ...arc(0.9, 0.66, 0.3, 180, 0), [1.2, 0]]],
  },
  b: { width: 0.86, lines: [[[0, 1.45], [0, 0]], arc(0.43, 0.5, 0.43, 0, 360, 48)] },
  r: { width: 0.58, lines: [[[0, 1], [0, 0]], [[0, 0.5], ...arc(0.42, 0.52, 0.42, 180, 70)]] },
  i: { width: 0, lines: [[[0, 1], [0, 0]]] },
  o: { width: 0.92, lines: [arc(0.46, 0.5, 0.46, 0, 360, 48)] },
};
const STROKE = 0.18; // of the unit
const DOT = STROKE * 0.62; // radius of the i's dot, of the unit

/** A shallow smile from x0 to x1 under the baseline, like the rim of a plate. */
function smileLine(x0, x1, y, depth) {
  const points = [];
  for (let i = 0; i <= 40; i++) {
    const t = i / 40;
    points.push([x0 + (x1 - x0) * t, y + depth * Math.sin(Math.PI * t)]);
  }
  return points;
}

/** The word mark: round strokes on a shared x-height, the i's dot and a smile line in orange. */
function wordMark() {
  const W = 760;
  const H = 200;
  const c = new Canvas(W, H);
  const unit = 90;
  const gap = 0.3;
  const word = "Yumbrio";
  const total = [...word].reduce((sum, ch) => sum + GLYPHS[ch].width, 0) + gap * (word.length - 1);
  const left = (W - total * unit) / 2;
  const baseline = 150;
  const toPx = (ox) => ([x, y]) => [left + (ox + x) * unit, baseline - y * unit];
  const lines = [];
  let dot = null;
  let offset = 0;
  let uStart = 0;
  let oEnd = 0;
  for (const ch of word) {
    const g = GLYPHS[ch];
    for (const line of g.lines) lines.push(line.map(toPx(offset)));
    if (ch === "i") dot = toPx(offset)([0, 1.38]);
    if (ch === "u") uStart = toPx(offset)([0, 0])[0];
    if (ch === "o") oEnd = toPx(offset)([g.width, 0])[0];
    offset += g.width + gap;
  }
  const shadow = strokes(lines.map((line) => line.map(([x, y]) => [x + 3, y + 4])), STROKE * unit);
  c.shape(shadow, [0, 0, 0, 0.35], undefined, 6);
  c.shape(strokes(lines, STROKE * unit), [...WHITE, 1]);
  c.shape(circle(dot[0], dot[1], DOT * unit), [...ORANGE, 1]);
  c.shape(strokes([smileLine(uStart, oEnd, baseline + 18, 10)], 9), [...ORANGE, 1]);
  return c;
}

/**
 * The app icon: the word mark's Y on the splash's warm dark ground, the orange dot resting in its fork and
 * the smile under it. A maskable icon fills the whole square and keeps the letter inside the central circle
 * (radius 0.4 of the side) that every launcher mask leaves whole; the plain one is a rounded tile.
 */
function appIcon(S, maskable) {
  const c = new Canvas(S, S);
  const tile = maskable ? box(-1, -1, S + 1, S + 1) : box(0, 0, S, S, S * 0.22);
  c.shape(tile, (x, y) => {
    const glow = Math.exp(-((x - S * 0.5) ** 2 + (y - S * 0.38) ** 2) / (2 * (S * 0.42) ** 2));
    return [...mix(mix([46, 28, 18], [14, 8, 5], y / S), [120, 64, 28], glow * 0.6), 1];
  });
  // From the smile's lowest point (-0.31) to the top of the Y's arms (1.49): 1.8 units tall.
  const unit = (S * (maskable ? 0.5 : 0.62)) / 1.8;
  const g = GLYPHS.Y;
  const left = S / 2 - (g.width / 2) * unit;
  const baseline = S / 2 + (1.8 / 2 - 0.31) * unit;
  const toPx = ([x, y]) => [left + x * unit, baseline - y * unit];
  const lines = g.lines.map((line) => line.map(toPx));
  const shade = Math.max(1, S / 96);
  const shadow = strokes(lines.map((line) => line.map(([x, y]) => [x + shade, y + shade * 1.3])), STROKE * unit);
  c.shape(intersect(tile, shadow), [0, 0, 0, 0.35], undefined, shade * 2);
  c.shape(strokes(lines, STROKE * unit), [...WHITE, 1]);
  const [dx, dy] = toPx([g.width / 2, 1.2]);
  c.shape(circle(dx, dy, DOT * 1.3 * unit), [...ORANGE, 1]);
  const [sx0, sy] = toPx([-0.1, -0.2]);
  const [sx1] = toPx([g.width + 0.1, 0]);
  c.shape(strokes([smileLine(sx0, sx1, sy, 0.11 * unit)], 0.1 * unit), [...ORANGE, 1]);
  return c;
}

/** The thumbnail of a video without a picture: a plate with a play sign on a warm light ground. */
function placeholder() {
  const S = 256;
  const c = new Canvas(S, S, [236, 229, 220, 1]);
  c.shape(circle(S / 2, S / 2, 92), [255, 252, 248, 1]);
  c.shape(ring(S / 2, S / 2, 92, 6), [214, 204, 192, 1]);
  c.shape(ring(S / 2, S / 2, 70, 3), [226, 218, 208, 1]);
  const r = 38;
  const tri = [[S / 2 - r * 0.55, S / 2 - r], [S / 2 - r * 0.55, S / 2 + r], [S / 2 + r * 0.95, S / 2]];
  const inTriangle = (x, y) => {
    let d = -Infinity;
    for (let i = 0; i < 3; i++) {
      const [ax, ay] = tri[i];
      const [bx, by] = tri[(i + 1) % 3];
      // The outward normal of an edge, for corners listed clockwise on screen.
      const nx = ay - by;
      const ny = bx - ax;
      const len = Math.hypot(nx, ny);
      d = Math.max(d, ((x - ax) * nx + (y - ay) * ny) / len);
    }
    return d;
  };
  c.shape(inTriangle, [...ORANGE, 1]);
  return c;
}

/** The loading logo: a serving dome in an orange ring, on a transparent ground. */
function loadingLogo() {
  const S = 384;
  const m = S / 2;
  const c = new Canvas(S, S);
  c.shape(circle(m, m, 176), [...ACCENT, 1]);
  c.shape(circle(m, m, 150), [58, 58, 58, 1]);
  const dome = intersect(ellipse(m, m + 44, 104, 100), box(m - 120, m - 80, m + 120, m + 44));
  c.shape(dome, [...WHITE, 1]);
  c.shape(box(m - 130, m + 52, m + 130, m + 70, 9), [...WHITE, 1]);
  c.shape(union(circle(m, m - 66, 15), box(m - 6, m - 66, m + 6, m - 48)), [...WHITE, 1]);
  // A highlight on the dome.
  c.shape(strokes([arc(m, m + 44, 72, 200, 232, 12)], 10), [...ACCENT, 1]);
  return c;
}

mkdirSync(OUT, { recursive: true });
const made = [
  writeJpeg("splashImage.jpg", splash()),
  writePng("logo2.png", wordMark()),
  writePng("velquinLogo.png", placeholder()),
  writePng("fistLogo.png", loadingLogo()),
  writePng("icon192.png", appIcon(192, false)),
  writePng("icon512.png", appIcon(512, false)),
  writePng("iconMaskable512.png", appIcon(512, true)),
];
for (const path of made) {
  const size = statSync(path).size;
  console.log(`${path.slice(OUT.length + 1)}: ${size} bytes${size > MAX_BYTES ? " (over the size budget)" : ""}`);
}
