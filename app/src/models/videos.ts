// One feed entry: a restaurant video, an image ad or a text ad.
import { isJsonObject, type JsonObject, type JsonValue } from "../utils/json";

export type EntryKind = "video" | "imageAd" | "textAd";

function describe(value: JsonValue): string {
  if (Array.isArray(value)) return "an array";
  switch (typeof value) {
    case "bigint":
      return `the integer ${value}`;
    case "number":
      return `a number written with a fraction or exponent (${value})`;
    case "string":
      return `the text ${JSON.stringify(value)}`;
    case "boolean":
      return `the truth value ${value}`;
    default:
      return "an object";
  }
}

/** Reads the record's JSON object; a value of the wrong kind under any key fails the whole record. */
const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

export class RecordReader {
  private readonly json: JsonObject;

  constructor(
    private readonly record: string,
    json: JsonValue,
  ) {
    if (!isJsonObject(json)) throw new TypeError(`${record}: expected a JSON object, got ${describe(json)}`);
    this.json = json;
  }

  private value(key: string): JsonValue {
    // Own keys only, so that "constructor" and friends of the prototype never count as present.
    return Object.hasOwn(this.json, key) ? this.json[key]! : null;
  }

  /** A signed 64-bit JSON integer; 12.0, 1e3, "12" and 2^63 are not. */
  integer(key: string): bigint | null {
    const value = this.value(key);
    if (value === null) return value;
    if (typeof value === "bigint") {
      if (value >= INT64_MIN && value <= INT64_MAX) return value;
      throw new TypeError(`${this.record}: "${key}" must fit in 64 bits, got ${describe(value)}`);
    }
    throw new TypeError(`${this.record}: "${key}" must be an integer or null, got ${describe(value)}`);
  }

  text(key: string): string | null {
    const value = this.value(key);
    if (value === null || typeof value === "string") return value;
    throw new TypeError(`${this.record}: "${key}" must be a text or null, got ${describe(value)}`);
  }
}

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

  /** Throws TypeError when the value is not an object or a key holds a value of the wrong kind. */
  static fromJson(json: JsonValue): Videos {
    const read = new RecordReader("Videos", json);
    const entry = new Videos();
    entry.id = read.integer("id");
    entry.title = read.text("title");
    entry.length = read.text("length");
    entry.videoLink = read.text("videoLink");
    entry.imageLink = read.text("imageLink");
    entry.category = read.text("category");
    entry.categoryId = read.integer("categoryId");
    entry.views = read.integer("views");
    entry.createdBy = read.integer("created_by");
    entry.createdAt = read.text("created_at");
    entry.updatedAt = read.text("updated_at");
    entry.headline = read.text("headline");
    entry.textAdDesc = read.text("textAdDesc");
    entry.companyName = read.text("company_name");
    entry.type = read.text("type");
    entry.adList = read.integer("adList");
    entry.addImage = read.text("add_image");
    // Checked so that a malformed ad fails as a whole, but not kept: nothing in the app reads them.
    read.text("add_image_path");
    read.integer("add_type");
    read.integer("company_id");
    return entry;
  }

  /** The video fields only; the advertisement fields are not part of the written form. */
  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      length: this.length,
      videoLink: this.videoLink,
      imageLink: this.imageLink,
      category: this.category,
      categoryId: this.categoryId,
      views: this.views,
      created_by: this.createdBy,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}

/** The one place that decides which kind of entry a record is. */
export function entryKind(entry: Videos): EntryKind {
  if (entry.adList === null) return "video";
  return entry.type === "image" ? "imageAd" : "textAd";
}
