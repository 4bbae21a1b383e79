/*
 * Pins the JSON text that the request builders lead to, by passing each built object through
 * stringifyJson. Nothing is sent, since the builders only turn an input into an object. FRESH and
 * LATER are shared inputs; a case that needs other values spreads FRESH into a new object instead
 * of changing it, so no case depends on another.
 */
import { describe, expect, it } from "vitest";
import { stringifyJson, type JsonObject } from "../utils/json";
import { getByCategoryRequest, searchVideosRequest, submitAppProblemRequest, type FeedPageInput } from "./endpoints";

/**
 * Whole-number coordinates bring out the decimal rule: latitude 48 stays a JS number and is
 * written 48.0, while currentCount 0 becomes 0n and is written 0.
 */
const FRESH: FeedPageInput = {
  firebaseToken: "",
  currentCount: 0,
  search: "",
  latitude: 48,
  longitude: 2,
  impressions: [],
  adImpressionIds: [],
};
/**
 * The first impression is 2^53 + 1, which a JS number would round to 9007199254740992; as a string
 * it passes unchanged.
 */
const LATER: FeedPageInput = {
  firebaseToken: "tok",
  currentCount: 50,
  search: "  pizza ",
  latitude: 48.8566,
  longitude: -2.3522,
  impressions: ["9007199254740993", "3", "3"],
  adImpressionIds: [],
};

describe("request builders", () => {
  it.each<[string, () => JsonObject, string]>([
    [
      "first page of a fresh install at (48, 2)",
      () => searchVideosRequest(FRESH),
      '{"firebaseToken":"","currentCount":0,"search":"","latitude":48.0,"longitude":2.0,"impressions":[],"adImpressionIds":[]}',
    ],
    [
      "a later page with untrimmed search text and repeated impressions",
      () => searchVideosRequest(LATER),
      '{"firebaseToken":"tok","currentCount":50,"search":"  pizza ","latitude":48.8566,"longitude":-2.3522,' +
        '"impressions":["9007199254740993","3","3"],"adImpressionIds":[]}',
    ],
    [
      "a category page, categoryId between search and latitude",
      () => getByCategoryRequest({ ...FRESH, currentCount: 25, categoryId: 9007199254740993n }),
      '{"firebaseToken":"","currentCount":25,"search":"","categoryId":9007199254740993,"latitude":48.0,"longitude":2.0,' +
        '"impressions":[],"adImpressionIds":[]}',
    ],
    [
      "a category without an id",
      () => getByCategoryRequest({ ...FRESH, categoryId: null }),
      '{"firebaseToken":"","currentCount":0,"search":"","categoryId":null,"latitude":48.0,"longitude":2.0,' +
        '"impressions":[],"adImpressionIds":[]}',
    ],
    [
      "a problem report with no stored user id",
      () => submitAppProblemRequest({ message: "  two\nlines ", userId: 0n }),
      '{"message":"  two\\nlines ","userId":0}',
    ],
  ])("%s", (_name, build, bytes) => {
    // Comparing text makes key order and number form count; toEqual on the objects would ignore
    // the order.
    expect(stringifyJson(build())).toBe(bytes);
  });

  it("copies the id lists, so later changes of the caller's lists do not reach a request", () => {
    const impressions = ["1"];
    const request = searchVideosRequest({ ...FRESH, impressions });
    impressions.push("2");
    expect(request.impressions).toEqual(["1"]);
  });

  it.each([1.5, NaN, Infinity])("refuses a page counter of %s", (currentCount) => {
    // The builder itself throws, before BigInt could answer 1.5 with a RangeError; the endpoint
    // functions turn this into a failed call.
    expect(() => searchVideosRequest({ ...FRESH, currentCount })).toThrow(TypeError);
  });
});
