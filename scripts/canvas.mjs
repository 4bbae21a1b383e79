// The small anti-aliased canvas the sample media are drawn on: straight RGBA floats, shapes given by
// signed distance functions, and an RGBA PNG writer. Nothing here depends on a native library.
import { Buffer } from "node:buffer";
import { deflateSync } from "node:zlib";

// ---------- a small anti-aliased canvas (straight RGBA, 0..1 floats) ----------

export class Canvas {
  constructor(width, height, background = [0, 0, 0, 0]) {
    this.width = width;
    this.height = height;
    // Four floats per pixel, row by row from the top, so pixel x,y starts at (y * width + x) * 4.
    this.px = new Float32Array(width * height * 4);
    for (let i = 0; i < width * height; i++) this.px.set(background, i * 4);
  }

  /** Blends `color` (rgb 0..255, alpha 0..1) over pixel x,y with coverage a. */
  blend(x, y, color, a) {
    // Without the bounds test, x equal to the width would land on the first pixel of the next row.
    if (a <= 0 || x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const sa = Math.min(1, a) * (color[3] ?? 1);
    const da = this.px[i + 3];
    // Source-over for straight alpha: colours are weighted by alpha, then divided by the result's
    // alpha. White at coverage 0.5 gives channel 0.5, alpha 1 over opaque black, but channel 1,
    // alpha 0.5 over a clear pixel, so soft edges do not darken.
    const oa = sa + da * (1 - sa);
    for (let c = 0; c < 3; c++) {
      const s = color[c] / 255;
      this.px[i + c] = oa === 0 ? 0 : (s * sa + this.px[i + c] * da * (1 - sa)) / oa;
    }
    this.px[i + 3] = oa;
  }

  /**
   * Paints every pixel whose signed distance (negative inside) is below zero, with a soft edge `softness`
   * px wide. Shapes carry their bounds, so only the pixels near them are visited.
   */
  shape(distance, color, bounds = distance.bounds, softness = 1) {
    // The soft edge reaches softness / 2 beyond the outline, so the box must grow or the edge
    // would be cut. Without bounds the whole canvas is visited.
    const pad = softness + 2;
    const [bx0, by0, bx1, by1] = bounds ? [bounds[0] - pad, bounds[1] - pad, bounds[2] + pad, bounds[3] + pad] : [0, 0, this.width, this.height];
    const x0 = Math.max(0, Math.floor(bx0));
    const y0 = Math.max(0, Math.floor(by0));
    const x1 = Math.min(this.width, Math.ceil(bx1));
    const y1 = Math.min(this.height, Math.ceil(by1));
    const paint = typeof color === "function" ? color : () => color;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const d = distance(x + 0.5, y + 0.5);
        // Coverage falls linearly across the outline: with softness 1, a distance of -0.5 gives 1,
        // 0 gives 0.5 and 0.5 gives 0. Distances are taken at pixel centres.
        const a = Math.min(1, Math.max(0, 0.5 - d / softness));
        if (a > 0) this.blend(x, y, paint(x + 0.5, y + 0.5), a);
      }
    }
  }

  /** Paints `color(x, y)` over the canvas (or `bounds`); the colour's alpha says how much. */
  wash(color, bounds = [0, 0, this.width, this.height]) {
    // A constant distance of -1 clamps to full coverage, which leaves the colour's own alpha to
    // decide.
    this.shape(() => -1, color, bounds, 1);
  }

  /** A soft round light whose alpha falls off like a Gaussian of deviation r. */
  glow(cx, cy, r, color, strength = 1) {
    // At three deviations the light has dropped to exp(-4.5), about 1% of its strength, so the cut
    // hardly shows. The colour must have three parts, as the alpha is appended as the fourth.
    const reach = r * 3;
    this.wash((x, y) => [...color, strength * Math.exp(-((x - cx) ** 2 + (y - cy) ** 2) / (2 * r * r))], [cx - reach, cy - reach, cx + reach, cy + reach]);
  }

  copy() {
    const other = new Canvas(this.width, this.height);
    other.px.set(this.px);
    return other;
  }

  rgba8() {
    const out = Buffer.alloc(this.width * this.height * 4);
    // Clamping comes before the write because a Buffer keeps only the low 8 bits: 258 would be
    // stored as 2.
    for (let i = 0; i < out.length; i++) out[i] = Math.round(Math.min(1, Math.max(0, this.px[i])) * 255);
    return out;
  }

  /**
   * Flattens the alpha onto a matte given in 0..255, for formats without transparency. White at
   * alpha 0.5 on the black matte becomes 128.
   */
  rgb8(matte = [0, 0, 0]) {
    const out = Buffer.alloc(this.width * this.height * 3);
    for (let p = 0; p < this.width * this.height; p++) {
      const a = this.px[p * 4 + 3];
      for (let c = 0; c < 3; c++) {
        const v = this.px[p * 4 + c] * a + (matte[c] / 255) * (1 - a);
        out[p * 3 + c] = Math.round(Math.min(1, Math.max(0, v)) * 255);
      }
    }
    return out;
  }
}

// Signed distances of the shapes used below, each carrying the box [x0, y0, x1, y1] it lies in.
const bounded = (d, bounds) => Object.assign(d, { bounds });
/**
 * A union reaches as far as its widest member, so one shape without a box leaves the whole union
 * without one.
 */
const joinBounds = (ds) =>
  ds.every((d) => d.bounds)
    ? [0, 1, 2, 3].map((k) => (k < 2 ? Math.min : Math.max)(...ds.map((d) => d.bounds[k])))
    : undefined;
/**
 * An intersection lies inside each of its shapes, so the known boxes suffice and shapes without
 * one are skipped.
 */
const meetBounds = (ds) => {
  const known = ds.filter((d) => d.bounds);
  return known.length === 0 ? undefined : [0, 1, 2, 3].map((k) => (k < 2 ? Math.max : Math.min)(...known.map((d) => d.bounds[k])));
};

export const circle = (cx, cy, r) => bounded((x, y) => Math.hypot(x - cx, y - cy) - r, [cx - r, cy - r, cx + r, cy + r]);
/**
 * Scaling by the smaller radius makes this an approximation away from the short axis: with radii
 * 100 and 50, a point 10 px past the long end measures 5, so a soft edge is wider there.
 */
export const ellipse = (cx, cy, rx, ry) =>
  bounded((x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry), [cx - rx, cy - ry, cx + rx, cy + ry]);
/**
 * The radius runs to the middle of the band: radius 92 with width 6 covers 89 to 95.
 */
export const ring = (cx, cy, r, width) =>
  bounded((x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2, [cx - r - width, cy - r - width, cx + r + width, cy + r + width]);
export const box = (x0, y0, x1, y1, r = 0) =>
  bounded((x, y) => {
    // Measured from a box shrunk by r on each side; subtracting r at the end grows it back with
    // rounded corners. The hypot term counts outside that inner box, the min term inside it.
    const qx = Math.abs(x - (x0 + x1) / 2) - (x1 - x0) / 2 + r;
    const qy = Math.abs(y - (y0 + y1) / 2) - (y1 - y0) / 2 + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  }, [x0, y0, x1, y1]);
export const intersect = (...ds) => bounded((x, y) => Math.max(...ds.map((d) => d(x, y))), meetBounds(ds));
export const union = (...ds) => bounded((x, y) => Math.min(...ds.map((d) => d(x, y))), joinBounds(ds));
/**
 * Negating b's distance swaps its inside and outside; the result cannot leave a, so a's box still
 * holds.
 */
export const subtract = (a, b) => bounded((x, y) => Math.max(a(x, y), -b(x, y)), a.bounds);

export function segmentDistance(x, y, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  // The projection onto the segment, clamped to its ends; a segment of no length counts as a
  // point. From (0,0) to (10,0), the point (13,4) gives 1.3, clamped to 1, and so distance 5.
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
}

const pointBounds = (points, pad) => [
  Math.min(...points.map((p) => p[0])) - pad,
  Math.min(...points.map((p) => p[1])) - pad,
  Math.max(...points.map((p) => p[0])) + pad,
  Math.max(...points.map((p) => p[1])) + pad,
];

/** Round-capped strokes along polylines ([[x, y], …] each). */
export const strokes = (lines, width) => {
  const segments = [];
  // Lines are cut into separate segments once, so no stroke joins the end of one line to the start
  // of the next. A line of a single point adds none.
  for (const line of lines) for (let i = 1; i < line.length; i++) segments.push([...line[i - 1], ...line[i]]);
  return bounded((x, y) => {
    let best = Infinity;
    for (const [ax, ay, bx, by] of segments) best = Math.min(best, segmentDistance(x, y, ax, ay, bx, by));
    return best - width / 2;
  }, pointBounds(lines.flat(), width));
};

/** Any simple polygon ([[x, y], …]); negative inside. */
export const polygon = (points) =>
  bounded((x, y) => {
    let best = Infinity;
    let inside = false;
    // j trails i and starts at the last corner, which closes the outline without repeating the
    // first point.
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [ax, ay] = points[j];
      const [bx, by] = points[i];
      best = Math.min(best, segmentDistance(x, y, ax, ay, bx, by));
      // Each edge crossed by a ray towards +x flips the state, so an odd count means inside. A
      // horizontal edge fails the first test, which also keeps the division away from zero.
      if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
    }
    return inside ? -best : best;
  }, pointBounds(points, 0));

/** Points along an arc; angles in degrees, turning from +x towards +y of the coordinates given. */
export function arc(cx, cy, r, from, to, steps = 24) {
  const points = [];
  // Both ends are included, giving steps + 1 points; from 180 to 0 turns the other way, and 0 to
  // 360 ends on its starting point.
  for (let i = 0; i <= steps; i++) {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return points;
}

/**
 * Returns a generator holding its own 32-bit state: the same seed repeats the same sequence, so
 * drawings can be remade exactly. Values are at least 0 and below 1.
 */
export function random(seed) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Interpolates part by part over a's length: [0, 100] to [100, 0] at 0.25 gives [25, 75].
 */
export const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

// ---------- file writers ----------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // The CRC of each single byte value, worked out bit by bit, lets crc32 advance a whole byte per
  // lookup. The final shift turns the signed result of XOR into an unsigned one.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * PNG counts only the data in a chunk's length, while the CRC covers the type and the data but not
 * the length.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG; each row takes the filter with the smallest sum of residues. */
export function encodePng(canvas) {
  const { width, height } = canvas;
  const raw = canvas.rgba8();
  const stride = width * 4;
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride);
    // PNG treats the row above the first as zeros.
    const prev = y > 0 ? raw.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    let best = null;
    let bestScore = Infinity;
    for (let filter = 0; filter < 5; filter++) {
      const out = Buffer.alloc(stride + 1);
      out[0] = filter;
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= 4 ? row[i - 4] : 0;
        const b = prev[i];
        const c = i >= 4 ? prev[i - 4] : 0;
        let predicted = 0;
        if (filter === 1) predicted = a;
        else if (filter === 2) predicted = b;
        else if (filter === 3) predicted = (a + b) >> 1;
        else if (filter === 4) {
          // The Paeth predictor picks the neighbour closest to a + b - c. With a 10, b 20 and c 15
          // the estimate is 15, so c wins. Ties must go to a, then b, as decoders resolve them so.
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        const v = (row[i] - predicted) & 0xff;
        out[i + 1] = v;
        // Residues count as signed bytes, so 255 scores 1, like -1; small scores tend to compress
        // better.
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = out;
      }
    }
    rows.push(best);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 6 (RGBA), then the standard compression and filter methods
  // and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

