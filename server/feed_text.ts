// The feed answer as JSON text, put together from pieces kept between requests. A video's entry is the same
// text page after page except for its views, so the text before and after the views is built once per
// video and media address; an ad's entry is built once. The pieces are checked against the row they were
// built from, so a video whose columns changed (new demo data) gets new ones. The text is byte for byte
// what the response schema's serializer writes for the same entries: keys in the entry's order, strings
// escaped as JSON.stringify does.
import { adEntry, interleave, videoEntry, type PageAds } from "./feed";
import type { AdRow, VideoRow } from "./storage";

interface VideoPieces {
  row: VideoRow;
  /** Up to and with `"views":`. */
  before: string;
  /** From the comma after the views to the closing brace. */
  after: string;
}

interface AdPiece {
  ad: AdRow;
  text: string;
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

export class FeedTexts {
  private readonly bases = new Map<string, Map<number, VideoPieces>>();
  private readonly ads = new Map<number, AdPiece>();

  /** The answer `{ success: true, videos }` for the page, with one more view on the videos in `counted`. */
  page(ads: PageAds, rows: VideoRow[], offset: number, mediaBase: string, counted: ReadonlySet<number>): string {
    const pieces = this.piecesFor(mediaBase);
    const videos = rows.map((row) => {
      const kept = this.videoPieces(pieces, row, mediaBase);
      return `${kept.before}${counted.has(row.id) ? row.views + 1 : row.views}${kept.after}`;
    });
    const entries = interleave(videos, offset, ads.text, ads.image, (ad) => this.adText(ad));
    return `{"success":true,"videos":[${entries.join(",")}]}`;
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
    const kept = pieces.get(row.id);
    if (kept && sameColumns(kept.row, row)) return kept;
    // The views are an integer in the middle of the entry; a string holds no bare quote, so the first
    // `,"views":` is the key itself.
    const text = JSON.stringify(videoEntry({ ...row, views: 0 }, mediaBase));
    const at = text.indexOf(VIEWS) + VIEWS.length;
    const made = { row: { ...row }, before: text.slice(0, at), after: text.slice(text.indexOf(",", at)) };
    if (pieces.size >= MAX_ENTRIES) pieces.clear();
    pieces.set(row.id, made);
    return made;
  }

  private adText(ad: AdRow): string {
    const kept = this.ads.get(ad.id);
    if (kept && sameAd(kept.ad, ad)) return kept.text;
    const text = JSON.stringify(adEntry(ad));
    if (this.ads.size >= MAX_ENTRIES) this.ads.clear();
    this.ads.set(ad.id, { ad: { ...ad }, text });
    return text;
  }
}
