// One function per backend endpoint. The request builders fix each request's keys, their order and
// their number kinds, so no caller assembles a request map by hand.
import type { JsonObject } from "../utils/json";
import { ApiServices, failedCall } from "./api_services";

export interface FeedPageInput {
  firebaseToken: string;
  currentCount: number;
  search: string;
  latitude: number;
  longitude: number;
  impressions: readonly string[];
  adImpressionIds: readonly string[];
}

export type CategoryPageInput = FeedPageInput & { categoryId: bigint | null };

export interface ProblemReportInput {
  message: string;
  userId: bigint;
}

// The page counter travels as a JSON integer; a counter that is not a whole number is a caller's bug.
function integer(key: string, value: number): bigint {
  if (!Number.isSafeInteger(value)) throw new TypeError(`"${key}" must be a whole number, got ${value}`);
  return BigInt(value);
}

// Latitude and longitude stay JS numbers, which the wire writer always gives a fractional part.
export function searchVideosRequest(input: FeedPageInput): JsonObject {
  return {
    firebaseToken: input.firebaseToken,
    currentCount: integer("currentCount", input.currentCount),
    search: input.search,
    latitude: input.latitude,
    longitude: input.longitude,
    impressions: [...input.impressions],
    adImpressionIds: [...input.adImpressionIds],
  };
}

export function getByCategoryRequest(input: CategoryPageInput): JsonObject {
  return {
    firebaseToken: input.firebaseToken,
    currentCount: integer("currentCount", input.currentCount),
    search: input.search,
    categoryId: input.categoryId,
    latitude: input.latitude,
    longitude: input.longitude,
    impressions: [...input.impressions],
    adImpressionIds: [...input.adImpressionIds],
  };
}

export function submitAppProblemRequest(input: ProblemReportInput): JsonObject {
  return { message: input.message, userId: input.userId };
}

// Like the transport, the endpoints never throw: a request that cannot be built fails as a call.
async function post(endpoint: string, build: () => JsonObject): Promise<JsonObject> {
  let request: JsonObject;
  try {
    request = build();
  } catch (error) {
    return failedCall(endpoint, error);
  }
  return ApiServices.callApi(request, endpoint);
}

export function searchVideos(input: FeedPageInput): Promise<JsonObject> {
  return post("searchVideos", () => searchVideosRequest(input));
}

export function getByCategory(input: CategoryPageInput): Promise<JsonObject> {
  return post("getByCategory", () => getByCategoryRequest(input));
}

export function getVideoCategories(): Promise<JsonObject> {
  return ApiServices.httpGetApi();
}

export function submitAppProblem(input: ProblemReportInput): Promise<JsonObject> {
  return post("submitAppProblem", () => submitAppProblemRequest(input));
}
