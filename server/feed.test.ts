/*
 * Checks where `interleave` puts ads among videos and which fields the ad entries carry. `shape`
 * shortens a page to a string such as "v v v v v text1", so position, kind and ad id are compared
 * together.
 */
import { describe, expect, it } from "vitest";
import { AD_ID_BASE, interleave, type FeedEntry } from "./feed";
import type { AdRow } from "./storage";

const ad = (id: number, kind: "text" | "image"): AdRow => ({ id, kind, image: `${kind}${id}.png`, headline: "H", description: "D", companyName: "C" });
const TEXT = [ad(1, "text"), ad(2, "text")];
const IMAGE = [ad(3, "image")];
/**
 * An id is enough, since `interleave` passes videos on without reading them.
 */
const videos = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }) as FeedEntry);
const shape = (entries: FeedEntry[]) => entries.map((e) => ("adList" in e ? `${e.type}${e.adList}` : "v")).join(" ");

describe("interleave", () => {
  it.each([
    ["no videos", 0, 0, TEXT, IMAGE, ""],
    ["fewer than five videos", 4, 0, TEXT, IMAGE, "v v v v"],
    ["ten videos from the start", 10, 0, TEXT, IMAGE, "v v v v v text1 v v v v v image3"],
    ["the rotation carried on from offset 25", 10, 25, TEXT, IMAGE, "v v v v v image3 v v v v v text2"],
    ["the text ads rotating", 20, 0, TEXT, IMAGE, "v v v v v text1 v v v v v image3 v v v v v text2 v v v v v image3"],
    ["only text ads stored", 10, 0, TEXT, [], "v v v v v text1 v v v v v text2"],
    ["no ads stored", 10, 0, [], [], "v v v v v v v v v v"],
  ])("places ads with %s", (_name, count, offset, text, image, expected) => {
    // Offset 25 starts at slot 5: odd, so image3. Slot 6 is even and takes text ad 3 % 2 = 1,
    // which is text2.
    expect(shape(interleave(videos(count), offset, text, image))).toBe(expected);
  });

  it("gives ads ids apart from video ids, and the text ad its texts", () => {
    // Ads follow the fifth and tenth videos, so they sit at indexes 5 and 11.
    const [, , , , , textAd, , , , , , imageAd] = interleave(videos(10), 0, TEXT, IMAGE);
    expect(textAd).toEqual({ id: AD_ID_BASE + 1, adList: 1, type: "text", add_image: "text1.png", headline: "H", textAdDesc: "D", company_name: "C" });
    expect(imageAd).toEqual({ id: AD_ID_BASE + 3, adList: 3, type: "image", add_image: "image3.png" });
  });
});
