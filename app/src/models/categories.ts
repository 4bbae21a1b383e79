// One category of businesses. (Decoding is filled in by the records work.)
import type { JsonObject } from "../utils/json";

export class Categories {
  id: bigint | null = null;
  title: string | null = null;
  createdBy: string | null = null;
  createdAt: string | null = null;

  static fromJson(_json: JsonObject): Categories {
    throw new TypeError("not implemented");
  }

  toJson(): JsonObject {
    throw new TypeError("not implemented");
  }
}
