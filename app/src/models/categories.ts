// One category of businesses.
import type { JsonObject, JsonValue } from "../utils/json";
import { RecordReader } from "./videos";

export class Categories {
  id: bigint | null = null;
  title: string | null = null;
  createdBy: string | null = null;
  createdAt: string | null = null;

  /** Throws TypeError when the value is not an object or a key holds a value of the wrong kind. */
  static fromJson(json: JsonValue): Categories {
    const read = new RecordReader("Categories", json);
    const category = new Categories();
    category.id = read.integer("id");
    category.title = read.text("title");
    // Unlike a feed entry's "created_by", a category's is a text.
    category.createdBy = read.text("created_by");
    category.createdAt = read.text("created_at");
    return category;
  }

  toJson(): JsonObject {
    return { id: this.id, title: this.title, created_by: this.createdBy, created_at: this.createdAt };
  }
}
