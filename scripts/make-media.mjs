// Draws the sample media of the reference backend into server/media: short clips with their thumbnails,
// the pictures of the image ads and the logos of the text ads. Every scene is drawn from shapes here
// (in the manner of the splash picture), then a slow camera move and a little life (steam, candle light,
// twinkling bulbs) are rendered frame by frame and encoded with ffmpeg. The outputs are committed, so
// running the server needs neither ffmpeg nor this script: `node scripts/make-media.mjs` remakes them all,
// or `node scripts/make-media.mjs ramen logo-night-owl.png` only the ones named.
import { Buffer } from "node:buffer";
import { spawnSync } from "node:child_process";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Canvas, arc, box, circle, ellipse, encodePng, intersect, mix, polygon, random, ring, strokes, subtract, union } from "./canvas.mjs";

/**
 * Resolved from the script's own folder rather than the working directory, so the media land in
 * the same place wherever node is started from.
 */
const OUT = join(import.meta.dirname, "..", "server", "media");
/**
 * Frames per second of the clips. clip() multiplies it by a clip's length to get its frame count,
 * hands it to ffmpeg as the input rate and doubles it for the keyframe interval, so the three stay
 * in step.
 */
const FPS = 24;
/**
 * Bytes, 409,600 in all. clip() aims 16 KiB below this figure, while the closing report compares
 * against the full amount.
 */
const CLIP_BUDGET = 400 * 1024;
/**
 * Bytes, 61,440 in all. writeJpeg() applies it to the ads and to the clip thumbnails alike; the
 * PNG logos are written without a size check.
 */
const PICTURE_BUDGET = 60 * 1024;
const TAU = Math.PI * 2;

// ---------- shared pieces of scenery ----------

const WHITE = [255, 255, 255];
/**
 * Eases a 0..1 value so that it starts and stops with zero slope: 0.25 becomes about 0.156, 0.5
 * stays 0.5, and 0 and 1 map to themselves. Outside 0..1 the curve turns back, so callers clamp
 * first or pass a wave(), which is already in range.
 */
const smooth = (t) => t * t * (3 - 2 * t);
const clamp01 = (t) => Math.min(1, Math.max(0, t));
/** A 0..1 wave that repeats exactly `cycles` times per loop of the clip, so clips loop without a jump. */
const wave = (phase, cycles, offset = 0) => 0.5 - 0.5 * Math.cos(TAU * (phase * cycles + offset));

/**
 * Fills the canvas with a vertical blend. Each stop is [fraction of the height, colour], in
 * ascending order, and at least two are needed. The search stops at the last pair, so stops[i + 1]
 * exists for every row. With stops at 0, 0.62 and 1, the middle row has t = 0.5, lies in the first
 * pair at 0.5 / 0.62 = 0.81, and eases to about 0.90 of the way to the second colour.
 */
function gradient(c, stops) {
  c.wash((_, y) => {
    const t = y / c.height;
    let i = 0;
    while (i < stops.length - 2 && t > stops[i + 1][0]) i++;
    const [t0, a] = stops[i];
    const [t1, b] = stops[i + 1];
    return [...mix(a, b, smooth(clamp01((t - t0) / (t1 - t0)))), 1];
  });
}

/** Out-of-focus lights scattered over a band of the picture. */
function bokeh(c, seed, count, [y0, y1], tints, [rMin, rMax], alpha = [0.08, 0.3]) {
  // Each light takes five draws in a fixed order: x, y, radius, tint, opacity. Adding, removing or
  // reordering a draw changes every light that follows in the scene.
  const rnd = random(seed);
  for (let i = 0; i < count; i++) {
    const x = rnd() * c.width;
    const y = y0 + rnd() * (y1 - y0);
    // Squaring the draw favours small lights with a few large ones between them. For radii 6 to
    // 34, a draw of 0.5 gives 6 + 0.25 * 28 = 13 instead of the midpoint 20.
    const r = rMin + rnd() ** 2 * (rMax - rMin);
    const tint = mix(tints[0], tints[1], rnd());
    c.shape(circle(x, y, r), [...tint, alpha[0] + rnd() * (alpha[1] - alpha[0])], undefined, 3 + r * 0.25);
  }
}

/**
 * Paints a table top from `top` down to the bottom of the picture, blending from `far` at the back
 * to `near` at the front. The box reaches 10 px past the canvas so its own sides and bottom never
 * show.
 */
function woodTable(c, top, near, far, edge) {
  c.shape(box(-10, top, c.width + 10, c.height + 10), (x, y) => {
    const t = (y - top) / (c.height - top);
    // Two sine patterns brighten or darken the wood by at most 9 percent. The sine of y inside the
    // first one bends its stripes, which would otherwise run as straight vertical bars.
    const grain = 0.06 * Math.sin(x * 0.04 + Math.sin(y * 0.09) * 2.4) + 0.03 * Math.sin(x * 0.17 + y * 0.03);
    return [...mix(far, near, t).map((v) => v * (1 + grain)), 1];
  });
  // The lighter back edge overlaps the top by a few pixels and has to follow the wood, which would
  // cover part of it.
  c.shape(box(-10, top - 2, c.width + 10, top + 4), [...edge, 1]);
}

/**
 * Call this before drawing the object that casts the shadow, since later shapes paint over earlier
 * ones. The last argument grows with the height of the shadow but not below 8: a ry of 68 gives
 * 40.8, while a ry of 8 would give 4.8 and is raised to 8.
 */
function softShadow(c, cx, cy, rx, ry, alpha = 0.35) {
  c.shape(ellipse(cx, cy, rx, ry), [0, 0, 0, alpha], undefined, Math.max(8, ry * 0.6));
}

/** The lower half of an ellipse: the body of a bowl or a cup seen from the side. */
const bowlBody = (cx, rimY, rx, depth) => intersect(ellipse(cx, rimY, rx, depth), box(cx - rx - 2, rimY, cx + rx + 2, rimY + depth + 2));

/**
 * `cordEnd` is the y where the cord meets the shade, and the rest of the lamp is scaled from
 * `size`. The glow goes down before the shade, so the shade stands dark against its own light.
 */
function pendantLamp(c, x, cordEnd, size, shade = [30, 20, 14]) {
  c.shape(box(x - 1.2, -5, x + 1.2, cordEnd), [20, 12, 8, 1]);
  c.glow(x, cordEnd + size * 2.2, size * 2.4, [255, 196, 120], 0.22);
  // Cutting the ellipse at its centre line leaves a dome with a flat bottom. The bright ellipse
  // drawn next is centred on that cut, at cordEnd + size * 0.6, and reads as the lit opening.
  c.shape(intersect(ellipse(x, cordEnd + size * 0.6, size, size * 0.75), box(x - size - 2, cordEnd - 2, x + size + 2, cordEnd + size * 0.6)), [...shade, 1]);
  c.shape(ellipse(x, cordEnd + size * 0.6, size * 0.82, size * 0.15), [255, 224, 165, 1]);
}

/**
 * Draws the wax and its steady glow, which belong in the still picture. The flame moves, so the
 * scene's animate step draws it with flame() at the same x and close to y = base - height: the
 * kitchen candle with base 300 and height 62 has its flame at 238.
 */
function candle(c, x, base, height, width = 12) {
  c.glow(x, base - height - 12, 46, [255, 170, 80], 0.3);
  c.shape(box(x - width, base - height, x + width, base, 3), [240, 228, 205, 1]);
  c.shape(ellipse(x, base - height, width, 3), [250, 242, 226, 1]);
}

function flame(c, x, tipBase, phase, scale = 1) {
  // Multiplying a 7-cycle wave by a 3-cycle one gives an uneven flicker between 0.85 and 1. Both
  // counts are whole numbers, so the flame at the end of the loop meets the flame at its start.
  const flicker = 0.85 + 0.15 * wave(phase, 7) * wave(phase, 3, 0.3);
  c.glow(x, tipBase - 12 * scale, 26 * scale, [255, 190, 90], 0.25 * flicker);
  // The flicker scales both the height of the centre and the vertical radius, so the foot stays
  // within about a pixel of tipBase while the tip moves. At scale 1 the tip is 25 px above tipBase
  // at full flicker and 21.25 px above at the lowest.
  c.shape(ellipse(x, tipBase - 12 * scale * flicker, 6 * scale, 13 * scale * flicker), [255, 206, 110, 1]);
  c.shape(ellipse(x, tipBase - 9 * scale * flicker, 3 * scale, 6.5 * scale * flicker), [255, 250, 232, 1]);
}

/** Wisps of steam rising from a hot dish: soft blobs drifting up and fading, in a loop. */
function steam(c, phase, { x, y, spread, rise, wisps = 3, size = 14, strength = 0.11, seed = 1 }) {
  // Runs again for every frame with the same seed. The wisps stay in place only because that
  // yields the same positions and offsets each time; a generator shared between frames would make
  // the steam jump.
  const rnd = random(seed);
  for (let w = 0; w < wisps; w++) {
    // Centres the row of wisps on x, then shifts each by up to a fifth of the spread. Three wisps
    // with a spread of 44 start near -44, 0 and +44, each within 8.8 px.
    const x0 = x + (w - (wisps - 1) / 2) * spread + (rnd() - 0.5) * spread * 0.4;
    const offset = rnd();
    const blobs = 9;
    for (let b = 0; b < blobs; b++) {
      // Position of a blob on its way up, 0 at the dish and 1 at the top. The nine blobs are
      // spaced evenly, and the whole factor 2 takes each through two full climbs per clip, so the
      // loop closes; a fractional factor would leave a jump.
      const p = (phase * 2 + b / blobs + offset) % 1;
      // The sideways swing is multiplied by p, so a wisp leaves the dish at one point and wanders
      // more the higher it gets.
      const sway = Math.sin(TAU * (p * 1.3 + offset)) * spread * 0.35 * p;
      const r = size * (0.7 + p * 1.2);
      // The strength follows half a sine: zero at the dish, full halfway, zero at the top. A blob
      // is therefore invisible at the moment it wraps from the top back to the dish.
      c.glow(x0 + sway, y - p * rise, r, WHITE, strength * Math.sin(Math.PI * p));
    }
  }
}

/**
 * Traces a closed heart curve with 60 points. `s` is half its width, and `squash` below 1 flattens
 * it so that it lies on a surface seen at an angle.
 */
function heart(cx, cy, s, squash = 1) {
  return polygon(
    Array.from({ length: 60 }, (_, i) => {
      const t = (i / 60) * TAU;
      const hx = 16 * Math.sin(t) ** 3;
      const hy = 13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t);
      // Dividing by 16 makes the widest point land exactly `s` from the centre, and y is
      // subtracted because canvas rows count downwards. For s = 46 and squash 0.34 the heart is 92
      // px wide and its tip is 17 / 16 * 46 * 0.34, about 16.6 px, below cy.
      return [cx + (hx * s) / 16, cy - (hy * s * squash) / 16];
    }),
  );
}

// ---------- the clip scenes (drawn a quarter larger than the clip, so the camera has room) ----------

/** A plated dish on a candle-lit table. */
function kitchenScene() {
  // The scenes are built from back to front, since each shape covers what was drawn before it.
  // Moving a call up or down in a scene changes what hides what.
  const c = new Canvas(800, 450, [0, 0, 0, 1]);
  gradient(c, [[0, [52, 30, 20]], [0.62, [22, 12, 8]], [1, [14, 8, 5]]]);
  c.glow(420, 150, 260, [130, 70, 30], 0.45);
  bokeh(c, 11, 40, [20, 250], [[255, 200, 120], [255, 130, 60]], [6, 34]);
  pendantLamp(c, 150, 70, 34);
  pendantLamp(c, 640, 50, 28);
  woodTable(c, 262, [54, 30, 16], [108, 62, 32], [156, 96, 54]);

  candle(c, 110, 300, 62, 11);
  // A water glass behind the plate on the right.
  const gx = 680;
  // The cut-out box starts 4 px above the outer one, which leaves the glass open at the top, with
  // walls 4 px thick and a base as thick as the walls.
  c.shape(subtract(box(gx - 30, 170, gx + 30, 300, 6), box(gx - 26, 166, gx + 26, 296, 4)), [255, 240, 220, 0.35]);
  c.shape(box(gx - 26, 214, gx + 26, 296, 4), [200, 220, 230, 0.16]);
  c.shape(box(gx - 22, 180, gx - 16, 290, 3), [255, 255, 255, 0.18]);

  // Cutlery either side.
  c.shape(strokes([[[150, 420], [205, 330]]], 9), [196, 196, 200, 1]);
  c.shape(strokes([[[205, 330], [216, 312]], [[199, 327], [207, 309]], [[211, 333], [223, 316]]], 3.5), [196, 196, 200, 1]);
  c.shape(strokes([[[650, 420], [598, 325]]], 9), [196, 196, 200, 1]);
  c.shape(strokes([[[598, 325], [584, 298]]], 14), [210, 210, 214, 1]);

  // The plate.
  const px = 400;
  const py = 352;
  softShadow(c, px + 10, py + 16, 240, 68, 0.45);
  c.shape(ellipse(px, py, 230, 66), [238, 232, 222, 1]);
  c.shape(ellipse(px, py + 3, 162, 44), [222, 214, 202, 1]);
  c.shape(ellipse(px, py - 40, 170, 14), [255, 255, 255, 0.25], undefined, 14);
  // A swoosh of sauce, then a sliced steak fanned out, greens on top.
  c.shape(strokes([Array.from({ length: 31 }, (_, i) => {
    // Runs from 25 to 154 degrees in steps of 4.3. With y counting downwards these angles give the
    // front half of the ellipse, so the sauce curves along the near side of the plate.
    const a = ((25 + i * 4.3) * Math.PI) / 180;
    return [px + 124 * Math.cos(a), py + 8 + 26 * Math.sin(a)];
  })], 9), [150, 40, 32, 1]);
  for (const [dx, r] of [[-138, 6], [-122, 4], [140, 5]]) c.shape(circle(px + dx, py + 14, r), [150, 40, 32, 1]);
  softShadow(c, px, py + 8, 100, 20, 0.35);
  // Five slices 34 px wide at 36 px steps, which leaves a narrow gap between neighbours. Each is a
  // crust, a pink inside and a browned top edge, with the upper corners pushed 9 px to the right
  // so the slices lean.
  for (let i = 0; i < 5; i++) {
    const x = px - 84 + i * 36;
    const lean = 9;
    const slice = polygon([[x + lean, py - 40 + i * 2], [x + 34 + lean, py - 38 + i * 2], [x + 34, py + 6], [x, py + 4]]);
    c.shape(slice, [132, 66, 38, 1]);
    // The colour depends on the distance from x + 17, the middle of the slice's foot: palest there
    // and redder towards both sides.
    c.shape(polygon([[x + lean + 4, py - 34 + i * 2], [x + 31 + lean, py - 32 + i * 2], [x + 30, py + 1], [x + 4, py]]), (sx) => [...mix([228, 140, 116], [204, 100, 88], Math.abs(sx - x - 17) / 17), 1]);
    c.shape(box(x + lean - 1, py - 42 + i * 2, x + 35 + lean, py - 36 + i * 2, 3), [150, 76, 40, 1]);
  }
  const rnd = random(5);
  for (let i = 0; i < 9; i++) {
    const x = px - 40 + rnd() * 80;
    const y = py - 46 - rnd() * 14;
    c.shape(ellipse(x, y, 16 + rnd() * 10, 6 + rnd() * 3), [...mix([86, 140, 52], [140, 186, 80], rnd()), 1]);
  }
  for (const [dx, dy] of [[-150, -6], [-132, 10], [140, -10]]) {
    c.shape(circle(px + dx, py + dy, 13), [200, 44, 36, 1]);
    c.shape(circle(px + dx - 4, py + dy - 5, 4), [255, 180, 160, 0.8]);
  }
  // What clip() expects from every scene: `still` is the finished background, painted once, and
  // `animate` adds the moving parts for a phase from 0 up to 1. It has to draw on the frame it is
  // given, a fresh copy. Drawing on the still itself would leave marks that pile up from frame to
  // frame.
  return {
    still: c,
    animate(f, phase) {
      flame(f, 110, 238, phase);
      steam(f, phase, { x: px, y: py - 60, spread: 44, rise: 170, seed: 3 });
    },
  };
}

/**
 * `s` scales the whole pastry around its centre. Each part is [position from -1 to 1 along the
 * arc, size factor].
 */
function croissant(c, cx, cy, s) {
  // Overlapping rolled layers, smallest at the horns, along a shallow arc.
  const parts = [[-1, 0.45], [-0.62, 0.68], [-0.22, 0.92], [0.22, 0.92], [0.62, 0.68], [1, 0.45]];
  // Sorting by size paints the horns first and the two large middle rolls last, so the middle
  // overlaps the ends.
  parts.sort((a, b) => a[1] - b[1]);
  for (const [t, k] of parts) {
    const x = cx + t * 30 * s;
    // Bends the row into an arc: at scale 1 the horns sit 6 px below cy and the two middle rolls
    // about 5.4 px above it.
    const y = cy - (1 - t * t) * 6 * s + t * t * 6 * s;
    c.shape(ellipse(x, y, 9 * s * k + 4 * s, 19 * s * k), [...mix([176, 100, 42], [222, 152, 70], k), 1]);
    c.shape(ellipse(x - 2 * s, y - 8 * s * k, 5 * s * k, 6 * s * k), [250, 204, 130, 0.5], undefined, 3);
  }
}

/**
 * The crust reaches down to cy + ry, so a caller chooses cy to make that sum meet the shelf. The
 * loaf at 88 with ry 24 ends at 112, just over the shelf edge at 110.
 */
function loaf(c, cx, cy, rx, ry) {
  softShadow(c, cx + 4, cy + ry * 0.8, rx, ry * 0.25, 0.35);
  c.shape(ellipse(cx, cy, rx, ry), [184, 114, 56, 1]);
  c.shape(ellipse(cx - rx * 0.15, cy - ry * 0.3, rx * 0.7, ry * 0.5), [212, 146, 76, 0.8], undefined, 8);
  for (let i = -1; i <= 1; i++) {
    c.shape(strokes([[[cx + i * rx * 0.4 - rx * 0.14, cy - ry * 0.45], [cx + i * rx * 0.4 + rx * 0.14, cy + ry * 0.05]]], 4), [244, 214, 164, 1]);
  }
}

function baguette(c, ax, ay, bx, by, width) {
  c.shape(strokes([[[ax, ay], [bx, by]]], width), [196, 128, 62, 1]);
  c.shape(strokes([[[ax, ay - width * 0.18], [bx, by - width * 0.18]]], width * 0.45), [222, 158, 84, 0.7]);
  // The cuts lie at one to four fifths of the way along, which keeps them off both ends.
  // Interpolating between the two end points lets them follow a baguette at any slant.
  for (let i = 1; i < 5; i++) {
    const t = i / 5;
    const x = ax + (bx - ax) * t;
    const y = ay + (by - ay) * t;
    c.shape(strokes([[[x - width * 0.35, y + width * 0.12], [x + width * 0.35, y - width * 0.28]]], 3), [246, 218, 170, 1]);
  }
}

function tart(c, cx, cy, s, fruit) {
  c.shape(ellipse(cx, cy + 6 * s, 28 * s, 9 * s), [0, 0, 0, 0.3], undefined, 6);
  // Keeps the ellipse from just above its centre downwards, which makes the side of the pastry
  // case. The flat ellipses painted next are its rim and its filling.
  c.shape(intersect(ellipse(cx, cy, 28 * s, 20 * s), box(cx - 30 * s, cy - 2 * s, cx + 30 * s, cy + 30 * s)), [202, 136, 66, 1]);
  c.shape(ellipse(cx, cy, 28 * s, 9 * s), [222, 160, 84, 1]);
  c.shape(ellipse(cx, cy - 1 * s, 23 * s, 7 * s), [250, 230, 190, 1]);
  // The seed comes from the position, so each tart in a row gets its own arrangement of fruit:
  // (500, 284) gives 3784 and its neighbour at 592 gives 4428. Moving a tart therefore rearranges
  // its fruit too.
  const rnd = random(Math.round(cx * 7 + cy));
  for (let i = 0; i < 7; i++) {
    const a = rnd() * TAU;
    const r = rnd() * 16 * s;
    // Fruit is scattered in a circle flattened to 0.3 of its height to match the view from the
    // side. Sideways a piece reaches at most 16 + 4.5 = 20.5 times s from the centre, inside the
    // filling's 23.
    c.shape(circle(cx + Math.cos(a) * r, cy - 3 * s + Math.sin(a) * r * 0.3, 4.5 * s), [...fruit, 1]);
  }
}

function bun(c, cx, cy, s) {
  c.shape(ellipse(cx, cy, 26 * s, 16 * s), [198, 124, 60, 1]);
  // Turns an arc of more than one and a half turns into a spiral by pulling each point further
  // towards the centre: point 0 keeps its full radius, and point 39 keeps 1 - 39 / 52, a quarter.
  // The factor 0.6 flattens it onto the bun.
  c.shape(strokes([arc(cx, cy - 1, 16 * s, 0, 560, 40).map(([x, y], i) => [cx + (x - cx) * (1 - i / 52), cy + ((y - cy) * (1 - i / 52)) * 0.6])], 3), [150, 84, 40, 1]);
  c.shape(ellipse(cx - 4 * s, cy - 6 * s, 14 * s, 5 * s), [255, 246, 230, 0.55], undefined, 4);
}

/** A bakery counter: tiled wall, shelves of bread, a glass case of pastries. */
function bakeryScene() {
  const c = new Canvas(800, 450, [0, 0, 0, 1]);
  // Warm tiles with pale grout.
  c.wash((x, y) => {
    // Tiles are 44 by 22 px with 2 px of grout on their left and top sides, and odd rows are
    // shifted by half a tile. At y = 30, row 1, the pixel at x = 22 gets tx = 0 and is grout,
    // while x = 10 gets tx = 32 and is tile.
    const row = Math.floor(y / 22);
    const tx = (x + (row % 2) * 22) % 44;
    const ty = y % 22;
    const grout = tx < 2 || ty < 2 ? 0.86 : 1;
    // The wall darkens by 35 percent from the ceiling to y = 300, and a soft bump centred on x =
    // 400 adds up to 8 percent. At the foot of the middle column that makes 1 - 0.35 + 0.08 =
    // 0.73.
    const light = 1 - 0.35 * ((y / 300) ** 1.4) + 0.08 * Math.exp(-((x - 400) ** 2) / (2 * 240 ** 2));
    return [...[226, 196, 160].map((v) => v * grout * light), 1];
  }, [0, 0, 800, 300]);
  c.glow(400, 60, 220, [255, 226, 170], 0.35);
  pendantLamp(c, 200, 20, 26, [60, 42, 30]);
  pendantLamp(c, 600, 20, 26, [60, 42, 30]);

  // Two shelves of bread.
  for (const y of [110, 190]) {
    c.shape(box(40, y, 760, y + 10, 2), [120, 74, 40, 1]);
    c.shape(box(40, y + 10, 760, y + 14), [0, 0, 0, 0.25], undefined, 4);
  }
  loaf(c, 110, 88, 40, 24);
  loaf(c, 200, 90, 34, 21);
  loaf(c, 290, 88, 40, 24);
  // A basket of baguettes standing up.
  c.shape(box(346, 66, 444, 110, 8), [150, 100, 56, 1]);
  // The baguettes go between the back of the basket, drawn above, and its woven front, drawn after
  // them. The front hides their lower ends, so they seem to stand inside.
  baguette(c, 360, 96, 372, 20, 18);
  baguette(c, 392, 100, 398, 14, 18);
  baguette(c, 424, 98, 436, 26, 18);
  c.shape(box(340, 78, 450, 110, 8), (x, y) => [...[168, 112, 62].map((v) => v * (0.9 + 0.1 * Math.sin((x + y) * 0.5))), 1]);
  loaf(c, 520, 88, 36, 22);
  loaf(c, 610, 90, 34, 21);
  loaf(c, 700, 88, 40, 24);
  // Loaves for the lower shelf: centre 172 plus radius 18 puts each one exactly on the shelf at y
  // = 190.
  for (let i = 0; i < 8; i++) loaf(c, 90 + i * 88, 172, 30, 18);

  // The glass case and its wooden front.
  c.shape(box(-10, 236, 810, 246), [210, 210, 214, 1]);
  c.shape(box(-10, 246, 810, 372), [244, 230, 210, 1]);
  c.shape(box(-10, 246, 810, 372), (x, y) => [255, 236, 200, 0.35 * (1 - (y - 246) / 126)]);
  // The pastry rows below are placed against these two tray heights. For example, a bun centred on
  // 344 with a half height of 16 rests on the tray at 360.
  for (const trayY of [300, 360]) c.shape(box(10, trayY, 790, trayY + 6, 2), [170, 170, 176, 1]);
  for (let i = 0; i < 5; i++) croissant(c, 66 + i * 80, 280, 0.95);
  for (let i = 0; i < 3; i++) tart(c, 500 + i * 92, 284, 1.05, i === 1 ? [74, 70, 160] : [200, 40, 52]);
  for (let i = 0; i < 6; i++) bun(c, 70 + i * 66, 344, 1);
  for (let i = 0; i < 3; i++) tart(c, 500 + i * 92, 344, 1.05, i === 1 ? [236, 160, 40] : [110, 170, 70]);
  // Reflections on the glass.
  for (const x of [120, 470, 700]) c.shape(polygon([[x, 246], [x + 50, 246], [x - 30, 372], [x - 80, 372]]), [255, 255, 255, 0.12]);
  c.shape(box(-10, 372, 810, 460), (x, y) => {
    const grain = 0.05 * Math.sin(y * 0.35 + Math.sin(x * 0.02) * 3);
    return [...[126, 74, 38].map((v) => v * (1 + grain - (y - 372) / 300)), 1];
  });
  c.shape(box(-10, 372, 810, 378), [160, 100, 56, 1]);
  for (const x of [200, 400, 600]) c.shape(box(x - 2, 378, x + 2, 460), [80, 46, 24, 0.6]);
  return {
    still: c,
    animate(f, phase) {
      // Starts at the crust of the third loaf, whose centre is (290, 88) and whose top is at 64.
      // If that loaf moves, the steam has to move with it.
      steam(f, phase, { x: 290, y: 62, spread: 30, rise: 60, wisps: 2, size: 8, strength: 0.08, seed: 9 });
    },
  };
}

/**
 * `floor` is the y the legs stand on, and all other measures scale with s around (x, floor). The
 * table top lies 84 * s above the floor, the height a candle on it needs as its base.
 */
function bistroTable(c, x, floor, s) {
  const col = [26, 18, 30, 1];
  c.shape(ellipse(x, floor - 84 * s, 46 * s, 8 * s), col);
  c.shape(box(x - 3 * s, floor - 84 * s, x + 3 * s, floor), col);
  c.shape(box(x - 22 * s, floor - 4 * s, x + 22 * s, floor), col);
  // Mirrors one chair to both sides of the table. The back rises on the side away from the table,
  // because its offset carries the same sign as the chair's.
  for (const side of [-1, 1]) {
    const cx = x + side * 64 * s;
    c.shape(box(cx - 20 * s, floor - 52 * s, cx + 20 * s, floor - 46 * s), col);
    c.shape(strokes([[[cx - side * 16 * s, floor - 50 * s], [cx - side * 18 * s, floor]], [[cx + side * 16 * s, floor - 50 * s], [cx + side * 20 * s, floor]], [[cx + side * 16 * s, floor - 50 * s], [cx + side * 20 * s, floor - 110 * s]]], 4 * s), col);
  }
}

/**
 * Returns steps + 1 points from one end to the other along a hanging line. The term 4 * t * (1 -
 * t) is 0 at both ends and 1 in the middle, so `sag` is the exact drop there. SAG(-20, 30, 820,
 * 60, 70) passes its middle at x = 400, y = 45 + 70 = 115.
 */
const SAG = (x0, y0, x1, y1, sag, steps = 40) =>
  Array.from({ length: steps + 1 }, (_, i) => {
    const t = i / steps;
    return [x0 + (x1 - x0) * t, y0 + (y1 - y0) * t + sag * 4 * t * (1 - t)];
  });

/** A rooftop terrace at dusk: the sun going down behind the hills, string lights, bistro tables. */
function terraceScene() {
  const c = new Canvas(800, 450, [0, 0, 0, 1]);
  // The last two stops have the same colour, which keeps everything below 0.62 of the height flat
  // instead of blending on behind the hills and the terrace.
  gradient(c, [[0, [28, 34, 86]], [0.35, [104, 62, 118]], [0.55, [236, 124, 82]], [0.62, [252, 190, 110]], [1, [252, 190, 110]]]);
  c.glow(520, 236, 120, [255, 214, 140], 0.7);
  c.shape(circle(520, 240, 32), [255, 236, 190, 1]);
  const rnd = random(21);
  for (let i = 0; i < 26; i++) c.shape(circle(rnd() * 800, rnd() * 90, 0.8 + rnd()), [255, 255, 255, 0.5 + rnd() * 0.4]);
  // Far hills, then a town with lit windows.
  c.shape(polygon([[-10, 270], ...Array.from({ length: 21 }, (_, i) => [i * 40, 246 + 16 * Math.sin(i * 0.9) + 10 * Math.sin(i * 2.3)]), [810, 270], [810, 300], [-10, 300]]), [120, 66, 100, 1]);
  // The town has a generator of its own, so changing the number of stars above does not rebuild
  // it.
  const town = random(4);
  let x = -10;
  // Adds houses from left to right until the row has passed the right edge. Each step is at least
  // 26 px, the smallest width plus the gap, so the loop ends.
  while (x < 810) {
    const w = 24 + town() * 40;
    const h = 16 + town() * 40;
    c.shape(box(x, 290 - h, x + w, 300), [66, 38, 72, 1]);
    for (let wy = 296 - h; wy < 290; wy += 10) {
      // One draw is made for each possible window, lit or not, and about a third light up. The
      // number of draws depends on the size of the house, so altering the window grid also changes
      // every house to its right.
      for (let wx = x + 5; wx < x + w - 6; wx += 9) if (town() < 0.35) c.shape(box(wx, wy, wx + 4, wy + 5), [255, 206, 120, 0.9]);
    }
    x += w + 2;
  }
  // The terrace wall with its railing, and the tiled floor.
  c.shape(box(-10, 300, 810, 330), [58, 32, 48, 1]);
  c.shape(box(-10, 296, 810, 302), [96, 56, 70, 1]);
  c.shape(box(-10, 330, 810, 460), (px, py) => {
    const t = (py - 330) / 120;
    // A two-tone checkerboard of 50 by 24 px tiles. The term 0.02 * (py - 330) moves the column
    // joints one pixel to the left for every row down, so they run diagonally.
    const tile = (Math.floor(px / 50 + (py - 330) * 0.02) + Math.floor((py - 330) / 24)) % 2 === 0 ? 1 : 0.93;
    return [...mix([120, 62, 50], [70, 34, 30], t).map((v) => v * tile), 1];
  });
  c.glow(520, 340, 160, [255, 180, 110], 0.18);
  // An olive tree in a pot on the left, a lemon tree on the right.
  for (const [tx, seed, leaf] of [[70, 3, [46, 58, 40]], [748, 8, [40, 52, 44]]]) {
    c.shape(box(tx - 4, 210, tx + 4, 330), [34, 22, 24, 1]);
    const t = random(seed);
    for (let i = 0; i < 18; i++) c.shape(circle(tx - 50 + t() * 100, 150 + t() * 80, 18 + t() * 16), [...leaf, 1]);
    c.shape(polygon([[tx - 36, 320], [tx + 36, 320], [tx + 28, 380], [tx - 28, 380]]), [150, 70, 46, 1]);
    c.shape(box(tx - 40, 316, tx + 40, 326, 3), [170, 84, 56, 1]);
  }
  // The candles and flames below are placed by hand on these tables: 410 - 84 = 326, and 392 - 84
  // * 0.8 = 324.8, rounded to 325. Moving or scaling a table means adjusting its candle here and
  // its flame in the animate step.
  bistroTable(c, 290, 410, 1);
  bistroTable(c, 560, 392, 0.8);
  candle(c, 290, 326, 16, 6);
  candle(c, 560, 325, 13, 5);
  // Strings of bulbs across the top.
  const strings = [SAG(-20, 30, 820, 60, 70), SAG(-20, 110, 420, 20, 40)];
  for (const line of strings) c.shape(strokes([line], 1.6), [20, 16, 22, 1]);
  // Takes every third point of each string, starting from the second. With 41 points per string
  // that makes 14 bulbs each, 28 together. The wires are part of the still; the bulbs are drawn
  // anew in each frame.
  const bulbs = strings.flatMap((line) => line.filter((_, i) => i % 3 === 1));
  return {
    still: c,
    animate(f, phase) {
      bulbs.forEach(([bx, by], i) => {
        // The bulbs swing through 1, 2 or 3 cycles per loop, depending on their index, and the
        // offset keeps neighbours out of step. Whole cycles close the loop, and the brightness
        // stays between 0.7 and 1 so none goes dark.
        const on = 0.7 + 0.3 * wave(phase, 1 + (i % 3), i * 0.37);
        f.glow(bx, by + 6, 16, [255, 200, 120], 0.5 * on);
        f.shape(circle(bx, by + 6, 4.2), [...mix([255, 170, 80], [255, 240, 200], on), 1]);
      });
      flame(f, 290, 308, phase, 0.6);
      // The shift by 0.4 of a loop keeps this flame from moving in unison with the other one. The
      // flicker repeats over a whole loop, so the wrap back to 0 is not visible.
      flame(f, 560, 310, (phase + 0.4) % 1, 0.5);
    },
  };
}

/** A bowl of ramen on a dark counter under a paper lantern. */
function ramenScene() {
  const c = new Canvas(800, 450, [0, 0, 0, 1]);
  gradient(c, [[0, [40, 20, 16]], [0.6, [20, 10, 8]], [1, [10, 6, 4]]]);
  // Vertical slats of a wooden wall.
  for (let x = 0; x < 800; x += 46) c.shape(box(x, 0, x + 3, 250), [0, 0, 0, 0.25]);
  bokeh(c, 31, 28, [20, 230], [[255, 170, 90], [255, 110, 60]], [6, 30], [0.06, 0.22]);
  // A red paper lantern.
  const lx = 130;
  const ly = 100;
  c.glow(lx, ly, 120, [255, 90, 50], 0.35);
  c.shape(box(lx - 1.5, -5, lx + 1.5, ly - 50), [20, 12, 8, 1]);
  c.shape(ellipse(lx, ly, 52, 60), [214, 52, 36, 1]);
  // Draws five ribs as curves of longitude. The arc supplies the heights, and each rib's distance
  // from the axis shrinks towards the poles: the outer ones reach 36 px at the middle, and the
  // centre one is a straight line. The Math.max stops a rounding error at a pole from producing
  // the root of a negative number.
  for (let i = -2; i <= 2; i++) c.shape(strokes([arc(lx, ly, 60, -90, 90, 24).map(([, y]) => [lx + i * 18 * Math.sqrt(Math.max(0, 1 - ((y - ly) / 60) ** 2)), y])], 2), [150, 30, 24, 0.8]);
  c.shape(ellipse(lx - 14, ly - 14, 18, 26), [255, 170, 120, 0.35], undefined, 14);
  c.shape(box(lx - 22, ly - 64, lx + 22, ly - 54, 3), [30, 22, 18, 1]);
  c.shape(box(lx - 22, ly + 54, lx + 22, ly + 64, 3), [30, 22, 18, 1]);
  woodTable(c, 260, [34, 20, 12], [70, 40, 22], [96, 60, 34]);

  // The bowl: a dark glaze with a red band, and the broth.
  const bx = 420;
  const rimY = 268;
  softShadow(c, bx + 14, 420, 220, 30, 0.5);
  // The glaze darkens downwards and, right of the centre, also sideways, which puts the light on
  // the left.
  c.shape(bowlBody(bx, rimY, 236, 150), (x, y) => [...mix([40, 30, 32], [14, 10, 12], (y - rimY) / 150 + Math.max(0, (x - bx) / 600)), 1]);
  // Intersecting with the same bowl shape makes the band end exactly on the bowl's outline. If the
  // bowl's size changes, both calls need the new values.
  c.shape(intersect(bowlBody(bx, rimY, 236, 150), box(0, rimY + 40, 800, rimY + 56)), [170, 40, 34, 1]);
  c.shape(box(bx - 60, 410, bx + 60, 424, 4), [30, 22, 24, 1]);
  // The inside of the rim comes first and the broth slightly smaller on top, which leaves a thin
  // dark edge all round.
  c.shape(ellipse(bx, rimY, 236, 54), [60, 46, 48, 1]);
  c.shape(ellipse(bx, rimY + 2, 222, 48), [214, 160, 92, 1]);
  c.shape(ellipse(bx - 40, rimY - 8, 150, 26), [236, 188, 116, 0.6], undefined, 20);
  // Noodles peeking through, then the toppings.
  const rnd = random(17);
  // The noodles and the spring onions further down share one generator, and each noodle takes two
  // draws. Changing the number of noodles therefore moves all the onions.
  for (let i = 0; i < 9; i++) {
    const y0 = rimY + 6 + rnd() * 30;
    const x0 = bx - 40 + rnd() * 160;
    c.shape(strokes([Array.from({ length: 14 }, (_, k) => [x0 + k * 9, y0 + Math.sin(k * 0.9 + i) * 4])], 4), [246, 214, 130, 1]);
  }
  // Nori standing at the back.
  c.shape(polygon([[bx + 70, rimY - 16], [bx + 140, rimY - 14], [bx + 150, rimY - 96], [bx + 84, rimY - 104]]), [26, 44, 30, 1]);
  c.shape(polygon([[bx + 120, rimY - 10], [bx + 180, rimY - 4], [bx + 196, rimY - 80], [bx + 140, rimY - 90]]), [34, 54, 38, 1]);
  // Two slices of braised pork.
  for (const [dx, dy] of [[-120, -6], [-60, -14]]) {
    c.shape(ellipse(bx + dx, rimY + dy, 52, 20), [150, 86, 58, 1]);
    c.shape(ellipse(bx + dx, rimY + dy - 2, 42, 15), [214, 150, 112, 1]);
    c.shape(ring(bx + dx, rimY + dy - 2, 26, 2), [246, 214, 186, 0.35]);
  }
  // A halved egg with a soft yolk.
  for (const dx of [40, 90]) {
    c.shape(ellipse(bx + dx, rimY + 20, 26, 17), [252, 248, 236, 1]);
    c.shape(ellipse(bx + dx, rimY + 20, 14, 9), [244, 150, 36, 1]);
    c.shape(ellipse(bx + dx - 3, rimY + 18, 6, 3.5), [255, 200, 100, 1]);
  }
  // A slice of fish cake with its pink swirl.
  c.shape(ellipse(bx - 10, rimY + 28, 22, 12), [252, 246, 240, 1]);
  // A spiral made like the icing of bun(): each point is measured from the centre (bx - 10, rimY +
  // 28), pulled inwards as i grows, and flattened to 0.55 of its height to lie on the slice.
  c.shape(strokes([arc(bx - 10, rimY + 28, 8, 0, 500, 30).map(([x, y], i) => [bx - 10 + (x - bx + 10) * (1 - i / 36), rimY + 28 + (y - rimY - 28) * 0.55 * (1 - i / 36)])], 2.4), [232, 96, 140, 1]);
  // Spring onions.
  for (let i = 0; i < 16; i++) {
    const x = bx - 160 + rnd() * 300;
    const y = rimY + 14 + rnd() * 24;
    c.shape(ring(x, y, 4, 2.4), [110, 176, 70, 1]);
  }
  // Chopsticks resting across the rim.
  c.shape(strokes([[[bx - 260, rimY - 46], [bx + 250, rimY - 8]]], 9), [166, 110, 62, 1]);
  c.shape(strokes([[[bx - 250, rimY - 62], [bx + 256, rimY - 30]]], 9), [186, 126, 72, 1]);
  return {
    still: c,
    animate(f, phase) {
      steam(f, phase, { x: bx - 20, y: rimY - 20, spread: 70, rise: 220, wisps: 4, size: 16, strength: 0.12, seed: 5 });
    },
  };
}

/** A cup of coffee with a heart in the milk foam, on a café table in morning light. */
function coffeeScene() {
  const c = new Canvas(800, 450, [0, 0, 0, 1]);
  gradient(c, [[0, [116, 78, 54]], [0.6, [72, 46, 32]], [1, [40, 24, 16]]]);
  // The window behind: soft light and blurred leaves outside.
  c.shape(box(460, 20, 780, 230, 6), [255, 236, 200, 0.6], undefined, 16);
  bokeh(c, 41, 18, [30, 220], [[120, 170, 90], [200, 220, 140]], [14, 40], [0.08, 0.2]);
  c.shape(box(616, 20, 624, 230), [90, 60, 42, 0.8], undefined, 4);
  c.shape(box(460, 122, 780, 128), [90, 60, 42, 0.8], undefined, 4);
  c.glow(620, 130, 200, [255, 230, 180], 0.25);
  woodTable(c, 262, [90, 56, 34], [150, 100, 64], [176, 124, 84]);

  // Coffee beans scattered, a small biscuit.
  const rnd = random(8);
  for (let i = 0; i < 9; i++) {
    // Five beans go to the left of the cup, x 80 to 220, and four to the right, x 600 to 740, so
    // none is hidden behind the saucer.
    const x = i < 5 ? 80 + rnd() * 140 : 600 + rnd() * 140;
    const y = 330 + rnd() * 90;
    const a = rnd() * Math.PI;
    c.shape(ellipse(x, y, 12, 8), [70, 38, 20, 1]);
    // The crease turns by a random angle, but its vertical reach is half the horizontal one, 4
    // against 8, so it stays within the flat bean.
    c.shape(strokes([[[x - Math.cos(a) * 8, y - Math.sin(a) * 4], [x + Math.cos(a) * 8, y + Math.sin(a) * 4]]], 1.8), [36, 18, 10, 1]);
  }
  softShadow(c, 676, 312, 60, 12, 0.35);
  c.shape(ellipse(670, 302, 58, 16), [214, 160, 92, 1]);
  c.shape(ellipse(670, 296, 52, 13), [232, 184, 116, 1]);
  for (let i = 0; i < 6; i++) c.shape(circle(640 + i * 12, 296 + (i % 2) * 3, 1.8), [160, 104, 50, 1]);

  // Saucer, cup, handle, foam and the heart.
  const cx = 390;
  softShadow(c, cx + 14, 392, 210, 40, 0.45);
  c.shape(ellipse(cx, 380, 196, 48), [236, 230, 220, 1]);
  c.shape(ellipse(cx, 376, 130, 28), [214, 206, 194, 1]);
  // The handle is drawn before the cup body, which covers its two ends. The narrower, darker
  // stroke on top gives it shading.
  c.shape(strokes([arc(cx + 140, 262, 42, -70, 80, 24)], 18), [236, 232, 226, 1]);
  c.shape(strokes([arc(cx + 140, 262, 42, -60, 70, 24)], 6), [200, 192, 182, 1]);
  // Shades the cup by x alone, from light on the left to grey on the right. The ramp runs from 330
  // to 550; the cup begins at 244, so without the clamp the left part would be mixed with a
  // negative amount.
  c.shape(bowlBody(cx, 220, 146, 156), (x) => [...mix([252, 250, 246], [206, 198, 188], clamp01((x - cx + 60) / 220)), 1]);
  c.shape(ellipse(cx, 220, 146, 36), [244, 240, 234, 1]);
  c.shape(ellipse(cx, 222, 132, 30), [150, 90, 48, 1]);
  c.shape(ellipse(cx, 223, 118, 25), [196, 136, 80, 1], undefined, 6);
  // The heart, then a smaller coffee-coloured one inside it, lies on the foam. Both use the same
  // squash, so they share one perspective.
  c.shape(heart(cx, 220, 46, 0.34), [250, 240, 226, 1], undefined, 2);
  c.shape(heart(cx, 214, 20, 0.34), [196, 136, 80, 0.7], undefined, 3);
  c.shape(box(cx - 120, 250, cx - 96, 340, 12), [255, 255, 255, 0.5], undefined, 10);
  // A teaspoon on the saucer.
  c.shape(strokes([[[cx - 180, 396], [cx - 100, 370]]], 6), [190, 190, 196, 1]);
  c.shape(ellipse(cx - 92, 368, 18, 9), [200, 200, 206, 1]);
  return {
    still: c,
    animate(f, phase) {
      steam(f, phase, { x: cx, y: 200, spread: 46, rise: 190, wisps: 3, size: 13, strength: 0.13, seed: 12 });
    },
  };
}

/**
 * Sized by s around (x, y), with the tip 16 * s below y. Callers that place a berry on a surface
 * have to allow for that.
 */
function strawberry(c, x, y, s) {
  c.shape(union(circle(x, y - 6 * s, 12 * s), polygon([[x - 11.5 * s, y - 4 * s], [x + 11.5 * s, y - 4 * s], [x, y + 16 * s]])), [212, 36, 48, 1]);
  c.shape(ellipse(x - 4 * s, y - 9 * s, 4 * s, 5 * s), [255, 140, 140, 0.55], undefined, 3);
  // Lays five seeds in rows of three: indices 0 to 2 fill the first row, and 3 and 4 start a
  // second one 7 * s lower.
  for (let i = 0; i < 5; i++) c.shape(circle(x - 6 * s + (i % 3) * 6 * s, y - 2 * s + Math.floor(i / 3) * 7 * s, 0.9 * s), [255, 220, 140, 1]);
  c.shape(polygon([[x - 10 * s, y - 16 * s], [x, y - 12 * s], [x + 10 * s, y - 16 * s], [x + 4 * s, y - 20 * s], [x, y - 24 * s], [x - 4 * s, y - 20 * s]]), [70, 150, 60, 1]);
}

/** A slice of layered strawberry cake on a plate, in rosy evening light. */
function dessertScene() {
  const c = new Canvas(800, 450, [0, 0, 0, 1]);
  gradient(c, [[0, [92, 36, 62]], [0.6, [48, 18, 36]], [1, [30, 10, 22]]]);
  c.glow(400, 150, 260, [220, 110, 120], 0.35);
  bokeh(c, 51, 40, [20, 250], [[255, 200, 200], [255, 210, 140]], [6, 30]);
  // A pale marble table.
  c.shape(box(-10, 268, 810, 460), (x, y) => {
    // A marble vein follows a wavy line around y = 330. The exponent uses the squared distance
    // from that line, so it darkens by the full 14 levels on the line and by less than 2 percent
    // of that 5 px away.
    const vein = Math.exp(-((Math.sin(x * 0.012 + y * 0.03) * 40 + Math.sin(x * 0.05) * 6 - (y - 330)) ** 2) / 6);
    return [...mix([236, 222, 218], [196, 180, 180], (y - 268) / 200).map((v) => v - vein * 14), 1];
  });
  c.shape(box(-10, 266, 810, 270), [255, 246, 244, 1]);
  softShadow(c, 410, 380, 230, 50, 0.4);
  c.shape(ellipse(400, 370, 220, 60), [255, 255, 255, 1]);
  c.shape(ellipse(400, 372, 160, 42), [238, 232, 232, 1]);
  // Chocolate drizzle and berries on the plate.
  c.shape(strokes([Array.from({ length: 61 }, (_, i) => [250 + i * 5, 384 + Math.sin(i * 0.22) * 7])], 3.5), [80, 36, 24, 1]);
  for (const [x, y, col] of [[236, 356, [60, 50, 120]], [252, 372, [70, 60, 140]], [560, 380, [60, 50, 120]]]) {
    c.shape(circle(x, y, 8), [...col, 1]);
    c.shape(circle(x - 2.5, y - 3, 2.2), [200, 200, 255, 0.6]);
  }
  // The slice: a top face in perspective over its layered front face.
  const left = 300;
  const right = 500;
  const base = 366;
  const top = 230;
  // The back corner of the slice, 44 px to the right of and above the front one. The side face
  // uses the same 44 px at its base, so its upper and lower edges run parallel.
  const apex = [right + 44, top - 44];
  const front = polygon([[left, top], [right, top], [right, base], [left, base]]);
  c.shape(polygon([[right, top], apex, [apex[0], base - 44], [right, base]]), [226, 184, 130, 1]);
  // Each entry holds where a layer starts, as a fraction of the front's height, and its colour.
  // The last one has no colour: it marks the end of the layer before it, which is why the loop
  // stops one entry early.
  const layers = [[0, [246, 214, 150]], [0.18, [252, 246, 238]], [0.3, [236, 196, 130]], [0.5, [200, 40, 70]], [0.58, [252, 246, 238]], [0.7, [236, 196, 130]], [1, null]];
  for (let i = 0; i < layers.length - 1; i++) {
    const [t0, col] = layers[i];
    const t1 = layers[i + 1][0];
    // On a front 136 px high, the red layer from 0.5 to 0.58 runs from y = 298 to about 309. The
    // extra half pixel makes each layer overlap the next, so no hairline of background shows
    // between them.
    c.shape(intersect(front, box(left - 2, top + (base - top) * t0, right + 2, top + (base - top) * t1 + 0.5)), [...col, 1]);
  }
  c.shape(intersect(front, box(left, top, right, base)), (x) => [255, 255, 255, 0.12 * Math.max(0, 1 - (x - left) / 80)]);
  c.shape(polygon([[left, top], [right, top], apex]), [255, 248, 240, 1]);
  for (let i = 0; i < 5; i++) c.shape(circle(left + 20 + i * 40, top - 4, 12), [255, 250, 246, 1]);
  strawberry(c, 360, top - 14, 1.6);
  strawberry(c, 440, top - 22, 1.4);
  c.shape(polygon([[400, top - 14], [420, top - 34], [428, top - 16]]), [90, 170, 80, 1]);
  // A dessert fork.
  c.shape(strokes([[[600, 420], [690, 350]]], 7), [206, 206, 212, 1]);
  c.shape(strokes([[[690, 350], [708, 334]], [[684, 344], [700, 328]], [[696, 356], [714, 340]]], 3), [206, 206, 212, 1]);
  const sparkles = [[250, 120], [560, 90], [660, 190], [160, 210], [450, 60]];
  return {
    still: c,
    animate(f, phase) {
      sparkles.forEach(([x, y], i) => {
        // Cubing the wave keeps a sparkle faint for most of the loop and lets it flash briefly:
        // halfway up the wave k is just 0.125. The same k drives the arm length, the glow and the
        // opacity, so at 0 nothing is visible.
        const k = wave(phase, 1, i * 0.21) ** 3;
        f.glow(x, y, 10, [255, 236, 220], 0.5 * k);
        f.shape(strokes([[[x - 12 * k, y], [x + 12 * k, y]], [[x, y - 12 * k], [x, y + 12 * k]]], 1.6), [255, 248, 240, k]);
      });
    },
  };
}

/** The portrait clip: a little restaurant's front on an evening street. */
function storyScene() {
  const c = new Canvas(450, 800, [0, 0, 0, 1]);
  gradient(c, [[0, [24, 30, 72]], [0.18, [90, 60, 110]], [0.3, [150, 86, 96]], [1, [150, 86, 96]]]);
  // The brick front.
  c.shape(box(-10, 60, 460, 660), (x, y) => {
    // Bricks are 36 by 16 px with 2 px of mortar, and odd rows are shifted by half a brick, the
    // same scheme as the bakery tiles.
    const row = Math.floor(y / 16);
    const bx = (x + (row % 2) * 18) % 36;
    const mortar = bx < 2 || y % 16 < 2 ? 0.78 : 1;
    // Gives each brick its own brightness between 0.84 and 1. The sine sees only the row and
    // column numbers, so the value is constant across a brick, and the column uses the same shift
    // as bx, so the tones change exactly at the mortar.
    const v = 0.92 + 0.08 * Math.sin(row * 12.9898 + Math.floor((x + (row % 2) * 18) / 36) * 78.233);
    return [...[150, 70, 52].map((k) => k * mortar * v), 1];
  });
  c.shape(box(-10, 60, 460, 72), [110, 50, 40, 1]);
  // An upstairs window with a flower box.
  c.shape(box(120, 110, 330, 250, 4), [60, 40, 40, 1]);
  c.shape(box(128, 118, 322, 242, 2), [255, 200, 130, 1]);
  c.glow(225, 180, 80, [255, 240, 190], 0.5);
  c.shape(box(222, 118, 228, 242), [60, 40, 40, 1]);
  c.shape(box(128, 176, 322, 182), [60, 40, 40, 1]);
  c.shape(box(110, 244, 340, 266, 3), [90, 56, 36, 1]);
  // This generator serves the flower box and, near the end of the scene, the planter by the door.
  // Changing the number of leaves or flowers here also rearranges the planter.
  const rnd = random(61);
  for (let i = 0; i < 16; i++) c.shape(circle(120 + rnd() * 210, 240 + rnd() * 10, 8 + rnd() * 6), [...mix([60, 120, 56], [90, 150, 70], rnd()), 1]);
  for (let i = 0; i < 10; i++) c.shape(circle(122 + rnd() * 206, 236 + rnd() * 12, 4), [...(i % 2 ? [240, 90, 90] : [255, 220, 110]), 1]);

  // The shop window with the dining room inside.
  c.shape(box(30, 380, 290, 620, 4), [50, 30, 26, 1]);
  c.shape(box(40, 390, 280, 610, 2), (x, y) => [...mix([255, 196, 120], [180, 96, 50], (y - 390) / 220), 1]);
  c.glow(160, 470, 110, [255, 236, 180], 0.45);
  for (const lx of [100, 220]) {
    c.shape(box(lx - 1, 390, lx + 1, 432), [60, 36, 26, 1]);
    c.shape(intersect(circle(lx, 448, 18), box(lx - 20, 428, lx + 20, 448)), [60, 36, 26, 1]);
    c.glow(lx, 452, 20, [255, 250, 220], 0.8);
  }
  for (const tx of [100, 220]) {
    c.shape(ellipse(tx, 540, 40, 6), [90, 46, 30, 1]);
    c.shape(box(tx - 3, 540, tx + 3, 600), [90, 46, 30, 1]);
    for (const side of [-1, 1]) {
      c.shape(circle(tx + side * 40, 500, 12), [90, 46, 30, 1]);
      c.shape(box(tx + side * 40 - 14, 512, tx + side * 40 + 14, 560, 10), [90, 46, 30, 1]);
    }
  }
  c.shape(box(40, 596, 280, 610), [70, 40, 30, 0.8]);
  c.shape(polygon([[60, 390], [110, 390], [50, 610], [40, 610], [40, 420]]), [255, 255, 255, 0.1]);
  // The door, a lamp beside it.
  c.shape(box(318, 392, 420, 660, 3), [44, 60, 56, 1]);
  c.shape(box(330, 404, 408, 540, 2), [255, 206, 140, 1]);
  c.glow(369, 470, 50, [255, 240, 190], 0.4);
  c.shape(circle(396, 590, 5), [220, 180, 90, 1]);
  // The striped awning with a scalloped hem.
  const awning = polygon([[20, 300], [430, 300], [450, 366], [0, 366]]);
  // Stripes 30 px wide, chosen by x alone. The scallops below use the same formula at their
  // centres, so each takes the colour of the stripe above it: x = 15 gives floor(21 / 30) = 0, and
  // x = 45 gives 1.
  c.shape(awning, (x) => [...((Math.floor((x + 6) / 30) % 2 === 0) ? [232, 92, 44] : [250, 236, 214]), 1]);
  // Fifteen scallops of 30 px span the full width of 450. Each is a circle centred on the awning's
  // lower edge and clipped to its lower half.
  for (let i = 0; i < 15; i++) {
    const x = 15 + i * 30;
    c.shape(intersect(circle(x, 366, 15), box(x - 15, 366, x + 15, 382)), (Math.floor((x + 6) / 30) % 2 === 0 ? [232, 92, 44, 1] : [250, 236, 214, 1]));
  }
  c.shape(box(0, 366, 450, 372), [0, 0, 0, 0.2], undefined, 4);
  c.shape(box(20, 296, 430, 302), [120, 40, 24, 1]);
  // A round sign on a bracket: fork and spoon.
  c.shape(strokes([[[440, 92], [360, 92]]], 5), [30, 26, 28, 1]);
  c.shape(strokes([[[370, 92], [370, 118]], [[420, 92], [420, 118]]], 2), [30, 26, 28, 1]);
  c.shape(circle(395, 150, 36), [30, 26, 28, 1]);
  c.shape(circle(395, 150, 31), [250, 236, 214, 1]);
  c.shape(strokes([[[383, 134], [383, 170]], [[377, 132], [377, 146], [389, 146], [389, 132]]], 3.4), [232, 92, 44, 1]);
  c.shape(union(ellipse(407, 140, 6.5, 10), strokes([[[407, 148], [407, 170]]], 3.4)), [232, 92, 44, 1]);
  // Pavement, a planter and a chalk board.
  c.shape(box(-10, 660, 460, 810), (x, y) => [...mix([86, 66, 72], [40, 30, 36], (y - 660) / 140).map((v) => v * ((Math.floor(x / 60) + Math.floor((y - 660) / 30)) % 2 ? 1 : 0.94)), 1]);
  c.shape(box(-10, 656, 460, 664), [120, 96, 100, 1]);
  c.glow(160, 700, 120, [255, 190, 120], 0.25);
  c.shape(polygon([[300, 610], [336, 610], [330, 664], [306, 664]]), [120, 60, 40, 1]);
  for (let i = 0; i < 8; i++) c.shape(circle(304 + rnd() * 28, 590 + rnd() * 22, 10), [60, 110, 56, 1]);
  c.shape(polygon([[70, 760], [110, 660], [150, 660], [190, 760], [180, 760], [130, 676], [80, 760]]), [60, 40, 30, 1]);
  c.shape(box(98, 668, 162, 748, 3), [40, 44, 42, 1]);
  c.shape(box(102, 672, 158, 744, 2), [30, 34, 32, 1]);
  // Chalk lines of uneven length without a random draw: (i * 13) % 25 gives 0, 13, 1, 14, 2, so
  // the lines are 20, 33, 21, 34 and 22 px long and stay on the board.
  for (let i = 0; i < 5; i++) c.shape(strokes([[[110, 686 + i * 12], [110 + 20 + ((i * 13) % 25), 686 + i * 12]]], 2.4), [236, 232, 220, 0.85]);
  return {
    still: c,
    animate(f, phase) {
      // A faint pulse laid over the window light that is already in the still. Two whole cycles
      // per loop bring it back to where it began.
      const on = 0.85 + 0.15 * wave(phase, 2);
      f.glow(160, 470, 140, [255, 220, 150], 0.1 * on);
    },
  };
}

// ---------- rendering a clip: the camera, the frames, the encoder ----------

/** Samples the window [x, y, w, h] of the picture into an RGB frame, with bilinear filtering. */
function sample(c, [wx, wy, ww, wh], outW, outH) {
  // Three bytes per pixel, row by row from the top, which is the rgb24 layout that both ffmpeg
  // calls declare for their input.
  const out = Buffer.alloc(outW * outH * 3);
  // The picture holds four values per pixel, hence the steps of 4 below, and the 0..1 scale shows
  // in the multiplication by 255. The fourth value is not copied.
  const { px, width, height } = c;
  const sx = ww / outW;
  const sy = wh / outH;
  for (let oy = 0; oy < outH; oy++) {
    // Maps the centre of an output row to a source position; the half pixels keep the picture from
    // shifting. The upper limit leaves a row below for blending: with 450 rows fy is at most
    // 448.999, so y0 is 448 and its neighbour 449 still exists.
    const fy = Math.min(height - 1.001, Math.max(0, wy + (oy + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const ty = fy - y0;
    for (let ox = 0; ox < outW; ox++) {
      const fx = Math.min(width - 1.001, Math.max(0, wx + (ox + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const tx = fx - x0;
      // Offsets of the four surrounding pixels: this one, the one to its right, and the two below
      // them. The limits on fx and fy keep all four inside the picture.
      const i00 = (y0 * width + x0) * 4;
      const i10 = i00 + 4;
      const i01 = i00 + width * 4;
      const i11 = i01 + 4;
      const o = (oy * outW + ox) * 3;
      for (let k = 0; k < 3; k++) {
        const top = px[i00 + k] + (px[i10 + k] - px[i00 + k]) * tx;
        const bottom = px[i01 + k] + (px[i11 + k] - px[i01 + k]) * tx;
        // Clamped before scaling because a byte in a Buffer wraps around: a value slightly above 1
        // could otherwise turn a bright spot black.
        out[o + k] = Math.round(Math.min(1, Math.max(0, top + (bottom - top) * ty)) * 255);
      }
    }
  }
  return out;
}

/**
 * The camera's window at a phase of the loop: it eases from `from` to `to` and back, so the last frame
 * meets the first. A view is [centre x, centre y, zoom], zoom 1 showing the whole picture.
 */
function camera(c, outW, outH, from, to, phase) {
  // The wave is 0 at phase 0, 1 at 0.5 and back to 0 at 1, so the camera is at `from` at both ends
  // of the loop and at `to` halfway. At phase 0.25 it is exactly midway.
  const k = smooth(wave(phase, 1));
  const [cx, cy, zoom] = from.map((v, i) => v + (to[i] - v) * k);
  // Starts from the widest window of the output's shape that fits the picture and divides it by
  // the zoom. For an 800 by 450 scene at zoom 1.22 the window is about 656 by 369. A zoom below 1
  // would make it larger than the picture, which the limits below cannot correct.
  const ww = Math.min(c.width, (c.height * outW) / outH) / zoom;
  const wh = (ww * outH) / outW;
  const x = Math.min(c.width - ww, Math.max(0, cx - ww / 2));
  // Slides the window back inside the picture, so a view near an edge may not be centred where it
  // says. The kitchen's end view asks for centre y = 300, which would start at 115.6, but 450 -
  // 368.9 limits it to 81.1.
  const y = Math.min(c.height - wh, Math.max(0, cy - wh / 2));
  return [x, y, ww, wh];
}

/**
 * Runs ffmpeg to completion with `input` on its standard input, and overwrites the target file.
 * The arguments go as a list without a shell, so they need no shell quoting. If ffmpeg cannot be
 * started, the status is null and this throws as well.
 */
function ffmpeg(args, input) {
  const run = spawnSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { input, maxBuffer: 1 << 26 });
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
}

/**
 * Makes one video and its thumbnail from a CLIPS entry: draw the scene once, render each frame
 * from a copy, then encode the same frames again at falling quality until the file fits.
 */
function clip({ name, seconds, size: [outW, outH], scene, from, to, thumb }) {
  const { still, animate } = scene();
  // Has to be a whole number for the phases to space evenly: 6 seconds give 144 frames.
  const count = seconds * FPS;
  // All frames stay in memory, because each encoding attempt sends them again. A 7-second
  // landscape clip is 168 frames of 691,200 bytes, about 116 MB, and the joined buffer below holds
  // them a second time.
  const frames = [];
  for (let i = 0; i < count; i++) {
    // Runs from 0 to just below 1. Phase 1 would look the same as phase 0, and showing both would
    // hold the picture for an extra frame at the loop.
    const phase = i / count;
    // A fresh copy for each frame, so the steam and flames of one frame do not remain in the next.
    const frame = still.copy();
    animate?.(frame, phase);
    frames.push(sample(frame, camera(frame, outW, outH, from, to, phase), outW, outH));
  }
  const video = join(OUT, "videos", `${name}.mp4`);
  const raw = Buffer.concat(frames);
  // Quiet room tone, faded at both ends so the loop does not click; a fixed seed keeps it the same.
  const audio = `anoisesrc=color=brown:amplitude=0.03:seed=${name.length * 97}:sample_rate=44100,lowpass=f=500,afade=t=in:d=0.6,afade=t=out:st=${seconds - 0.6}:d=0.6`;
  // A higher crf means a smaller file of lower quality. The loop tries 23, 25 and so on up to 35,
  // at most seven encodes.
  let crf = 23;
  for (;;) {
    // ffmpeg applies options to the input or output named after them, so the order matters: the
    // size and rate must describe the raw frames, which carry no header. One thread, no metadata
    // and the bitexact flag help repeated runs give the same file, and faststart moves the index
    // to the front so that playback can begin before the whole file has arrived.
    ffmpeg([
      "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${outW}x${outH}`, "-r", String(FPS), "-i", "-",
      "-f", "lavfi", "-i", audio, "-t", String(seconds),
      "-c:v", "libx264", "-profile:v", "main", "-pix_fmt", "yuv420p", "-preset", "slow", "-crf", String(crf),
      "-g", String(FPS * 2), "-threads", "1", "-c:a", "aac", "-b:a", "24k", "-ac", "1",
      "-map_metadata", "-1", "-movflags", "+faststart", "-fflags", "+bitexact", video,
    ], raw);
    // Accepts a file of up to 393,216 bytes, 16 KiB under the budget. Once crf has reached 35 the
    // result is kept whatever its size, and the report at the end of the script marks it if it
    // exceeds the full budget.
    if (statSync(video).size <= CLIP_BUDGET - 16 * 1024 || crf >= 34) break;
    crf += 2;
  }
  // The thumbnail is a 16:9 view of the scene, also for the portrait clip: the feed shows every
  // thumbnail in a 16:9 box.
  const thumbFrame = still.copy();
  // A quarter of the way through the loop, the moving parts are in view and the camera is midway
  // between its two views.
  animate?.(thumbFrame, 0.25);
  // Passing the same view as start and end makes the camera stand still. The story clip's view at
  // zoom 1 gives a window 450 wide and about 253 high, starting near y = 303, which is a strip
  // across the shop front.
  const window = thumb ? camera(thumbFrame, 16, 9, thumb, thumb, 0) : camera(thumbFrame, outW, outH, from, to, 0.25);
  // Sampled at twice the final size and then reduced by ffmpeg to 320 by 180, which gives smoother
  // edges than sampling at the small size directly.
  writeJpeg(join(OUT, "thumbs", `${name}.jpg`), sample(thumbFrame, window, 640, 360), 640, 360, "scale=320:180:flags=lanczos");
  return { video, crf };
}

// ---------- pictures: the image ads and the logos ----------

function fontFile() {
  // fc-match answers with the closest font it knows, even when the requested one is not installed.
  // The check on the ending below therefore decides whether the answer is usable, and it also
  // catches the empty string left by a failed or absent fc-match.
  const run = spawnSync("fc-match", ["-f", "%{file}", "DejaVu Sans:bold"], { encoding: "utf8" });
  const file = run.status === 0 ? run.stdout.trim() : "";
  if (!file.endsWith(".ttf")) throw new Error("No TrueType font found for the ad texts (install fonts-dejavu-core).");
  return file;
}

/** Writes a JPEG through ffmpeg with an optional filter, lowering the quality until it fits the budget. */
function writeJpeg(path, rgb, width, height, filter) {
  // Quality runs from 2, the best, to 12. Each attempt overwrites the last, and the first that
  // fits ends the loop. If even 12 is too large, that last file remains and no error is raised.
  for (let q = 2; q <= 12; q++) {
    // The filter is applied afresh to the raw pixels on each attempt, so the text and scaling do
    // not suffer from repeated compression.
    ffmpeg(["-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${width}x${height}`, "-i", "-", ...(filter ? ["-vf", filter] : []),
      "-frames:v", "1", "-q:v", String(q), "-pix_fmt", "yuvj420p", "-fflags", "+bitexact", path], rgb);
    if (statSync(path).size <= PICTURE_BUDGET) return;
  }
}

const text = (font, words, size, x, y, color = "white") => {
  // In ffmpeg's filter syntax, characters such as colons, commas and quotes have a meaning of
  // their own. Limiting the words to letters, digits, spaces, dots and hyphens means they can go
  // into the filter without escaping.
  if (!/^[A-Za-z0-9 .-]+$/.test(words)) throw new Error(`Keep ad texts to plain words: ${words}`);
  return `drawtext=fontfile=${font}:text=${words}:fontsize=${size}:fontcolor=${color}:x=${x}:y=${y}:shadowcolor=black@0.45:shadowx=2:shadowy=2`;
};

/** An image ad: a drawn scene on the right, the headline and a line of copy on a dark band on the left. */
function imageAd(file, { headline, line, draw, band }) {
  const c = new Canvas(720, 360, [0, 0, 0, 1]);
  // The scene covers the full canvas, and the band is laid over it afterwards. Whatever a draw
  // function puts on the left is therefore mostly hidden.
  draw(c);
  // The band has an opacity of 0.88 up to x = 250 and fades to nothing at x = 420; at 335 it is
  // 0.44. The main subjects of the ads therefore sit to the right.
  c.wash((x) => [...band, 0.88 * clamp01(1 - (x - 250) / 170)]);
  const font = fontFile();
  // The three filters are joined by commas and run in order inside ffmpeg: the headline above the
  // middle, the line of copy below it, and a short accent bar on top. The canvas itself never
  // contains the text.
  writeJpeg(join(OUT, "public", file), c.rgb8(), 720, 360, [
    text(font, headline, 46, 36, "(h-text_h)/2-26"),
    text(font, line, 22, 38, "(h/2)+22", "0xfff1e0"),
    "drawbox=x=38:y=ih/2-74:w=64:h=6:color=0xff4c00:t=fill",
  ].join(","));
}

function summerMenu(c) {
  gradient(c, [[0, [255, 196, 80]], [0.7, [250, 128, 50]], [1, [220, 90, 40]]]);
  c.glow(560, 90, 110, [255, 250, 200], 0.7);
  c.shape(circle(560, 90, 46), [255, 240, 170, 1]);
  c.shape(box(-10, 270, 730, 370), [120, 200, 220, 1]);
  c.shape(box(-10, 266, 730, 274), [255, 255, 255, 0.6]);
  // A glass of lemonade with a straw and lemon slices.
  softShadow(c, 540, 340, 70, 12, 0.3);
  c.shape(polygon([[484, 150], [596, 150], [584, 336], [496, 336]]), [255, 255, 255, 0.45]);
  c.shape(polygon([[490, 180], [590, 180], [580, 330], [500, 330]]), [255, 232, 120, 0.95]);
  for (const [x, y] of [[520, 220], [560, 260], [530, 290]]) c.shape(box(x - 12, y - 12, x + 12, y + 12, 4), [255, 255, 255, 0.45]);
  c.shape(strokes([[[560, 190], [600, 90], [630, 80]]], 8), [240, 60, 60, 1]);
  c.shape(circle(596, 172, 32), [255, 220, 40, 1]);
  c.shape(circle(596, 172, 26), [255, 246, 170, 1]);
  // Eight spokes, 45 degrees apart and 24 px long, end just inside the slice's pale area of radius
  // 26.
  for (let i = 0; i < 8; i++) c.shape(strokes([[[596, 172], [596 + Math.cos((i * TAU) / 8) * 24, 172 + Math.sin((i * TAU) / 8) * 24]]], 2), [255, 220, 40, 1]);
  c.shape(circle(660, 320, 26), [110, 180, 60, 1]);
  c.shape(circle(660, 320, 20), [200, 236, 140, 1]);
}

function foodFestival(c) {
  gradient(c, [[0, [40, 24, 80]], [0.7, [120, 50, 110]], [1, [60, 20, 50]]]);
  for (const line of [SAG(300, 40, 730, 60, 50), SAG(300, 90, 730, 110, 30)]) {
    c.shape(strokes([line], 1.5), [20, 10, 20, 1]);
    // The filter keeps ten of the 41 points of each string, and the index in forEach then counts
    // the bulbs rather than the points, so the three colours alternate from bulb to bulb.
    line.filter((_, i) => i % 4 === 2).forEach(([x, y], i) => {
      c.glow(x, y + 5, 12, [255, 210, 120], 0.6);
      c.shape(circle(x, y + 5, 4), [...[[255, 220, 120], [255, 120, 120], [140, 220, 255]][i % 3], 1]);
    });
  }
  // Three stalls with striped roofs.
  [[450, [236, 70, 60]], [565, [40, 160, 140]], [680, [250, 180, 40]]].forEach(([x, col]) => {
    c.shape(box(x - 50, 200, x + 50, 320), [70, 40, 50, 1]);
    c.shape(box(x - 43, 220, x + 43, 270), [255, 206, 130, 1]);
    c.glow(x, 245, 36, [255, 240, 190], 0.5);
    // Stripes 20 px wide counted from the left end of the roof. The six scallops below start at
    // the same place with the same width, so both change colour together and each scallop
    // continues its stripe.
    c.shape(polygon([[x - 60, 200], [x + 60, 200], [x + 48, 160], [x - 48, 160]]), (px) => [...(Math.floor((px - x + 60) / 20) % 2 ? [255, 248, 236] : col), 1]);
    for (let i = 0; i < 6; i++) c.shape(intersect(circle(x - 50 + i * 20, 200, 10), box(x - 60 + i * 20, 200, x - 40 + i * 20, 212)), [...(i % 2 ? [255, 248, 236] : col), 1]);
    c.shape(box(x - 50, 270, x + 50, 280), [120, 70, 50, 1]);
  });
  c.shape(box(-10, 320, 730, 370), [40, 20, 40, 1]);
}

function cookingBox(c) {
  gradient(c, [[0, [90, 160, 90]], [1, [30, 90, 70]]]);
  // An open box with vegetables spilling over its edge.
  softShadow(c, 540, 330, 150, 18, 0.35);
  c.shape(polygon([[410, 190], [670, 190], [650, 330], [430, 330]]), [196, 150, 100, 1]);
  c.shape(polygon([[410, 190], [670, 190], [700, 160], [380, 160]]), [216, 176, 126, 1]);
  // The vegetables come after the box and its rim, so they overlap the edge instead of
  // disappearing behind it.
  c.shape(polygon([[470, 160], [530, 110], [560, 160]]), [150, 200, 70, 1]);
  c.shape(strokes([[[480, 190], [440, 80]]], 26), [250, 130, 40, 1]);
  c.shape(polygon([[430, 90], [450, 50], [460, 88]]), [90, 170, 60, 1]);
  c.shape(polygon([[444, 86], [476, 48], [466, 92]]), [110, 190, 70, 1]);
  c.shape(circle(580, 150, 36), [220, 50, 40, 1]);
  c.shape(polygon([[566, 118], [580, 110], [594, 118], [580, 126]]), [80, 150, 50, 1]);
  c.shape(circle(568, 140, 10), [255, 160, 140, 0.5], undefined, 6);
  c.shape(ellipse(640, 170, 28, 22), [120, 70, 140, 1]);
  c.shape(box(430, 240, 650, 280), [255, 250, 240, 0.9]);
  c.shape(strokes([[[460, 260], [620, 260]]], 6), [220, 90, 40, 1]);
}

function wineTasting(c) {
  gradient(c, [[0, [110, 20, 50]], [1, [40, 8, 28]]]);
  bokeh(c, 71, 20, [20, 300], [[255, 200, 160], [255, 140, 120]], [8, 30]);
  c.shape(box(-10, 300, 730, 370), [60, 30, 26, 1]);
  // A bottle and two glasses.
  softShadow(c, 470, 304, 40, 8, 0.4);
  c.shape(union(box(436, 140, 504, 302, 14), box(458, 70, 482, 150, 6)), [30, 50, 36, 1]);
  c.shape(box(446, 190, 494, 250, 3), [244, 232, 210, 1]);
  c.shape(box(458, 210, 482, 214), [140, 30, 50, 1]);
  c.shape(box(444, 150, 452, 290, 4), [255, 255, 255, 0.18]);
  // Each glass is a 4 px shell cut from two ellipses. The wine is the inner ellipse below y = 180,
  // so it fills the bowl exactly, and the stem and foot are added underneath.
  for (const gx of [580, 660]) {
    c.shape(subtract(ellipse(gx, 170, 36, 54), ellipse(gx, 170, 32, 50)), [255, 240, 230, 0.5]);
    c.shape(intersect(ellipse(gx, 170, 32, 50), box(gx - 40, 180, gx + 40, 230)), [160, 20, 50, 0.95]);
    c.shape(box(gx - 2.5, 222, gx + 2.5, 292), [255, 240, 230, 0.5]);
    c.shape(ellipse(gx, 294, 24, 6), [255, 240, 230, 0.5]);
  }
  // The remainder of x spreads the grapes over three heights: 380 gives 278, 396 gives 290 and 370
  // gives 284.
  for (const [x, col] of [[380, [160, 200, 70]], [396, [120, 40, 90]], [370, [120, 40, 90]]]) c.shape(circle(x, 290 - (x % 3) * 6, 9), [...col, 1]);
}

function brunchClub(c) {
  gradient(c, [[0, [255, 228, 140]], [1, [240, 150, 70]]]);
  c.shape(ellipse(540, 300, 170, 46), [255, 255, 255, 1]);
  c.shape(ellipse(540, 302, 120, 30), [240, 234, 226, 1]);
  // A stack of pancakes with syrup and butter.
  for (let i = 0; i < 5; i++) {
    // Stacks from the bottom up, 20 px at a time from 288 to 208, so each pancake covers the back
    // of the one below. The syrup at y = 200 is placed for a stack of five.
    const y = 288 - i * 20;
    c.shape(ellipse(520, y, 100, 24), [190, 110, 50, 1]);
    c.shape(ellipse(520, y - 5, 98, 21), [232, 170, 90, 1]);
  }
  c.shape(ellipse(520, 200, 90, 19), [170, 80, 24, 1]);
  c.shape(strokes([[[440, 204], [438, 232]], [[600, 206], [604, 246]], [[520, 216], [522, 250]]], 8), [170, 80, 24, 1]);
  c.shape(box(500, 180, 540, 200, 4), [255, 236, 150, 1]);
  // A fried egg on the side.
  c.shape(ellipse(650, 310, 40, 14), [255, 252, 246, 1]);
  c.shape(ellipse(648, 306, 14, 7), [250, 176, 30, 1]);
  for (const [x, y] of [[404, 300], [436, 312]]) strawberry(c, x, y, 1.1);
}

function lateNight(c) {
  gradient(c, [[0, [10, 14, 44]], [1, [36, 20, 70]]]);
  c.glow(610, 70, 50, [220, 230, 255], 0.5);
  // The crescent is a disc with a second disc, moved to the upper right, cut out of it.
  c.shape(subtract(circle(610, 70, 30), circle(626, 60, 28)), [240, 240, 220, 1]);
  const rnd = random(81);
  for (let i = 0; i < 30; i++) c.shape(circle(rnd() * 720, rnd() * 160, 0.8 + rnd()), [255, 255, 255, 0.7]);
  let x = 250;
  // Builds the skyline as the terrace scene does its town: at least 44 px per step, and one draw
  // per possible window. The stars use the same generator first, so changing their number changes
  // the buildings.
  while (x < 730) {
    const w = 40 + rnd() * 50;
    const h = 90 + rnd() * 140;
    c.shape(box(x, 330 - h, x + w, 370), [20, 20, 44, 1]);
    for (let wy = 340 - h; wy < 320; wy += 18) for (let wx = x + 8; wx < x + w - 10; wx += 14) if (rnd() < 0.4) c.shape(box(wx, wy, wx + 7, wy + 9), [255, 210, 110, 0.9]);
    x += w + 4;
  }
  // A glowing takeaway noodle box.
  c.glow(540, 270, 90, [255, 120, 60], 0.5);
  c.shape(polygon([[480, 220], [600, 220], [584, 330], [496, 330]]), [250, 246, 236, 1]);
  c.shape(polygon([[480, 220], [600, 220], [620, 196], [460, 196]]), [230, 226, 216, 1]);
  c.shape(strokes([[[560, 200], [610, 120]], [[574, 204], [630, 130]]], 6), [200, 150, 90, 1]);
  c.shape(circle(540, 276, 22), [232, 62, 44, 1]);
  c.shape(strokes([arc(540, 276, 12, 180, 360, 16)], 4), [255, 246, 230, 1]);
}

/** A round 128 px badge with a white emblem. */
function logo(file, colour, emblem) {
  // Unlike the scenes, this canvas is created without a background colour, and the round badge
  // leaves its corners unpainted.
  const c = new Canvas(128, 128);
  c.shape(circle(64, 64, 62), [...colour, 1]);
  // A sheen that is strongest at the upper left and fades to nothing on the diagonal x + y = 128;
  // at (32, 32) it is 0.08. The clamp keeps the other half from getting a negative opacity.
  c.shape(circle(64, 64, 62), (x, y) => [255, 255, 255, 0.16 * clamp01(1 - (x + y) / 128)]);
  emblem(c);
  // Written straight as PNG by the canvas module, so the logos can be remade without ffmpeg or a
  // font.
  writeFileSync(join(OUT, "public", file), encodePng(c));
}

/**
 * Emblems are laid out on the 128 px badge in white. Some details repeat the badge's own colour so
 * that they look cut out, such as the leaf's vein, the crease of the bean and the owl's eyes. If a
 * badge colour changes in PICTURES, the matching colour here has to change too.
 */
const EMBLEMS = {
  // A leaf with its vein.
  freshMarket: (c) => {
    c.shape(intersect(circle(48, 78, 46), circle(80, 46, 46)), [...WHITE, 1]);
    c.shape(strokes([[[40, 88], [84, 44]]], 4), [46, 125, 50, 1]);
    c.shape(strokes([[[34, 94], [44, 84]]], 6), [...WHITE, 1]);
  },
  // A chef's hat.
  chefAcademy: (c) => {
    c.shape(union(circle(46, 54, 16), circle(64, 44, 20), circle(82, 54, 16), box(46, 54, 82, 84, 2)), [...WHITE, 1]);
    c.shape(box(46, 88, 82, 98, 3), [...WHITE, 1]);
  },
  // A table seen from the front with a tick above it.
  tableBooker: (c) => {
    c.shape(box(30, 70, 98, 78, 3), [...WHITE, 1]);
    c.shape(strokes([[[40, 78], [36, 100]], [[88, 78], [92, 100]]], 6), [...WHITE, 1]);
    c.shape(strokes([[[46, 46], [58, 58], [82, 32]]], 8), [...WHITE, 1]);
  },
  // A bicycle.
  greenWheels: (c) => {
    c.shape(ring(38, 78, 17, 5), [...WHITE, 1]);
    c.shape(ring(90, 78, 17, 5), [...WHITE, 1]);
    c.shape(strokes([[[38, 78], [56, 50], [80, 50], [90, 78]], [[56, 50], [64, 78], [80, 50]], [[64, 78], [38, 78]], [[52, 42], [62, 42]], [[80, 50], [78, 40], [86, 38]]], 4.5), [...WHITE, 1]);
  },
  // A coffee bean.
  beanRoasters: (c) => {
    // An upright ellipse turned by 0.5 radians around the badge's centre.
    const bean = polygon(Array.from({ length: 48 }, (_, i) => {
      const t = (i / 48) * TAU;
      const x = 26 * Math.cos(t);
      const y = 36 * Math.sin(t);
      const a = 0.5;
      return [64 + x * Math.cos(a) - y * Math.sin(a), 64 + x * Math.sin(a) + y * Math.cos(a)];
    }));
    c.shape(bean, [...WHITE, 1]);
    // An S-shaped crease through the bean: t runs from -0.5 to 0.5, so it covers 58 of the bean's
    // 72 px length. It is turned by the same 0.5 radians as the outline; the two angles have to
    // stay equal.
    c.shape(strokes([Array.from({ length: 12 }, (_, i) => {
      const t = i / 11 - 0.5;
      const x = 8 * Math.sin(t * TAU * 0.9);
      const y = t * 58;
      return [64 + x * Math.cos(0.5) - y * Math.sin(0.5), 64 + x * Math.sin(0.5) + y * Math.cos(0.5)];
    })], 5), [93, 64, 55, 1]);
  },
  // An owl's face: ear tufts, two big eyes and a beak.
  nightOwl: (c) => {
    c.shape(union(ellipse(64, 70, 38, 34), polygon([[28, 60], [32, 26], [52, 44]]), polygon([[100, 60], [96, 26], [76, 44]])), [...WHITE, 1]);
    for (const x of [48, 80]) {
      c.shape(circle(x, 64, 14), [40, 53, 147, 1]);
      c.shape(circle(x, 64, 7), [255, 200, 60, 1]);
      c.shape(circle(x, 64, 3.5), [20, 20, 30, 1]);
    }
    c.shape(polygon([[58, 80], [70, 80], [64, 92]]), [255, 170, 40, 1]);
  },
};

// ---------- what is made ----------

const LANDSCAPE = [640, 360];
/**
 * `name` is both the argument on the command line and the base of the file names, and its length
 * feeds the seed of the sound. `from`, `to` and `thumb` are in the pixels of the scene, not of the
 * clip. Each size has the proportions of its scene's canvas, so zoom 1 shows the whole picture.
 */
const CLIPS = [
  { name: "kitchen", seconds: 6, size: LANDSCAPE, scene: kitchenScene, from: [400, 230, 1], to: [410, 300, 1.22] },
  { name: "bakery", seconds: 7, size: LANDSCAPE, scene: bakeryScene, from: [330, 230, 1.08], to: [470, 230, 1.12] },
  { name: "terrace", seconds: 7, size: LANDSCAPE, scene: terraceScene, from: [360, 225, 1.05], to: [460, 250, 1.2] },
  { name: "ramen", seconds: 6, size: LANDSCAPE, scene: ramenScene, from: [400, 225, 1], to: [430, 270, 1.2] },
  { name: "coffee", seconds: 5, size: LANDSCAPE, scene: coffeeScene, from: [400, 225, 1], to: [400, 250, 1.18] },
  { name: "dessert", seconds: 5, size: LANDSCAPE, scene: dessertScene, from: [400, 240, 1.02], to: [420, 280, 1.2] },
  { name: "story", seconds: 6, size: [360, 640], scene: storyScene, from: [225, 400, 1], to: [225, 420, 1.15], thumb: [225, 430, 1] },
];

/**
 * Colours of the band behind the ad texts: dark shades, since the headline is white and the line
 * of copy nearly so.
 */
const AD_BAND = { summer: [150, 60, 20], festival: [30, 14, 50], box: [20, 60, 44], wine: [50, 8, 24], brunch: [140, 70, 20], night: [8, 10, 30] };
/**
 * Each key is the name accepted on the command line and the file the last loop measures, while the
 * string inside the call is the file actually written. The two must match. The entries are
 * functions, so a picture that was not asked for costs nothing.
 */
const PICTURES = {
  "ad-summer-menu.jpg": () => imageAd("ad-summer-menu.jpg", { headline: "Summer menu", line: "Cool drinks and light plates", draw: summerMenu, band: AD_BAND.summer }),
  "ad-food-festival.jpg": () => imageAd("ad-food-festival.jpg", { headline: "Food festival", line: "Forty stalls - one weekend", draw: foodFestival, band: AD_BAND.festival }),
  "ad-cooking-box.jpg": () => imageAd("ad-cooking-box.jpg", { headline: "Cooking box", line: "Fresh recipes at your door", draw: cookingBox, band: AD_BAND.box }),
  "ad-wine-tasting.jpg": () => imageAd("ad-wine-tasting.jpg", { headline: "Wine tasting", line: "Six wines every Thursday", draw: wineTasting, band: AD_BAND.wine }),
  "ad-brunch-club.jpg": () => imageAd("ad-brunch-club.jpg", { headline: "Brunch club", line: "Pancakes till two", draw: brunchClub, band: AD_BAND.brunch }),
  "ad-late-night.jpg": () => imageAd("ad-late-night.jpg", { headline: "Late-night eats", line: "Hot food after midnight", draw: lateNight, band: AD_BAND.night }),
  "logo-fresh-market.png": () => logo("logo-fresh-market.png", [46, 125, 50], EMBLEMS.freshMarket),
  "logo-chef-academy.png": () => logo("logo-chef-academy.png", [198, 40, 40], EMBLEMS.chefAcademy),
  "logo-table-booker.png": () => logo("logo-table-booker.png", [21, 101, 192], EMBLEMS.tableBooker),
  "logo-green-wheels.png": () => logo("logo-green-wheels.png", [85, 139, 47], EMBLEMS.greenWheels),
  "logo-bean-roasters.png": () => logo("logo-bean-roasters.png", [93, 64, 55], EMBLEMS.beanRoasters),
  "logo-night-owl.png": () => logo("logo-night-owl.png", [40, 53, 147], EMBLEMS.nightOwl),
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !CLIPS.some((c) => c.name === w) && !(w in PICTURES));
// Checked before any folder or file is made, so a mistyped name stops the run without remaking the
// valid ones beside it.
if (unknown.length > 0) throw new Error(`Nothing is called ${unknown.join(", ")}.`);
/**
 * Without arguments everything is chosen.
 */
const pick = (name) => wanted.length === 0 || wanted.includes(name);
// With `recursive`, folders that already exist are no error, so the script can run over its
// earlier output.
for (const dir of ["videos", "thumbs", "public"]) mkdirSync(join(OUT, dir), { recursive: true });

for (const spec of CLIPS.filter((c) => pick(c.name))) {
  const { video, crf } = clip(spec);
  // Measured again from the finished file. An oversized clip is reported here but does not stop
  // the run.
  const size = statSync(video).size;
  console.log(`videos/${spec.name}.mp4: ${spec.seconds} s, ${size} bytes (crf ${crf})${size > CLIP_BUDGET ? " (over the size budget)" : ""}`);
  console.log(`thumbs/${spec.name}.jpg: ${statSync(join(OUT, "thumbs", `${spec.name}.jpg`)).size} bytes`);
}
// make() has to finish before the size is read, which holds because drawing, ffmpeg and file
// writing are all synchronous.
for (const [file, make] of Object.entries(PICTURES).filter(([file]) => pick(file))) {
  make();
  console.log(`public/${file}: ${statSync(join(OUT, "public", file)).size} bytes`);
}
