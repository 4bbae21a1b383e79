// Backend transport. (Placeholder: the transport work replaces this module.)
import type { JsonObject } from "../utils/json";

export const ERROR_OBJECT = (): JsonObject => ({ error: "" });

export class ApiServices {
  static async callApi(_request: JsonObject, _endpoint: string): Promise<JsonObject> {
    return ERROR_OBJECT();
  }
  static async httpGetApi(): Promise<JsonObject> {
    return ERROR_OBJECT();
  }
}
