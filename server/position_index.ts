// Every video's position in memory, as a k-d tree over the points on the unit sphere: the nearest videos of a
// position by chord length (the feed's ranking) are found by visiting a few leaves, however many videos the
// database holds or however crowded the area is. The tree holds only what changes with the demo data
// (positions, texts, categories); views are read from the database for each page.

/** What the index keeps of a video: its ranking inputs, its searchable texts and the columns of its entry. */
export interface IndexedVideo {
  id: number;
  restaurantId: number;
  categoryId: number;
  x: number;
  y: number;
  z: number;
  /** Folded texts a search is matched against: the video's title, its restaurant's name, its category's title. */
  titleKey: string;
  nameKey: string;
  categoryKey: string;
  title: string;
  length: string;
  videoPath: string;
  imagePath: string;
  category: string;
  createdAt: string;
  updatedAt: string;
  /** What the routes build from the columns, kept with them (see `VideoRow.source`). */
  built: unknown;
}

const LEAF = 16;

/** Places of the index, ascending, with each node's run of them: see `PositionIndex.subset`. */
export interface PlaceSubset {
  readonly places: Int32Array;
  readonly from: Int32Array;
  readonly to: Int32Array;
}

export class PositionIndex {
  /** Videos in tree order: the points of each node are one run of this list. */
  readonly videos: IndexedVideo[];
  private readonly xs: Float64Array;
  private readonly ys: Float64Array;
  private readonly zs: Float64Array;
  private readonly ids: Float64Array;
  /** Per node: its run [start, end), its children (-1 for a leaf) and its box. */
  private readonly start: Int32Array;
  private readonly end: Int32Array;
  private readonly left: Int32Array;
  private readonly right: Int32Array;
  private readonly box: Float64Array;
  private nodes = 0;
  /** The most levels from the root to a leaf. */
  private depth = 0;
  private readonly byId = new Map<number, number>();
  private readonly all: PlaceSubset;

  constructor(videos: IndexedVideo[]) {
    const n = videos.length;
    // Built over coordinate arrays and a permutation: reading them beats reading object fields by far.
    const coords = [new Float64Array(n), new Float64Array(n), new Float64Array(n)] as const;
    videos.forEach((v, i) => {
      coords[0][i] = v.x;
      coords[1][i] = v.y;
      coords[2][i] = v.z;
    });
    const order = new Int32Array(n).map((_, i) => i);
    // Halving runs leaves between LEAF / 2 and LEAF points, so fewer than 2n / LEAF leaves.
    const most = 4 * Math.ceil(n / LEAF) + 3;
    this.start = new Int32Array(most);
    this.end = new Int32Array(most);
    this.left = new Int32Array(most);
    this.right = new Int32Array(most);
    this.box = new Float64Array(most * 6);
    if (n > 0) this.build(order, coords, 0, n, 0);
    this.videos = Array.from(order, (i) => videos[i]!);
    this.xs = Float64Array.from(order, (i) => coords[0][i]!);
    this.ys = Float64Array.from(order, (i) => coords[1][i]!);
    this.zs = Float64Array.from(order, (i) => coords[2][i]!);
    this.ids = Float64Array.from(order, (i) => videos[i]!.id);
    this.videos.forEach((v, i) => this.byId.set(v.id, i));
    this.all = { places: Int32Array.from(order, (_, i) => i), from: this.start, to: this.end };
  }

  get size(): number {
    return this.videos.length;
  }

  /** The largest video id, 0 when there is none. */
  get maxId(): number {
    let max = 0;
    for (let i = 0; i < this.ids.length; i++) if (this.ids[i]! > max) max = this.ids[i]!;
    return max;
  }

  /** The place of a video in `videos`, by id. */
  indexOf(id: number): number | undefined {
    return this.byId.get(id);
  }

  private build(order: Int32Array, coords: readonly [Float64Array, Float64Array, Float64Array], from: number, to: number, level: number): number {
    const node = this.nodes++;
    if (level > this.depth) this.depth = level;
    for (let axis = 0; axis < 3; axis++) {
      const c = coords[axis]!;
      let min = Infinity;
      let max = -Infinity;
      for (let i = from; i < to; i++) {
        const value = c[order[i]!]!;
        if (value < min) min = value;
        if (value > max) max = value;
      }
      this.box[node * 6 + 2 * axis] = min;
      this.box[node * 6 + 2 * axis + 1] = max;
    }
    this.start[node] = from;
    this.end[node] = to;
    if (to - from <= LEAF) {
      this.left[node] = -1;
      this.right[node] = -1;
      return node;
    }
    const o = node * 6;
    const spans = [this.box[o + 1]! - this.box[o]!, this.box[o + 3]! - this.box[o + 2]!, this.box[o + 5]! - this.box[o + 4]!];
    const axis = spans[0]! >= spans[1]! && spans[0]! >= spans[2]! ? 0 : spans[1]! >= spans[2]! ? 1 : 2;
    const mid = (from + to) >> 1;
    select(order, from, to - 1, mid, coords[axis]!);
    this.left[node] = this.build(order, coords, from, mid, level + 1);
    this.right[node] = this.build(order, coords, mid, to, level + 1);
    return node;
  }

  /**
   * Up to `count` videos nearest to the point, with a chord length squared of at most `maxChord2`, for
   * which `accept` holds: places in `videos`, nearest first, ties by id, less the `skip` nearest of them
   * (a page further down the feed). The chord is computed as the database would compute it, so the order
   * is the same to the last bit.
   */
  nearest(
    x: number,
    y: number,
    z: number,
    count: number,
    maxChord2: number,
    accept?: (place: number) => boolean,
    among?: PlaceSubset,
    skip = 0,
  ): number[] {
    if (count <= 0 || this.videos.length === 0) return [];
    const found = Heap.reused(count);
    const { xs, ys, zs, ids, box, left, right } = this;
    // The whole index is the subset of every place, each node's run its own.
    const { places, from, to } = among ?? this.all;
    // Nodes still to visit, with their reach: a loop over a stack, as a recursive walk through closures
    // costs more than the arithmetic it does.
    const depth = 2 * this.depth + 2;
    if (stackNodes.length < depth) {
      stackNodes = new Int32Array(depth);
      stackReach = new Float64Array(depth);
    }
    const nodes = stackNodes;
    const reaches = stackReach;
    nodes[0] = 0;
    reaches[0] = reachOf(box, 0, x, y, z);
    let top = 1;
    while (top > 0) {
      top--;
      const node = nodes[top]!;
      const nodeReach = reaches[top]!;
      // Equal reach is still visited: a point there may tie with the worst kept and have a smaller id.
      if (nodeReach > maxChord2 || (found.full && nodeReach > found.worstDistance)) continue;
      if (from[node] === to[node]) continue;
      const l = left[node]!;
      if (l < 0) {
        for (let k = from[node]!, last = to[node]!; k < last; k++) {
          const i = places[k]!;
          const dx = xs[i]! - x;
          const dy = ys[i]! - y;
          const dz = zs[i]! - z;
          const d = dx * dx + dy * dy + dz * dz;
          if (d > maxChord2 || !found.admits(d, ids[i]!)) continue;
          if (accept && !accept(i)) continue;
          found.push(d, ids[i]!, i);
        }
        continue;
      }
      const r = right[node]!;
      const lr = reachOf(box, l, x, y, z);
      const rr = reachOf(box, r, x, y, z);
      // The nearer child is visited first: it goes on the stack last.
      if (lr <= rr) {
        nodes[top] = r;
        reaches[top] = rr;
        nodes[top + 1] = l;
        reaches[top + 1] = lr;
      } else {
        nodes[top] = l;
        reaches[top] = lr;
        nodes[top + 1] = r;
        reaches[top + 1] = rr;
      }
      top += 2;
    }
    return found.sorted(skip);
  }

  /**
   * A subset of the places that a walk of `nearest` visits alone, given by `before`: per place, how many
   * of the subset come before it (one entry more than places). Per node, the subset's run within the
   * node's own run of places. A walk then skips the nodes holding none and meets no other point, where
   * testing each point it meets would meet many for each it keeps.
   */
  subset(before: Int32Array): PlaceSubset {
    const n = before.length - 1;
    const places = new Int32Array(before[n]!);
    for (let i = 0; i < n; i++) if (before[i + 1] !== before[i]) places[before[i]!] = i;
    const from = new Int32Array(this.nodes);
    const to = new Int32Array(this.nodes);
    for (let node = 0; node < this.nodes; node++) {
      from[node] = before[this.start[node]!]!;
      to[node] = before[this.end[node]!]!;
    }
    return { places, from, to };
  }

  /** The same as `nearest`, among the given places only (a search text's few candidates). */
  rank(places: readonly number[], x: number, y: number, z: number, count: number, maxChord2: number, accept?: (place: number) => boolean, skip = 0): number[] {
    if (count <= 0) return [];
    const found = Heap.reused(count);
    const { xs, ys, zs, ids } = this;
    for (const i of places) {
      const dx = xs[i]! - x;
      const dy = ys[i]! - y;
      const dz = zs[i]! - z;
      const d = dx * dx + dy * dy + dz * dz;
      if (d > maxChord2 || !found.admits(d, ids[i]!)) continue;
      if (accept && !accept(i)) continue;
      found.push(d, ids[i]!, i);
    }
    return found.sorted(skip);
  }
}

let stackNodes = new Int32Array(0);
let stackReach = new Float64Array(0);

/**
 * The chord squared from the point to the nearest point of a node's box: at most as far as any point in it,
 * also in floating point, as each step of the sum rounds monotonically.
 */
function reachOf(box: Float64Array, node: number, x: number, y: number, z: number): number {
  const o = node * 6;
  const cx = x < box[o]! ? box[o]! : x > box[o + 1]! ? box[o + 1]! : x;
  const cy = y < box[o + 2]! ? box[o + 2]! : y > box[o + 3]! ? box[o + 3]! : y;
  const cz = z < box[o + 4]! ? box[o + 4]! : z > box[o + 5]! ? box[o + 5]! : z;
  return (cx - x) * (cx - x) + (cy - y) * (cy - y) + (cz - z) * (cz - z);
}

/** Moves the k-th smallest of order[lo..hi] by `key` to place k, smaller ones before it (Hoare's selection). */
function select(order: Int32Array, lo: number, hi: number, k: number, key: Float64Array): void {
  while (hi > lo) {
    const pivot = key[order[(lo + hi) >> 1]!]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (key[order[i]!]! < pivot) i++;
      while (key[order[j]!]! > pivot) j--;
      if (i <= j) {
        const t = order[i]!;
        order[i] = order[j]!;
        order[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return;
  }
}

/** The `capacity` best (distance, id) pairs seen, the worst on top. */
class Heap {
  private d: Float64Array;
  private id: Float64Array;
  private place: Int32Array;
  private capacity = 0;
  private n = 0;

  private constructor(room: number) {
    this.d = new Float64Array(room);
    this.id = new Float64Array(room);
    this.place = new Int32Array(room);
  }

  private static shared = new Heap(128);

  /**
   * The one heap of this process, emptied, for `capacity` pairs: a search runs to its end without yielding,
   * so its arrays are kept rather than made for every page.
   */
  static reused(capacity: number): Heap {
    const heap = Heap.shared;
    if (heap.d.length < capacity) {
      heap.d = new Float64Array(capacity);
      heap.id = new Float64Array(capacity);
      heap.place = new Int32Array(capacity);
    }
    heap.capacity = capacity;
    heap.n = 0;
    return heap;
  }

  get full(): boolean {
    return this.n === this.capacity;
  }

  get worstDistance(): number {
    return this.d[0]!;
  }

  private worse(a: number, b: number): boolean {
    return this.d[a]! > this.d[b]! || (this.d[a] === this.d[b] && this.id[a]! > this.id[b]!);
  }

  /** Whether a pair would be kept. */
  admits(d: number, id: number): boolean {
    return !this.full || d < this.d[0]! || (d === this.d[0] && id < this.id[0]!);
  }

  push(d: number, id: number, place: number): void {
    if (!this.full) {
      let i = this.n++;
      this.set(i, d, id, place);
      while (i > 0) {
        const up = (i - 1) >> 1;
        if (!this.worse(i, up)) break;
        this.swap(i, up);
        i = up;
      }
      return;
    }
    this.set(0, d, id, place);
    this.sink(0);
  }

  /** Moves the pair at `i` down to its place. */
  private sink(i: number): void {
    for (;;) {
      const a = 2 * i + 1;
      const b = a + 1;
      let top = i;
      if (a < this.n && this.worse(a, top)) top = a;
      if (b < this.n && this.worse(b, top)) top = b;
      if (top === i) return;
      this.swap(i, top);
      i = top;
    }
  }

  private set(i: number, d: number, id: number, place: number): void {
    this.d[i] = d;
    this.id[i] = id;
    this.place[i] = place;
  }

  private swap(i: number, j: number): void {
    const d = this.d[i]!, id = this.id[i]!, place = this.place[i]!;
    this.set(i, this.d[j]!, this.id[j]!, this.place[j]!);
    this.set(j, d, id, place);
  }

  /**
   * Places, nearest first, ties by id, less the `skip` nearest; empties the heap, taking the worst off the
   * top each time, so that the skipped ones are never sorted.
   */
  sorted(skip = 0): number[] {
    const out = new Array<number>(Math.max(0, this.n - skip));
    while (this.n > skip) {
      out[this.n - 1 - skip] = this.place[0]!;
      const last = --this.n;
      if (last > 0) {
        this.set(0, this.d[last]!, this.id[last]!, this.place[last]!);
        this.sink(0);
      }
    }
    return out;
  }
}
