// The feed answer as JSON bytes, put together from pieces kept between requests. A video's entry is the same
// text page after page except for its views, so the bytes before and after the views are built once per
// video and media address; an ad's entry is built once. The pieces are checked against the row they were
// built from, so a video whose columns changed (new demo data) gets new ones. A row the storage builds from
// an object it keeps in memory, replaced whenever the columns change, has its pieces kept on that object,
// found without a lookup or a check. The bytes are the UTF-8 of what the response schema's serializer
// writes for the same entries: keys in the entry's order, strings escaped as JSON.stringify does. Copied
// into one buffer, the answer goes out as it is: a text made of pieces would be joined, measured and
// encoded again on its way to the socket.
import { adEntry, interleave, videoEntry, type PageAds } from "./feed";
import type { AdRow, RowSource, VideoRow } from "./storage";

interface VideoPieces {
  /** The columns they were built from, unless they are kept on the row's source. */
  row: VideoRow | undefined;
  /** The entries of the media address they were built for. */
  owner: Map<number, VideoPieces>;
  /** Up to and with `"views":`. */
  before: Uint8Array;
  /** From the comma after the views to the closing brace. */
  after: Uint8Array;
}

interface AdPiece {
  ad: AdRow;
  bytes: Uint8Array;
}

/** Entries kept per media address at most; past it that address starts again. */
const MAX_ENTRIES = 50_000;
/** Media addresses kept at most (the address comes from the Host header when no public address is set). */
const MAX_BASES = 4;

const sameColumns = (a: VideoRow, b: VideoRow) =>
  a.title === b.title &&
  a.length === b.length &&
  a.videoPath === b.videoPath &&
  a.imagePath === b.imagePath &&
  a.category === b.category &&
  a.categoryId === b.categoryId &&
  a.restaurantId === b.restaurantId &&
  a.createdAt === b.createdAt &&
  a.updatedAt === b.updatedAt;

const sameAd = (a: AdRow, b: AdRow) =>
  a.kind === b.kind && a.image === b.image && a.headline === b.headline && a.description === b.description && a.companyName === b.companyName;

const VIEWS = ',"views":';
const OPEN = Buffer.from('{"success":true,"videos":[');
const COMMA = 0x2c;
const CLOSE = Buffer.from("]}");

export class FeedTexts {
  private readonly bases = new Map<string, Map<number, VideoPieces>>();
  private readonly ads = new Map<number, AdPiece>();
  /** The sources holding pieces, to let go of them all past MAX_ENTRIES. */
  private sources: RowSource[] = [];

  /** The answer `{ success: true, videos }` for the page, with one more view on the videos in `counted`. */
  page(ads: PageAds, rows: VideoRow[], offset: number, mediaBase: string, counted: ReadonlySet<number>): Buffer {
    const pieces = this.piecesFor(mediaBase);
    const kept = rows.map((row) => this.videoPieces(pieces, row, mediaBase));
    // A count is an integer, so its text is ASCII digits: one byte each.
    const views = rows.map((row) => String(counted.has(row.id) ? row.views + 1 : row.views));
    const entries = interleave<number | Uint8Array>(rows.map((_, i) => i), offset, ads.text, ads.image, (ad) => this.adBytes(ad));
    let length = OPEN.length + Math.max(0, entries.length - 1) + CLOSE.length;
    for (const entry of entries) length += typeof entry === "number" ? kept[entry]!.before.length + views[entry]!.length + kept[entry]!.after.length : entry.length;
    const out = Buffer.allocUnsafe(length);
    out.set(OPEN, 0);
    let at = OPEN.length;
    entries.forEach((entry, n) => {
      if (n > 0) out[at++] = COMMA;
      if (typeof entry !== "number") {
        out.set(entry, at);
        at += entry.length;
        return;
      }
      const { before, after } = kept[entry]!;
      const count = views[entry]!;
      out.set(before, at);
      at += before.length;
      for (let k = 0; k < count.length; k++) out[at++] = count.charCodeAt(k);
      out.set(after, at);
      at += after.length;
    });
    out.set(CLOSE, at);
    return out;
  }

  private piecesFor(mediaBase: string): Map<number, VideoPieces> {
    let pieces = this.bases.get(mediaBase);
    if (!pieces) {
      if (this.bases.size >= MAX_BASES) this.bases.clear();
      pieces = new Map();
      this.bases.set(mediaBase, pieces);
    }
    return pieces;
  }

  private videoPieces(pieces: Map<number, VideoPieces>, row: VideoRow, mediaBase: string): VideoPieces {
    const { source } = row;
    const kept = source ? (source.built as VideoPieces | undefined) : pieces.get(row.id);
    if (kept && kept.owner === pieces && (source || sameColumns(kept.row!, row))) return kept;
    // The views are an integer in the middle of the entry; a string holds no bare quote, so the first
    // `,"views":` is the key itself.
    const text = JSON.stringify(videoEntry({ ...row, views: 0 }, mediaBase));
    const at = text.indexOf(VIEWS) + VIEWS.length;
    const before = text.slice(0, at);
    // One buffer for both pieces (small ones share the pool's slabs), seen through two views.
    const bytes = Buffer.from(before + text.slice(text.indexOf(",", at)));
    const split = Buffer.byteLength(before);
    const made = { row: source ? undefined : { ...row }, owner: pieces, before: bytes.subarray(0, split), after: bytes.subarray(split) };
    if (source) {
      if (this.sources.length >= MAX_ENTRIES) {
        for (const held of this.sources) held.built = undefined;
        this.sources = [];
      }
      source.built = made;
      this.sources.push(source);
      return made;
    }
    if (pieces.size >= MAX_ENTRIES) pieces.clear();
    pieces.set(row.id, made);
    return made;
  }

  private adBytes(ad: AdRow): Uint8Array {
    const kept = this.ads.get(ad.id);
    if (kept && sameAd(kept.ad, ad)) return kept.bytes;
    const bytes = Buffer.from(JSON.stringify(adEntry(ad)));
    if (this.ads.size >= MAX_ENTRIES) this.ads.clear();
    this.ads.set(ad.id, { ad: { ...ad }, bytes });
    return bytes;
  }
}
