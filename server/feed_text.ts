// The feed answer as JSON bytes, put together from pieces kept between requests. A video's entry is the same
// text page after page except for its views, so its bytes are built once per video and media address, with
// the views it had then, and copied as they are while the views stay the same; an ad's entry is built once.
// The pieces are checked against the row they were built from, so a video whose columns changed (new demo
// data) gets new ones. A row the storage builds from an object it keeps in memory, replaced whenever the
// columns change, has its pieces kept on that object, found without a lookup or a check. The bytes are the
// UTF-8 of what the response schema's serializer writes for the same entries: keys in the entry's order,
// strings escaped as JSON.stringify does. Copied into one buffer, the answer goes out as it is: a text made of
// pieces would be joined, measured and encoded again on its way to the socket.
import { AD_EVERY, adEntry, adForSlot, videoEntry, type PageAds } from "./feed";
import type { AdRow, RowSource, VideoRow } from "./storage";

interface VideoPieces {
  /** The columns they were built from, unless they are kept on the row's source. */
  row: VideoRow | undefined;
  /** The entries of the media address they were built for. */
  owner: Map<number, VideoPieces>;
  /** The whole entry, with `views` written in it. */
  bytes: Buffer;
  views: number;
  /** Where the views' digits are in `bytes`: from `digitsAt` up to `digitsEnd`. */
  digitsAt: number;
  digitsEnd: number;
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
/**
 * Answers are cut from slabs of this size, one after the other: a buffer of its own for each answer (most
 * are larger than the pool Node cuts small buffers from) costs an allocation, and the collector's work to
 * free it, on every page. A slab is let go once full and freed once the last answer in it has been sent.
 */
const SLAB = 256 * 1024;

// A page is built to its end without yielding, so what it notes of its rows is kept between pages.
const keptPieces: VideoPieces[] = [];
let shownViews = new Float64Array(64);
const adsAfter: Array<Uint8Array | undefined> = [];

/** Writes the entry with `digits` for its views into `out` at `at`; returns where it ends. */
function writeWithDigits(made: VideoPieces, digits: string, out: Buffer, at: number): number {
  let to = at + made.bytes.copy(out, at, 0, made.digitsAt);
  // A count is an integer, so its text is ASCII digits: one byte each.
  for (let k = 0; k < digits.length; k++) out[to++] = digits.charCodeAt(k);
  return to + made.bytes.copy(out, to, made.digitsEnd);
}

/** The pieces' bytes with other views written in, for a video whose views changed since they were built. */
function withViews(made: VideoPieces, views: number): void {
  const digits = String(views);
  const out = Buffer.allocUnsafe(made.bytes.length - (made.digitsEnd - made.digitsAt) + digits.length);
  writeWithDigits(made, digits, out, 0);
  made.bytes = out;
  made.views = views;
  made.digitsEnd = made.digitsAt + digits.length;
}

export class FeedTexts {
  private readonly bases = new Map<string, Map<number, VideoPieces>>();
  private readonly ads = new Map<number, AdPiece>();
  /** The sources holding pieces, to let go of them all past MAX_ENTRIES. */
  private sources: RowSource[] = [];

  private slab = Buffer.allocUnsafeSlow(0);
  private slabUsed = 0;

  /** The answer `{ success: true, videos }` for the page, with one more view on the videos in `counted`. */
  page(ads: PageAds, rows: VideoRow[], offset: number, mediaBase: string, counted: ReadonlySet<number>): Buffer {
    const pieces = this.piecesFor(mediaBase);
    const n = rows.length;
    if (shownViews.length < n) shownViews = new Float64Array(2 * n);
    const kept = keptPieces;
    const shown = shownViews;
    const after = adsAfter;
    // One pass finds each entry's bytes and adds up the answer's length, an ad after every AD_EVERY videos.
    let length = OPEN.length + CLOSE.length;
    let entries = 0;
    let slot = Math.floor(offset / AD_EVERY);
    for (let i = 0; i < n; i++) {
      const row = rows[i]!;
      const made = this.videoPieces(pieces, row, mediaBase);
      // The views written in are the stored ones, as the next page without this one's views will show them.
      if (made.views !== row.views) withViews(made, row.views);
      const views = counted.size > 0 && counted.has(row.id) ? row.views + 1 : row.views;
      kept[i] = made;
      shown[i] = views;
      length += views === made.views ? made.bytes.length : made.bytes.length - (made.digitsEnd - made.digitsAt) + String(views).length;
      entries++;
      if ((i + 1) % AD_EVERY !== 0) continue;
      const ad = adForSlot(slot++, ads.text, ads.image);
      const bytes = ad ? this.adBytes(ad) : undefined;
      after[i] = bytes;
      if (bytes) {
        length += bytes.length;
        entries++;
      }
    }
    length += Math.max(0, entries - 1);
    const out = this.answerBytes(length);
    out.set(OPEN, 0);
    let at = OPEN.length;
    for (let i = 0; i < n; i++) {
      if (i > 0) out[at++] = COMMA;
      const made = kept[i]!;
      const views = shown[i]!;
      if (views === made.views) {
        out.set(made.bytes, at);
        at += made.bytes.length;
      } else {
        at = writeWithDigits(made, String(views), out, at);
      }
      if ((i + 1) % AD_EVERY !== 0) continue;
      const ad = after[i];
      if (!ad) continue;
      out[at++] = COMMA;
      out.set(ad, at);
      at += ad.length;
    }
    out.set(CLOSE, at);
    return out;
  }

  private answerBytes(length: number): Buffer {
    if (length > SLAB / 4) return Buffer.allocUnsafe(length);
    if (this.slabUsed + length > this.slab.length) {
      this.slab = Buffer.allocUnsafeSlow(SLAB);
      this.slabUsed = 0;
    }
    const out = this.slab.subarray(this.slabUsed, this.slabUsed + length);
    // The next answer starts on a boundary of 8 bytes.
    this.slabUsed += (length + 7) & ~7;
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
    const text = JSON.stringify(videoEntry(row, mediaBase));
    const at = text.indexOf(VIEWS) + VIEWS.length;
    // The texts before the views may take more bytes than characters; the digits take one each.
    const digitsAt = Buffer.byteLength(text.slice(0, at));
    const made: VideoPieces = {
      row: source ? undefined : { ...row },
      owner: pieces,
      bytes: Buffer.from(text),
      views: row.views,
      digitsAt,
      digitsEnd: digitsAt + (text.indexOf(",", at) - at),
    };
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
