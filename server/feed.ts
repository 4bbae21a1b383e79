// Turns stored rows into the feed entries the app decodes: one page of videos with an ad after every
// fifth video, text and image ads taking turns.
import type { AdRow, Eventually, Storage, VideoRow } from "./storage";

export const PAGE_SIZE = 25;
export const AD_EVERY = 5;
/**
 * How far down the feed reaches: the nearest 5,000 videos (200 pages). The query has to rank every
 * video before the offset, so a deeper offset would cost work that grows with the crowd in the area.
 */
export const MAX_FEED_DEPTH = 5_000;
/** Ads are keyed by id in the app beside videos, so they take their ids from a range videos never reach. */
export const AD_ID_BASE = 1_000_000_000;

export interface VideoEntry {
  id: number;
  title: string;
  length: string;
  videoLink: string;
  imageLink: string;
  category: string;
  categoryId: number;
  views: number;
  created_by: number;
  created_at: string;
  updated_at: string;
}

export interface AdEntry {
  id: number;
  adList: number;
  type: "image" | "text";
  add_image: string;
  headline?: string;
  textAdDesc?: string;
  company_name?: string;
}

export type FeedEntry = VideoEntry | AdEntry;

export function videoEntry(row: VideoRow, mediaBase: string): VideoEntry {
  return {
    id: row.id,
    title: row.title,
    length: row.length,
    videoLink: `${mediaBase}${row.videoPath}`,
    imageLink: row.imagePath === "" ? "" : `${mediaBase}${row.imagePath}`,
    category: row.category,
    categoryId: row.categoryId,
    views: row.views,
    created_by: row.restaurantId,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

export function adEntry(ad: AdRow): AdEntry {
  const base: AdEntry = { id: AD_ID_BASE + ad.id, adList: ad.id, type: ad.kind, add_image: ad.image };
  if (ad.kind === "image") return base;
  return { ...base, headline: ad.headline, textAdDesc: ad.description, company_name: ad.companyName };
}

/**
 * The ad after the feed's `slot`-th run of AD_EVERY videos, if there is any ad. Slots are numbered across
 * the whole feed, so the next page carries on the alternation and the rotation instead of starting again.
 */
export function adForSlot(slot: number, textAds: AdRow[], imageAds: AdRow[]): AdRow | undefined {
  const preferred = slot % 2 === 0 ? textAds : imageAds;
  // With one kind missing the other fills every slot, rotating through all of them.
  if (preferred.length > 0) return preferred[Math.floor(slot / 2) % preferred.length];
  const other = slot % 2 === 0 ? imageAds : textAds;
  return other.length > 0 ? other[slot % other.length] : undefined;
}

/** Places the ads of a page that starts at `offset` in the feed: one after every AD_EVERY videos. */
export function interleave(videos: FeedEntry[], offset: number, textAds: AdRow[], imageAds: AdRow[]): FeedEntry[] {
  const out: FeedEntry[] = [];
  let slot = Math.floor(offset / AD_EVERY);
  videos.forEach((video, i) => {
    out.push(video);
    if ((i + 1) % AD_EVERY !== 0) return;
    const ad = adForSlot(slot++, textAds, imageAds);
    if (ad) out.push(adEntry(ad));
  });
  return out;
}

export interface PageAds {
  text: AdRow[];
  image: AdRow[];
}

export function adsForPage(storage: Pick<Storage, "adsOf">): Eventually<PageAds> {
  const text = storage.adsOf("text");
  const image = storage.adsOf("image");
  if (text instanceof Promise || image instanceof Promise) return Promise.all([text, image]).then(([t, i]) => ({ text: t, image: i }));
  return { text, image };
}

/** Builds the page from rows and ads already read, so nothing can fail once views are counted. */
export function feedPage(ads: PageAds, rows: VideoRow[], offset: number, mediaBase: string): FeedEntry[] {
  return interleave(
    rows.map((row) => videoEntry(row, mediaBase)),
    offset,
    ads.text,
    ads.image,
  );
}
