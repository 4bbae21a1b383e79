// One feed entry: a restaurant video, an image ad or a text ad. (Decoding is filled in by the records work.)
import type { JsonObject } from "../utils/json";

export type EntryKind = "video" | "imageAd" | "textAd";

export class Videos {
  id: bigint | null = null;
  title: string | null = null;
  length: string | null = null;
  videoLink: string | null = null;
  imageLink: string | null = null;
  category: string | null = null;
  categoryId: bigint | null = null;
  views: bigint | null = null;
  createdBy: bigint | null = null;
  createdAt: string | null = null;
  updatedAt: string | null = null;
  headline: string | null = null;
  textAdDesc: string | null = null;
  companyName: string | null = null;
  type: string | null = null;
  adList: bigint | null = null;
  addImage: string | null = null;

  static fromJson(_json: JsonObject): Videos {
    throw new TypeError("not implemented");
  }

  toJson(): JsonObject {
    throw new TypeError("not implemented");
  }
}

/** The one place that decides which kind of entry a record is. */
export function entryKind(entry: Videos): EntryKind {
  if (entry.adList === null) return "video";
  return entry.type === "image" ? "imageAd" : "textAd";
}
