import { describe, expect, it } from "vitest";
import fastJson from "fast-json-stringify";
import { AD_ID_BASE, feedAnswerJson, feedPage, interleave, type FeedEntry } from "./feed";
import { feedResponse } from "./routes/schemas";
import type { AdRow } from "./storage";

const ad = (id: number, kind: "text" | "image"): AdRow => ({ id, kind, image: `${kind}${id}.png`, headline: "H", description: "D", companyName: "C" });
const TEXT = [ad(1, "text"), ad(2, "text")];
const IMAGE = [ad(3, "image")];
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
    expect(shape(interleave(videos(count), offset, text, image))).toBe(expected);
  });

  it("gives ads ids apart from video ids, and the text ad its texts", () => {
    const [, , , , , textAd, , , , , , imageAd] = interleave(videos(10), 0, TEXT, IMAGE);
    expect(textAd).toEqual({ id: AD_ID_BASE + 1, adList: 1, type: "text", add_image: "text1.png", headline: "H", textAdDesc: "D", company_name: "C" });
    expect(imageAd).toEqual({ id: AD_ID_BASE + 3, adList: 3, type: "image", add_image: "image3.png" });
  });
});

describe("the answer's text", () => {
  // Texts that JSON has to escape, or that a writer could get wrong: quotes, backslashes, control
  // characters, line and paragraph separators, letters outside the BMP, an empty picture.
  const odd = ['say "hi"', "back\\slash", "tab\tnew\nline\u0000\u001f", "\u2028\u2029", "寿司 🍣", "", "</script>"];
  const rows = odd.map((title, i) => ({
    id: i + 1, title, length: odd[(i + 1) % odd.length]!, videoPath: `videos/${odd[(i + 2) % odd.length]}`, imagePath: i % 2 ? "" : "thumbs/a.jpg",
    category: odd[(i + 3) % odd.length]!, categoryId: 7, views: i * 1000, restaurantId: 9_007_199_254_740_991 - i, createdAt: "2024-01-01T00:00:00.000Z", updatedAt: odd[i]!,
  }));
  const ads = { text: [{ ...ad(1, "text"), headline: odd[0]!, description: odd[2]!, companyName: odd[4]! }], image: [ad(3, "image")] };
  // Fastify builds the answer serializer from the same schema, with the default options.
  const schemaWriter = fastJson(structuredClone(feedResponse[200]) as unknown as Parameters<typeof fastJson>[0]);

  it.each([
    ["a page with both kinds of ad", feedPage(ads, [...rows, ...rows.map((r) => ({ ...r, id: r.id + 100 }))], 0, "http://h:1/media/")],
    ["a page from a later offset", feedPage(ads, rows, 25, "https://example.org/media/")],
    ["an empty page", []],
  ])("is what the answer schema's serializer writes, for %s", (_name, entries) => {
    expect(feedAnswerJson(entries)).toBe(schemaWriter({ success: true, videos: entries }));
  });

  it.each([
    ["a views count with a fraction", { views: 1.5 }],
    ["a missing title", { title: undefined }],
    ["a null category", { category: null }],
    ["an ad id given as text", { id: "7", adList: 7 }],
  ])("is left to the schema's serializer for %s", (_name, change) => {
    const [entry] = feedPage(ads, rows.slice(0, 1), 0, "/media/");
    expect(feedAnswerJson([{ ...entry!, ...change } as FeedEntry])).toBeUndefined();
  });
});
