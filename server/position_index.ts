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

/**
 * The tree over a list of videos, made a few nodes at a time: a list of many videos takes one step per
 * turn of the event loop rather than holding up the requests of that time (see `step`).
 */
export class TreeBuild {
  readonly videos: IndexedVideo[];
  /** Per place, the position in `videos` of the video there. */
  readonly order: Int32Array;
  readonly coords: readonly [Float64Array, Float64Array, Float64Array];
  readonly ids: Float64Array;
  /** Per node: its run [start, end), its children (-1 for a leaf) and its box. */
  readonly start: Int32Array;
  readonly end: Int32Array;
  readonly left: Int32Array;
  readonly right: Int32Array;
  readonly box: Float64Array;
  nodes = 0;
  /** Nodes still to make: node, start and end, three numbers each. */
  private readonly pending: number[] = [];

  constructor(videos: IndexedVideo[]) {
    this.videos = videos;
    const n = videos.length;
    // Built over coordinate arrays and a permutation: reading them beats reading object fields by far.
    const [xs, ys, zs] = (this.coords = [new Float64Array(n), new Float64Array(n), new Float64Array(n)]);
    this.order = new Int32Array(n);
    this.ids = new Float64Array(n);
    // Plain loops: the arrays' own map and from call a function per element, many times slower.
    for (let i = 0; i < n; i++) {
      const v = videos[i]!;
      xs[i] = v.x;
      ys[i] = v.y;
      zs[i] = v.z;
      this.ids[i] = v.id;
      this.order[i] = i;
    }
    // Halving runs leaves between LEAF / 2 and LEAF points, so fewer than 2n / LEAF leaves.
    const most = 4 * Math.ceil(n / LEAF) + 3;
    this.start = new Int32Array(most);
    this.end = new Int32Array(most);
    this.left = new Int32Array(most);
    this.right = new Int32Array(most);
    this.box = new Float64Array(most * 6);
    if (n > 0) this.pending.push(this.nodes++, 0, n);
  }

  /** Makes nodes until those made have gone through about `work` points in all; true once the tree is whole. */
  step(work = Infinity): boolean {
    const { order, coords, box, pending } = this;
    let done = 0;
    while (pending.length > 0 && done < work) {
      const to = pending.pop()!;
      const from = pending.pop()!;
      const node = pending.pop()!;
      done += to - from;
      for (let axis = 0; axis < 3; axis++) {
        const c = coords[axis]!;
        let min = Infinity;
        let max = -Infinity;
        for (let i = from; i < to; i++) {
          const value = c[order[i]!]!;
          if (value < min) min = value;
          if (value > max) max = value;
        }
        box[node * 6 + 2 * axis] = min;
        box[node * 6 + 2 * axis + 1] = max;
      }
      this.start[node] = from;
      this.end[node] = to;
      if (to - from <= LEAF) {
        this.left[node] = -1;
        this.right[node] = -1;
        continue;
      }
      const o = node * 6;
      const spans = [box[o + 1]! - box[o]!, box[o + 3]! - box[o + 2]!, box[o + 5]! - box[o + 4]!];
      const axis = spans[0]! >= spans[1]! && spans[0]! >= spans[2]! ? 0 : spans[1]! >= spans[2]! ? 1 : 2;
      const mid = (from + to) >> 1;
      select(order, from, to - 1, mid, coords[axis]!);
      const l = this.nodes++;
      const r = this.nodes++;
      this.left[node] = l;
      this.right[node] = r;
      pending.push(l, from, mid, r, mid, to);
    }
    return pending.length === 0;
  }
}

export class PositionIndex {
  /** Videos in tree order: the points of each node are one run of this list. */
  readonly videos: IndexedVideo[];
  /** Per place, the position of its video in the list the index was made from. */
  readonly inputs: Int32Array;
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
  private byId: Map<number, number> | undefined;

  /**
   * The index of the videos, made here at once, or from a build already made whole. The whole catalogue's
   * index looks videos up by id on every page whose views it reads again, so it has its map of ids from
   * the start; an index made in steps (a text's holders) is only walked, and makes the map if it is asked.
   */
  constructor(from: IndexedVideo[] | TreeBuild) {
    const stepped = from instanceof TreeBuild;
    const tree = stepped ? from : new TreeBuild(from);
    if (!tree.step(stepped ? 0 : Infinity)) throw new Error("the tree is not built yet");
    const { order, coords } = tree;
    ({ start: this.start, end: this.end, left: this.left, right: this.right, box: this.box } = tree);
    this.inputs = order;
    const n = order.length;
    this.videos = new Array<IndexedVideo>(n);
    this.xs = new Float64Array(n);
    this.ys = new Float64Array(n);
    this.zs = new Float64Array(n);
    this.ids = new Float64Array(n);
    for (let place = 0; place < n; place++) {
      const i = order[place]!;
      this.videos[place] = tree.videos[i]!;
      this.xs[place] = coords[0][i]!;
      this.ys[place] = coords[1][i]!;
      this.zs[place] = coords[2][i]!;
      this.ids[place] = tree.ids[i]!;
    }
    if (!stepped) this.lookup();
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
    return this.lookup().get(id);
  }

  private lookup(): Map<number, number> {
    if (!this.byId) {
      const byId = (this.byId = new Map());
      this.videos.forEach((v, i) => byId.set(v.id, i));
    }
    return this.byId;
  }

  /**
   * Up to `count` videos nearest to the point, with a chord length squared of at most `maxChord2`, for
   * which `accept` holds: places in `videos`, nearest first, ties by id, less the `skip` nearest of them
   * (a page further down the feed). The chord is computed as the database would compute it, so the order
   * is the same to the last bit. Nodes are visited nearest box first, from a queue by reach: the walk ends
   * at the first node farther than the worst point kept, having read only the leaves that reach nearer.
   */
  nearest(
    x: number,
    y: number,
    z: number,
    count: number,
    maxChord2: number,
    accept?: (place: number) => boolean,
    skip = 0,
  ): number[] {
    if (count <= 0 || this.videos.length === 0) return [];
    const found = Heap.reused(count);
    const { xs, ys, zs, ids, box, left, right, start, end } = this;
    let qn = queueNodes;
    let qr = queueReach;
    let size = 1;
    qn[0] = 0;
    qr[0] = reachOf(box, 0, x, y, z);
    while (size > 0) {
      const node = qn[0]!;
      const reach = qr[0]!;
      // Every node still queued is at least as far. Equal reach is still visited: a point there may tie
      // with the worst kept and have a smaller id.
      if (reach > maxChord2 || (found.full && reach > found.worstDistance)) break;
      // Off the top: the last one sinks from the root.
      const lastNode = qn[--size]!;
      const lastReach = qr[size]!;
      let at = 0;
      for (;;) {
        let c = 2 * at + 1;
        if (c >= size) break;
        if (c + 1 < size && qr[c + 1]! < qr[c]!) c++;
        if (qr[c]! >= lastReach) break;
        qn[at] = qn[c]!;
        qr[at] = qr[c]!;
        at = c;
      }
      qn[at] = lastNode;
      qr[at] = lastReach;
      const l = left[node]!;
      if (l < 0) {
        for (let i = start[node]!, last = end[node]!; i < last; i++) {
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
      // A child farther than the worst kept now can only be farther than the worst kept later.
      const bound = found.full ? found.worstDistance : maxChord2;
      for (let side = 0; side < 2; side++) {
        const child = side === 0 ? l : right[node]!;
        const r = reachOf(box, child, x, y, z);
        if (r > maxChord2 || r > bound) continue;
        if (size === qn.length) {
          const grownNodes = new Int32Array(2 * size);
          grownNodes.set(qn);
          const grownReach = new Float64Array(2 * size);
          grownReach.set(qr);
          queueNodes = qn = grownNodes;
          queueReach = qr = grownReach;
        }
        let i = size++;
        while (i > 0) {
          const up = (i - 1) >> 1;
          if (qr[up]! <= r) break;
          qn[i] = qn[up]!;
          qr[i] = qr[up]!;
          i = up;
        }
        qn[i] = child;
        qr[i] = r;
      }
    }
    return found.sorted(skip);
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

/** The walk's nodes still to visit, by reach, nearest on top: kept between walks, as a walk never yields. */
let queueNodes = new Int32Array(64);
let queueReach = new Float64Array(64);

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
